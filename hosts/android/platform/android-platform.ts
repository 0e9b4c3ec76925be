import { systemClock } from "../../../src/platform/clock.ts";
import type { DebugLog } from "../../../src/platform/debug-log.ts";
import { runtimeTimer } from "../../../src/platform/periodic-timer.ts";
import type { Platform } from "../../../src/platform/platform.ts";
import { AndroidPermissions } from "./android-permissions.ts";
import { AndroidScreen } from "./android-screen.ts";
import {
  BackgroundActionsServiceHost,
  MessageChannel,
  type ServiceEntry,
} from "./background-actions-service.ts";
import type { AndroidBuildValues } from "./build-values.ts";
import { AndroidDeviceInfo, AndroidPackageInfo } from "./device-descriptions.ts";
import type { FirebasePushMessaging } from "./firebase-push-messaging.ts";
import { GeolocationProvider } from "./geolocation-provider.ts";
import { KeychainStorage } from "./keychain-storage.ts";
import { LocationPermissions } from "./location-permission.ts";
import { alertNotificationsOf, NotifeeNotifications } from "./notifee-notifications.ts";
import { OpSqliteDatabaseFactory } from "./op-sqlite-database.ts";
import { OpSqliteSettingsStorage } from "./op-sqlite-settings-storage.ts";
import { RnWebViewFactory } from "./rn-web-view.ts";
import { ScreenState } from "./screen-state.ts";
import { SignalrHubClients } from "./signalr-hub-client.ts";
import { TcpConnectivityProbe } from "./tcp-connectivity-probe.ts";
import { androidToast } from "./toast.ts";
import { XhrHttpClientFactory } from "./xhr-http-client.ts";

/** Android's log (logcat through the console); library traces (debug lines) are left out. */
export const consoleLog: DebugLog = {
  // A call without a level counts as "info", so the adapters below that take this function as a
  // plain one-argument log have their lines printed.
  write(line, level = "info") {
    if (level === "error") console.error(line);
    else if (level === "info") console.log(line);
  },
};

export interface AndroidPlatform {
  platform: Platform;
  serviceHost: BackgroundActionsServiceHost;
  notifications: NotifeeNotifications;
  screenState: ScreenState;
  screen: AndroidScreen;
  webViews: RnWebViewFactory;
}

/**
 * Every adapter of the Android host, for the one JavaScript runtime both halves share. The push
 * client is made by the entry, which registers its background handler before anything waits.
 */
export async function androidPlatform(
  values: AndroidBuildValues,
  serviceEntry: ServiceEntry,
  push: FirebasePushMessaging,
): Promise<AndroidPlatform> {
  const database = new OpSqliteDatabaseFactory();
  const locationPermissions = new LocationPermissions();
  const serviceHost = new BackgroundActionsServiceHost(
    new MessageChannel(consoleLog.write),
    serviceEntry,
    (withoutScreen) => locationPermissions.serviceMayStart(withoutScreen),
    consoleLog.write,
  );
  // A service start that waited for a permission goes ahead once it is granted.
  const granted = () => {
    serviceHost
      .permissionsChanged()
      .catch((error: unknown) => consoleLog.write(`service start: ${String(error)}`));
  };
  const notifications = new NotifeeNotifications(granted);
  const screenState = new ScreenState();
  const platform: Platform = {
    config: values.config,
    log: consoleLog,
    clock: systemClock,
    timer: runtimeTimer,
    settingsStorage: await OpSqliteSettingsStorage.open(database),
    protectedStorage: new KeychainStorage(),
    http: new XhrHttpClientFactory(),
    connectivity: new TcpConnectivityProbe(values.resolvers),
    device: new AndroidDeviceInfo(),
    packageInfo: new AndroidPackageInfo(),
    toast: androidToast,
    notifications,
    alertNotifications: alertNotificationsOf(notifications),
    serviceHost,
    location: new GeolocationProvider(locationPermissions, granted),
    permissions: new AndroidPermissions(locationPermissions, granted),
    push,
    hubClients: new SignalrHubClients(),
    // Both halves run in this runtime: one upload run for both (see the platform's doc).
    halvesShareContext: true,
    database,
  };
  return {
    platform,
    serviceHost,
    notifications,
    screenState,
    screen: new AndroidScreen(screenState, consoleLog.write),
    webViews: new RnWebViewFactory(screenState, consoleLog.write),
  };
}

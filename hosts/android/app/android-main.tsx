import notifee, { type Event } from "@notifee/react-native";
import { useEffect, useSyncExternalStore } from "react";
import { AppRegistry } from "react-native";
import { initializeService, SERVICE_HOST_CONFIGURATION } from "../../../src/app/initialize-service.ts";
import { main } from "../../../src/app/main.ts";
import { MyApp } from "../../../src/app/my-app.ts";
import { notificationCloseApp } from "../../../src/app/notification-close-app.ts";
import { installPlatform } from "../../../src/platform/platform.ts";
import { backgroundMessageHandler } from "../../../src/server/fire-base-service-handling.ts";
import { onStart } from "../../../src/service/on-start.ts";
import { androidContainerFacilities } from "../platform/android-container-facilities.ts";
import { type AndroidPlatform, androidPlatform, consoleLog } from "../platform/android-platform.ts";
import { registerBootTask, registerServiceTask } from "../platform/background-actions-service.ts";
import { buildValues } from "../platform/build-values.ts";
import { FirebasePushMessaging } from "../platform/firebase-push-messaging.ts";
import { ScreenView } from "./screen-view.tsx";
import { StartUpView } from "./start-up-view.tsx";

/** The name the native activity asks the app registry for. */
export const APP_NAME = "Quorvan";

/** The platform once the entry's set-up has made it; what the root component waits for. */
class Launch {
  android: AndroidPlatform | null = null;
  failure: string | null = null;
  private foregroundStarted: Promise<void> | null = null;
  /** Whether an activity shows the root now. */
  private activityShown = false;
  private readonly listeners = new Set<() => void>();

  constructor(readonly ready: Promise<AndroidPlatform>) {
    ready.then(
      (android) => {
        this.android = android;
        this.changed();
      },
      (error: unknown) => {
        this.failure = String(error);
        consoleLog.write(`start-up failed: ${this.failure}`, "error");
        this.changed();
      },
    );
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  snapshot = (): AndroidPlatform | string | null => this.android ?? this.failure;

  /**
   * The activity came up (it mounted the root). The first time, the system's `main` runs; every
   * later time the activity was started again while the process lived (after the driver left it,
   * or by a tap on a notification), and it starts as the foreground does: the service configured,
   * the tap handed to it.
   */
  activityStarted(): () => void {
    this.activityShown = true;
    const stopped = () => {
      this.activityShown = false;
    };
    if (this.foregroundStarted === null) {
      this.foregroundStarted = this.ready.then(runMain);
      this.foregroundStarted.catch((error: unknown) =>
        consoleLog.write(`start-up failed: ${String(error)}`, "error"),
      );
      return stopped;
    }
    void this.foregroundStarted
      .then(async () => {
        const android = await this.ready;
        // As at every start of the foreground: the service is configured again (which starts
        // it when it was stopped meanwhile), then the tap that started the activity goes to it.
        await initializeService().catch((error: unknown) =>
          consoleLog.write(`service at start: ${String(error)}`),
        );
        const details = await android.notifications.launchDetails();
        if (details) notificationCloseApp(details);
      })
      .catch((error: unknown) => consoleLog.write(`launch details: ${String(error)}`));
    return stopped;
  }

  /**
   * A tap that notifee reported as an event; taken once the foreground's own start has read its
   * launch details. A tap reported while no activity shows the page is left to the activity it
   * starts, whose launch details carry it: taken now, its offer would meet no page.
   */
  pressed(event: Event): void {
    if (!this.activityShown) return;
    void this.ready
      .then(async (android) => {
        await this.foregroundStarted;
        const details = android.notifications.pressed(event);
        if (details) notificationCloseApp(details);
      })
      .catch((error: unknown) => consoleLog.write(`notification tap: ${String(error)}`));
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/** The foreground's start: the system's `main`, whose shell is the React tree. */
async function runMain(android: AndroidPlatform): Promise<void> {
  await main(android.platform, {
    // The root component is registered by the entry already.
    initializeBindings: async () => {},
    runShell: async () => {
      const facilities = androidContainerFacilities({
        stopService: () => android.serviceHost.stop(),
        log: consoleLog.write,
      });
      new MyApp({ webViews: android.webViews, screen: android.screen, facilities }).run();
    },
  });
}

/**
 * The entry, as Android runs it: right after the bundle evaluates, Android may ask for the root
 * component (the activity), the service's task (the system restarting the service), the push
 * handler (a push that started the process), the boot task (the device booted) or notifee's
 * event task (a tap). All of them are registered here before anything waits; the platform's
 * set-up follows, with a start-up state on the screen meanwhile. The platform is installed as
 * soon as it is made, so a task that runs without any screen finds it.
 */
export function startAndroidApp(): Launch {
  const push = new FirebasePushMessaging(consoleLog.write);
  push.setBackgroundHandler(backgroundMessageHandler);
  const ready = Promise.resolve().then(async () => {
    const android = await androidPlatform(buildValues(), (service) => onStart(service), push);
    installPlatform(android.platform);
    return android;
  });
  const launch = new Launch(ready);
  const serviceHost = ready.then((android) => android.serviceHost);
  serviceHost.catch(() => {}); // a failed set-up is reported by the launch; a task then ends at once
  registerServiceTask(serviceHost);
  registerBootTask(serviceHost, SERVICE_HOST_CONFIGURATION);
  notifee.onBackgroundEvent(async (event) => launch.pressed(event));
  notifee.onForegroundEvent((event) => launch.pressed(event));
  AppRegistry.registerComponent(APP_NAME, () => () => <Root launch={launch} />);
  return launch;
}

function Root({ launch }: { launch: Launch }) {
  const state = useSyncExternalStore(launch.subscribe, launch.snapshot);
  useEffect(() => launch.activityStarted(), [launch]);
  if (state === null || typeof state === "string") return <StartUpView failure={state} />;
  return <ScreenView state={state.screenState} screen={state.screen} />;
}

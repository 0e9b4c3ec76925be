import type { AppConfig } from "./app-config.ts";
import type { BackgroundServiceHost } from "./background-service.ts";
import type { Clock } from "./clock.ts";
import type { ConnectivityProbe } from "./connectivity-probe.ts";
import type { DebugLog } from "./debug-log.ts";
import type { DeviceInfoSource } from "./device-description.ts";
import type { HttpClientFactory } from "./http-client.ts";
import type { HubClientFactory } from "./hub-client.ts";
import type { KeyValueStorage } from "./key-value-storage.ts";
import type { AlertNotifications, LocalNotifications } from "./local-notifications.ts";
import type { LocationProvider } from "./location-provider.ts";
import type { PackageInfoSource } from "./package-description.ts";
import type { PeriodicTimer } from "./periodic-timer.ts";
import type { PermissionFacility } from "./permission-facility.ts";
import type { PushMessaging } from "./push-messaging.ts";
import type { SqlDatabaseFactory } from "./sql-database.ts";
import type { ToastFacility } from "./toast.ts";

/**
 * Every facility the system reaches the world through, in one execution context. Installed once
 * per context: by the foreground's `main`, by the host for the service's context; tests install fakes.
 *
 * What is per context: this platform and the system's module state beside it (the settings
 * store's cache, the database handle, the upload loop and its progress, the registry, the hub-side
 * service). On Linux each half is a process, so each half has its own. On Android both halves run
 * in one JavaScript runtime and share them, by decision: one settings cache (no second writer in the
 * context to reload for), one database handle (one connection, no busy waits between the halves)
 * and exactly one upload run (`halvesShareContext`: the halves never send the same rows twice).
 *
 * What is per half on every host: the service's run (its hub connection, tick and summon list)
 * belongs to the service half; the container screen, its web view and the bridge to the foreground.
 * The two meet only through the service channel and the stores.
 */
export interface Platform {
  config: AppConfig;
  log: DebugLog;
  clock: Clock;
  timer: PeriodicTimer;
  /** Plain settings storage. */
  settingsStorage: KeyValueStorage;
  /** Protected, encrypted storage: the access token lives here. */
  protectedStorage: KeyValueStorage;
  http: HttpClientFactory;
  connectivity: ConnectivityProbe;
  device: DeviceInfoSource;
  packageInfo: PackageInfoSource;
  toast: ToastFacility;
  notifications: LocalNotifications;
  alertNotifications: AlertNotifications;
  serviceHost: BackgroundServiceHost;
  location: LocationProvider;
  permissions: PermissionFacility;
  push: PushMessaging;
  hubClients: HubClientFactory;
  database: SqlDatabaseFactory;
  /** Both halves run in this one context (Android): they share one upload run as well. */
  halvesShareContext?: boolean;
}

/**
 * Null until the first install; an execution context with its own module instance needs its own
 * install.
 */
let installed: Platform | null = null;

/**
 * A second call replaces the whole record, but code that kept an earlier result of `platform()`
 * goes on using the old adapters.
 */
export function installPlatform(p: Platform): void {
  installed = p;
}

/**
 * Throws rather than returning null, so callers need no check.
 */
export function platform(): Platform {
  if (!installed) throw new Error("no platform installed");
  return installed;
}

/*
 * Gathers the adapters for the outside world into one record and keeps the installed one in a
 * module variable. `installPlatform` stores the record and `platform()` hands the same object
 * back, so the install has to come before the first lookup. The imports are type-only, so this
 * module loads no adapter code at run time.
 */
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
 * Every facility the system reaches the world through, in one execution context. A host installs
 * its adapters once at start; tests install fakes.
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

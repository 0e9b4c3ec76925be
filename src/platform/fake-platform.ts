/*
 * Builds a fresh set of in-memory fakes, assembles a `Platform` from them and passes it to
 * `installPlatform` before returning. The caller gets the same fake objects back under their
 * concrete types, so setting an answer on one, such as `http.handler`, also changes what the
 * installed platform does.
 */
import { FakeServiceChannel } from "./background-service.ts";
import { FakeClock } from "./clock.ts";
import { FakeConnectivityProbe } from "./connectivity-probe.ts";
import { MemoryLog } from "./debug-log.ts";
import { FakeDeviceInfo } from "./device-description.ts";
import { FakeHttp } from "./http-client.ts";
import { FakeHubClients, type HubClientFactory } from "./hub-client.ts";
import { MemoryKeyValueStorage } from "./key-value-storage.ts";
import { FakeNotifications } from "./local-notifications.ts";
import { FakeLocationProvider } from "./location-provider.ts";
import { FakePackageInfo } from "./package-description.ts";
import { runtimeTimer } from "./periodic-timer.ts";
import { FakePermissions } from "./permission-facility.ts";
import { installPlatform, type Platform } from "./platform.ts";
import { FakePushMessaging } from "./push-messaging.ts";
import { FakeSqlDatabaseFactory, type SqlDatabaseFactory } from "./sql-database.ts";
import { FakeToasts } from "./toast.ts";

/** Every fake, reachable by its own type, so tests can set answers and read what happened. */
export function fakePlatform(
  overrides: { hubClients?: HubClientFactory; database?: SqlDatabaseFactory } = {},
) {
  // The two storages are separate instances, so a key written to one is absent from the other. The
  // timer is the imported `runtimeTimer`, not created here, and its ticks do not move `FakeClock`.
  const fakes = {
    config: { apiBaseUrl: "https://api.test/", logApiUrl: "https://log.test/" },
    log: new MemoryLog(),
    clock: new FakeClock(),
    timer: runtimeTimer,
    settingsStorage: new MemoryKeyValueStorage(),
    protectedStorage: new MemoryKeyValueStorage(),
    http: new FakeHttp(),
    connectivity: new FakeConnectivityProbe(),
    device: new FakeDeviceInfo(),
    packageInfo: new FakePackageInfo(),
    toast: new FakeToasts(),
    notifications: new FakeNotifications(),
    channel: new FakeServiceChannel(),
    location: new FakeLocationProvider(),
    permissions: new FakePermissions(),
    push: new FakePushMessaging(),
    hubClients: new FakeHubClients(),
    database: new FakeSqlDatabaseFactory(),
  };
  // Both notification members share one fake, which therefore records the calls of both.
  const installedPlatform: Platform = {
    ...fakes,
    alertNotifications: fakes.notifications,
    serviceHost: fakes.channel.host,
    hubClients: overrides.hubClients ?? fakes.hubClients,
    database: overrides.database ?? fakes.database,
  };
  installPlatform(installedPlatform);
  // `hubClients` and `database` here stay the fakes even when overridden; the override is found
  // only under `platform`.
  return { ...fakes, platform: installedPlatform };
}

/**
 * Derived from the function, so a new fake appears in the type by itself.
 */
export type FakePlatform = ReturnType<typeof fakePlatform>;

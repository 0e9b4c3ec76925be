import type { Clock } from "../../../src/platform/clock.ts";
import type { Platform } from "../../../src/platform/platform.ts";
import type { LocationPermissionSetting, LocationSource } from "../linux-config.ts";
import type { DamagedDatabaseHandler } from "../storage/damaged-database.ts";
import { locationProviderFromSource } from "./location-from-setting.ts";
import { LinuxPermissions } from "./location-permission.ts";
import { SqliteDatabaseFactory } from "./sqlite-database.ts";

/**
 * The tracking facilities of one Linux process: the location source, the permission facility
 * and the tracking database in the data folder.
 */
export function trackingFacilities(options: {
  dataDir: string;
  location: LocationSource;
  permission: LocationPermissionSetting;
  clock: Clock;
  onDamaged?: DamagedDatabaseHandler;
  /** Where the location source says that positions stopped and came again, and a checkpointer that crashed. */
  log?: (line: string) => void;
}): Pick<Platform, "location" | "permissions" | "database"> & { close(): void } {
  const { permission } = options;
  const location = locationProviderFromSource(options.location, {
    clock: options.clock,
    permission,
    log: options.log,
  });
  const database = new SqliteDatabaseFactory(options.dataDir, {
    onDamaged: options.onDamaged,
    checkpoints: { log: options.log },
  });
  return {
    location,
    permissions: new LinuxPermissions(permission, location),
    database,
    close: () => {
      location.close();
      void database.endCheckpoints();
    },
  };
}

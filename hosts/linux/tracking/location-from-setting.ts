import { readFileSync } from "node:fs";
import type { Clock } from "../../../src/platform/clock.ts";
import type { LocationProvider } from "../../../src/platform/location-provider.ts";
import {
  LinuxConfigError,
  type LocationPermissionSetting,
  type LocationSource,
  systemReason,
} from "../linux-config.ts";
import { GpsdLocationProvider } from "./gpsd-location-provider.ts";
import { parseRoute, ReplayLocationProvider } from "./replay-location-provider.ts";

export interface LocationSourceOptions {
  clock: Clock;
  permission: LocationPermissionSetting;
  /** Where a source says that its positions stopped and came again. */
  log?: (line: string) => void;
}

export type ClosableLocationProvider = LocationProvider & { close(): void };

/** The provider for a source the Linux configuration has already read. */
export function locationProviderFromSource(
  source: LocationSource,
  options: LocationSourceOptions,
): ClosableLocationProvider {
  if (source.kind === "replay") return new ReplayLocationProvider(readRoute(source.file), options);
  return new GpsdLocationProvider({
    host: source.host,
    port: source.port,
    permission: options.permission,
    log: options.log,
  });
}

/** The replayed route, or an error naming QUORVAN_LOCATION, the file and what is wrong with it. */
function readRoute(file: string) {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new LinuxConfigError(
      `QUORVAN_LOCATION replay:${file}: the route file cannot be read: ${systemReason(error)}`,
    );
  }
  try {
    return parseRoute(text);
  } catch (error) {
    throw new LinuxConfigError(`QUORVAN_LOCATION replay:${file}: ${(error as Error).message}`);
  }
}

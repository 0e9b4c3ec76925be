import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Clock } from "../../../src/platform/clock.ts";
import type { LocationProvider } from "../../../src/platform/location-provider.ts";
import { LinuxConfigError, type LocationSource, systemReason } from "../linux-config.ts";
import { GpsdLocationProvider } from "./gpsd-location-provider.ts";
import type { LocationPermissionSetting } from "./location-permission.ts";
import { parseRoute, ReplayLocationProvider } from "./replay-location-provider.ts";

/** gpsd's own default address, used when QUORVAN_LOCATION is not set. */
export const DEFAULT_LOCATION_SETTING = "gpsd://127.0.0.1:2947";

export interface LocationSourceOptions {
  clock: Clock;
  permission: LocationPermissionSetting;
}

export type ClosableLocationProvider = LocationProvider & { close(): void };

/**
 * The location source QUORVAN_LOCATION names: `gpsd://HOST:PORT` for a receiver behind gpsd, or
 * `replay:FILE` for a recorded route (format in replay-location-provider.ts).
 */
export function locationProviderFromSetting(
  text: string | undefined,
  options: LocationSourceOptions,
): ClosableLocationProvider {
  const setting = (text ?? "").trim() || DEFAULT_LOCATION_SETTING;
  if (setting.startsWith("replay:")) {
    const file = setting.slice("replay:".length);
    if (file === "") throw new Error("QUORVAN_LOCATION replay: names no file");
    return new ReplayLocationProvider(parseRoute(readFileSync(resolve(file), "utf8")), options);
  }
  if (setting.startsWith("gpsd://")) {
    let url: URL;
    try {
      url = new URL(setting);
    } catch {
      throw new Error(`QUORVAN_LOCATION is not gpsd://HOST:PORT: ${setting}`);
    }
    const host = url.hostname.replace(/^\[|\]$/g, "");
    const port = url.port === "" ? 2947 : Number(url.port);
    if (host === "" || url.pathname.replace(/^\/$/, "") !== "") {
      throw new Error(`QUORVAN_LOCATION is not gpsd://HOST:PORT: ${setting}`);
    }
    return new GpsdLocationProvider({ host, port, permission: options.permission });
  }
  throw new Error(`QUORVAN_LOCATION must be gpsd://HOST:PORT or replay:FILE, not "${setting}"`);
}

/** The provider for a source the Linux configuration has already read. */
export function locationProviderFromSource(
  source: LocationSource,
  options: LocationSourceOptions,
): ClosableLocationProvider {
  if (source.kind === "replay") return new ReplayLocationProvider(readRoute(source.file), options);
  return new GpsdLocationProvider({ host: source.host, port: source.port, permission: options.permission });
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

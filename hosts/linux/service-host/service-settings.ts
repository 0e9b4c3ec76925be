import { createHash } from "node:crypto";
import type { LinuxConfig } from "../linux-config.ts";

/**
 * What a service was started with that a screen joining it must share, by the variable that sets
 * it: the platform's addresses, the extra CA (its file and contents), the location source and the
 * push channel. A screen on one platform with a service on another would show one driver's state
 * and upload another's.
 */
export type ServiceSettings = Record<string, string>;

const UNSET = "(unset)";

export function serviceSettingsOf(config: LinuxConfig, caPem: string | null): ServiceSettings {
  const location =
    config.location.kind === "gpsd"
      ? `gpsd://${config.location.host}:${config.location.port}`
      : `replay:${config.location.file}`;
  const ca =
    config.caFile === null || caPem === null
      ? UNSET
      : `${config.caFile} (sha256 ${createHash("sha256").update(caPem).digest("hex").slice(0, 16)})`;
  return {
    QUORVAN_API_BASE_URL: config.apiBaseUrl,
    QUORVAN_LOG_API_URL: config.logApiUrl,
    QUORVAN_CA_FILE: ca,
    QUORVAN_LOCATION: location,
    QUORVAN_PUSH_URL: config.pushUrl ?? UNSET,
    QUORVAN_PLAIN_HTTP: config.plainHttpToLoopback ? "loopback" : UNSET,
  };
}

/** The first setting the two differ in, said as one line; null when they agree. */
export function settingDifference(running: ServiceSettings, wanted: ServiceSettings): string | null {
  for (const [variable, value] of Object.entries(wanted)) {
    const theirs = running[variable];
    if (theirs !== undefined && theirs !== value)
      return `${variable} is ${theirs} for the running background service, ${value} for this screen`;
  }
  return null;
}

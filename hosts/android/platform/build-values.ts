import type { AppConfig } from "../../../src/platform/app-config.ts";
import type { Endpoint } from "../../../src/platform/connectivity-probe.ts";

/** The public DNS resolvers (Cloudflare, Google, OpenDNS), three IPv4 and three IPv6. */
const PUBLIC_RESOLVERS = [
  "1.1.1.1",
  "8.8.8.8",
  "208.67.222.222",
  "2606:4700:4700::1111",
  "2001:4860:4860::8888",
  "2620:119:35::35",
];

export class BuildValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BuildValueError";
  }
}

/** The resolver list as "host:port,host:port" (IPv6 hosts in brackets); empty for the public resolvers. */
export function resolversOf(text: string): Endpoint[] {
  if (text.trim() === "") return PUBLIC_RESOLVERS.map((host) => ({ host, port: 53 }));
  return text.split(",").map((item) => {
    const match = /^\s*(\[[0-9a-fA-F:.]+\]|[^:\s[\]]+):(\d{1,5})\s*$/.exec(item);
    const port = Number(match?.[2]);
    if (!match || port < 1 || port > 65535)
      throw new BuildValueError(`QUORVAN_RESOLVERS has no valid host:port in "${item}"`);
    return { host: match[1].replace(/^\[|\]$/g, ""), port };
  });
}

export interface AndroidBuildValues {
  config: AppConfig;
  resolvers: Endpoint[];
}

/**
 * The values the release bundle was built with: the bundler writes the environment's
 * QUORVAN_API_BASE_URL, QUORVAN_LOG_API_URL and QUORVAN_RESOLVERS into this code.
 */
export function buildValues(
  values = {
    apiBaseUrl: process.env.QUORVAN_API_BASE_URL,
    logApiUrl: process.env.QUORVAN_LOG_API_URL,
    resolvers: process.env.QUORVAN_RESOLVERS,
  },
): AndroidBuildValues {
  const apiBaseUrl = values.apiBaseUrl ?? "";
  const logApiUrl = values.logApiUrl ?? "";
  if (!/^https?:\/\/.+\/$/.test(apiBaseUrl)) {
    throw new BuildValueError('QUORVAN_API_BASE_URL must be an http(s) address ending in "/"');
  }
  if (!/^https?:\/\/./.test(logApiUrl))
    throw new BuildValueError("QUORVAN_LOG_API_URL must be an http(s) address");
  return { config: { apiBaseUrl, logApiUrl }, resolvers: resolversOf(values.resolvers ?? "") };
}

import type { AppConfig } from "../../../src/platform/app-config.ts";
import { baseAddress, plainHttpToLoopback } from "../../../src/platform/base-address.ts";
import type { Endpoint } from "../../../src/platform/connectivity-probe.ts";
import { parseResolvers } from "../../../src/platform/resolvers.ts";
import { checkedAs } from "../../../src/platform/setting-error.ts";

export class BuildValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BuildValueError";
  }
}

/** The checks every host makes, with this host's error. */
const checked = <T>(check: () => T): T => checkedAs(BuildValueError, check);

/** The resolver list as "host:port,host:port" (IPv6 hosts in brackets); empty for the public resolvers. */
export const resolversOf = (text: string): Endpoint[] =>
  checked(() => parseResolvers(text.trim() === "" ? undefined : text, "QUORVAN_RESOLVERS"));

export interface AndroidBuildValues {
  config: AppConfig;
  resolvers: Endpoint[];
}

export interface BuildValueTexts {
  apiBaseUrl: string | undefined;
  logApiUrl: string | undefined;
  resolvers: string | undefined;
  /** "loopback" lets a test build reach loopback servers over plain http; unset for a release. */
  plainHttp?: string;
}

const PLAIN_HTTP = "QUORVAN_PLAIN_HTTP";

/**
 * The values the bundle was built with: the bundler writes the environment's QUORVAN_API_BASE_URL,
 * QUORVAN_LOG_API_URL, QUORVAN_RESOLVERS and QUORVAN_PLAIN_HTTP into this code.
 */
export function buildValues(
  values: BuildValueTexts = {
    apiBaseUrl: process.env.QUORVAN_API_BASE_URL,
    logApiUrl: process.env.QUORVAN_LOG_API_URL,
    resolvers: process.env.QUORVAN_RESOLVERS,
    plainHttp: process.env.QUORVAN_PLAIN_HTTP,
  },
): AndroidBuildValues {
  const plainHttp = checked(() => plainHttpToLoopback(values.plainHttp, PLAIN_HTTP));
  const address = (value: string | undefined, name: string) =>
    checked(() => baseAddress(value, name, plainHttp, PLAIN_HTTP));
  return {
    config: {
      apiBaseUrl: address(values.apiBaseUrl, "QUORVAN_API_BASE_URL"),
      logApiUrl: address(values.logApiUrl, "QUORVAN_LOG_API_URL"),
    },
    resolvers: resolversOf(values.resolvers ?? ""),
  };
}

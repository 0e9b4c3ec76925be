/**
 * The container expects the numeric load-error codes of a mobile web view (host lookup -2, connect
 * -6, time-out -8, ...). Chromium reports its own network error names; this table translates them.
 */
export const LoadErrorCode = {
  unknown: -1,
  hostLookup: -2,
  unsupportedAuthScheme: -3,
  authentication: -4,
  proxyAuthentication: -5,
  connect: -6,
  io: -7,
  timeout: -8,
  redirectLoop: -9,
  unsupportedScheme: -10,
  failedSslHandshake: -11,
  badUrl: -12,
  file: -13,
  fileNotFound: -14,
  tooManyRequests: -15,
} as const;

/**
 * Keyed by Chromium's name without the "net::" prefix. Several names may share a code, and
 * certificate and TLS names are left to the prefix rule in `loadErrorCode`;
 * ERR_TUNNEL_CONNECTION_FAILED has no such prefix, so it needs its own entry to give -11.
 */
const BY_NET_ERROR: Record<string, number> = {
  ERR_NAME_NOT_RESOLVED: LoadErrorCode.hostLookup,
  ERR_NAME_RESOLUTION_FAILED: LoadErrorCode.hostLookup,
  ERR_INTERNET_DISCONNECTED: LoadErrorCode.hostLookup,
  ERR_ADDRESS_INVALID: LoadErrorCode.hostLookup,
  ERR_ADDRESS_UNREACHABLE: LoadErrorCode.hostLookup,
  ERR_CONNECTION_REFUSED: LoadErrorCode.connect,
  ERR_CONNECTION_RESET: LoadErrorCode.connect,
  ERR_CONNECTION_CLOSED: LoadErrorCode.connect,
  ERR_CONNECTION_ABORTED: LoadErrorCode.connect,
  ERR_CONNECTION_FAILED: LoadErrorCode.connect,
  ERR_SOCKET_NOT_CONNECTED: LoadErrorCode.connect,
  ERR_EMPTY_RESPONSE: LoadErrorCode.connect,
  ERR_TIMED_OUT: LoadErrorCode.timeout,
  ERR_CONNECTION_TIMED_OUT: LoadErrorCode.timeout,
  ERR_TOO_MANY_REDIRECTS: LoadErrorCode.redirectLoop,
  ERR_UNKNOWN_URL_SCHEME: LoadErrorCode.unsupportedScheme,
  ERR_DISALLOWED_URL_SCHEME: LoadErrorCode.unsupportedScheme,
  ERR_INVALID_URL: LoadErrorCode.badUrl,
  ERR_FILE_NOT_FOUND: LoadErrorCode.fileNotFound,
  ERR_FILE_TOO_BIG: LoadErrorCode.file,
  ERR_ACCESS_DENIED: LoadErrorCode.file,
  ERR_NETWORK_IO_SUSPENDED: LoadErrorCode.io,
  ERR_INSUFFICIENT_RESOURCES: LoadErrorCode.tooManyRequests,
  ERR_OUT_OF_MEMORY: LoadErrorCode.tooManyRequests,
  ERR_INVALID_AUTH_CREDENTIALS: LoadErrorCode.authentication,
  ERR_MISSING_AUTH_CREDENTIALS: LoadErrorCode.authentication,
  ERR_UNSUPPORTED_AUTH_SCHEME: LoadErrorCode.unsupportedAuthScheme,
  ERR_PROXY_CONNECTION_FAILED: LoadErrorCode.proxyAuthentication,
  ERR_PROXY_AUTH_UNSUPPORTED: LoadErrorCode.proxyAuthentication,
  ERR_TUNNEL_CONNECTION_FAILED: LoadErrorCode.failedSslHandshake,
};

/** A navigation replaced by a newer one is no failure of the page; the newer load reports for itself. */
export function isSupersededLoad(errorText: string): boolean {
  // The whole name is compared, so ERR_CONNECTION_ABORTED does not count as superseded; it is a
  // real failure with code -6.
  return netErrorName(errorText) === "ERR_ABORTED";
}

/** "net::ERR_CONNECTION_REFUSED" → -6; certificate and TLS failures → -11; anything unlisted → -1. */
export function loadErrorCode(errorText: string): number {
  const name = netErrorName(errorText);
  // The result can be undefined despite the declared type. The key is either empty or starts with
  // "ERR_", so it cannot hit a property inherited from Object.
  const known = BY_NET_ERROR[name];
  if (known !== undefined) return known;
  // Reached only for unlisted names, so a table entry wins over its prefix. ERR_CERT_DATE_INVALID,
  // for instance, has no entry and becomes -11 here.
  if (name.startsWith("ERR_CERT_") || name.startsWith("ERR_SSL_") || name.startsWith("ERR_BAD_SSL_")) {
    return LoadErrorCode.failedSslHandshake;
  }
  return LoadErrorCode.unknown;
}

function netErrorName(errorText: string): string {
  // Takes the first name found anywhere in the text: "net::ERR_TIMED_OUT at some page" gives
  // "ERR_TIMED_OUT". Without a match the empty name is in no table and ends as -1.
  const match = /ERR_[A-Z0-9_]+/.exec(errorText);
  return match ? match[0] : "";
}

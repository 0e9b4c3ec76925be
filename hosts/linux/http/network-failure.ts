import { originOf } from "../../../src/platform/origin.ts";

// Node's TLS verification codes: the server answered, but its certificate is not one we trust.
const CERTIFICATE_CODES = new Set([
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_SIGNATURE_FAILURE",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "HOSTNAME_MISMATCH",
]);

/** Failures that mean the server was not reached at all. */
const UNREACHABLE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "ETIMEDOUT",
]);

/** A failure to connect that says its kind: an untrusted certificate is no missing internet. */
export class NetworkFailure extends Error {
  constructor(
    message: string,
    readonly kind: "certificate" | "unreachable",
    readonly code: string,
  ) {
    super(message);
    this.name = "NetworkFailure";
  }
}

/** Names what went wrong reaching `url`; other failures pass unchanged. */
export function describeNetworkFailure(error: Error, url: string): Error {
  const code = (error as { code?: string }).code ?? "";
  const origin = originOf(url) ?? url;
  if (CERTIFICATE_CODES.has(code))
    return new NetworkFailure(
      `${origin}: the server's certificate is not trusted (${code}: ${error.message}); ` +
        "QUORVAN_CA_FILE can name the CA that signed it",
      "certificate",
      code,
    );
  if (UNREACHABLE_CODES.has(code))
    return new NetworkFailure(`${origin}: no connection (${code}: ${error.message})`, "unreachable", code);
  return error;
}

/** Chromium's load failure in words, with the same two kinds told apart. */
export function describeLoadFailure(errorText: string): string {
  if (/ERR_(CERT_|SSL_|BAD_SSL_)/.test(errorText))
    return `${errorText}: the server's certificate is not trusted; QUORVAN_CA_FILE can name the CA that signed it`;
  if (/ERR_(NAME_|INTERNET_DISCONNECTED|ADDRESS_|CONNECTION_|TIMED_OUT)/.test(errorText))
    return `${errorText}: no connection to the server`;
  return errorText;
}

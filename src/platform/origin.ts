/**
 * The origin of a document's address as a bridge caller's identity: "scheme://host[:port]" for an
 * http or https document (a blob: address has its creator's), "null" for everything else (data:,
 * about:, file:, sandboxed or error pages, text that is no address). An origin passes unchanged.
 */
export function callerOrigin(address: string): string {
  let origin: string;
  try {
    origin = new URL(address).origin;
  } catch {
    return "null";
  }
  return /^https?:\/\/[^/]+$/.test(origin) ? origin : "null";
}

/** The same origin, or null where a document has none. */
export function originOf(address: string): string | null {
  const origin = callerOrigin(address);
  return origin === "null" ? null : origin;
}

/** Whether an address's host name stays on this machine: localhost, 127.0.0.0/8 or ::1. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Plain http: is refused everywhere, except to a loopback host when the setting for loopback
 * test set-ups allows it: a token or a point never crosses a network unencrypted.
 */
export function plainHttpAllowed(url: URL, loopbackAllowed: boolean): boolean {
  return url.protocol !== "http:" || (loopbackAllowed && isLoopbackHost(url.hostname));
}

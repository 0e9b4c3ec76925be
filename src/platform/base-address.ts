import { SettingError } from "./setting-error.ts";

/** Whether an address's host name stays on this machine: localhost, 127.0.0.0/8 or ::1. */
function isLoopbackHost(hostname: string): boolean {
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

/**
 * A configured server address (`name` is the setting's name, for the message): absolute, https
 * (plain http only to a loopback host when `plainHttpToLoopback`), no query or fragment, and ending
 * in "/", which is added when missing. Throws a {@link SettingError} naming what is wrong.
 */
export function baseAddress(
  value: string | undefined,
  name: string,
  plainHttpToLoopback: boolean,
  plainHttpSetting: string,
): string {
  if (value === undefined || value.trim() === "") throw new SettingError(`${name} is not set`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(`${name} is not an absolute address: ${value}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new SettingError(`${name} must be an http or https address: ${value}`);
  }
  if (!plainHttpAllowed(url, plainHttpToLoopback)) {
    throw new SettingError(
      `${name} must be an https address (plain http only to a loopback host, with ${plainHttpSetting}=loopback): ${value}`,
    );
  }
  if (url.search !== "" || url.hash !== "") {
    throw new SettingError(`${name} must not carry a query or fragment: ${value}`);
  }
  // Paths are appended to it, so a missing final "/" would glue them onto the last segment.
  return value.endsWith("/") ? value : `${value}/`;
}

/** The loopback test setting's value: "loopback" allows plain http to loopback hosts; nothing else is taken. */
export function plainHttpToLoopback(value: string | undefined, name: string): boolean {
  if (value === undefined || value.trim() === "") return false;
  if (value === "loopback") return true;
  throw new SettingError(`${name} can only be "loopback", not "${value}"`);
}

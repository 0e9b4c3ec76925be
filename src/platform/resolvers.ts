import type { Endpoint } from "./connectivity-probe.ts";
import { SettingError } from "./setting-error.ts";

/** The connectivity check's production targets: public DNS resolvers (Cloudflare, Google, OpenDNS), three IPv4 and three IPv6. */
export const PUBLIC_RESOLVERS: readonly Endpoint[] = [
  "1.1.1.1",
  "8.8.8.8",
  "208.67.222.222",
  "2606:4700:4700::1111",
  "2001:4860:4860::8888",
  "2620:119:35::35",
].map((host) => ({ host, port: 53 }));

/**
 * The resolver setting: "host:port" items separated by commas, IPv6 hosts bracketed or bare (the
 * last ":" starts the port); undefined for the public resolvers. Throws a {@link SettingError}
 * naming the setting `name` and the bad item.
 */
export function parseResolvers(value: string | undefined, name: string): Endpoint[] {
  if (value === undefined) return [...PUBLIC_RESOLVERS];
  const items = value.split(",").map((item) => item.trim());
  if (items.some((item) => item === "")) {
    throw new SettingError(`${name} has an empty entry: "${value}"`);
  }
  return items.map((item) => parseEndpoint(item, name));
}

/** One "host:port" ("[v6]:port", or a bare IPv6 address whose last ":" starts the port) of the setting `name`. */
export function parseEndpoint(item: string, name: string): Endpoint {
  const bracketed = /^\[([^\]]+)\]:(\d+)$/.exec(item);
  const match = bracketed ?? /^(.+):(\d+)$/.exec(item);
  if (!match) throw new SettingError(`${name}: "${item}" is not host:port`);
  const host = match[1];
  if (!bracketed && host.includes("[")) throw new SettingError(`${name}: "${item}" is not host:port`);
  return { host, port: port(match[2], `${name}: "${item}"`) };
}

function port(text: string, where: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > 65535) {
    throw new SettingError(`${where} has no valid port (1-65535)`);
  }
  return value;
}

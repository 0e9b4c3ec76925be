import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { HostSettings, readChromium } from "../linux-config.ts";

const { variable } = HostSettings.chromium;

/** Debian's Chromium: the configured path, or a name (`chromium` unless configured) found on PATH. */
export function findChromium(configured = readChromium(process.env), searchPath = process.env.PATH): string {
  if (configured.includes("/")) {
    if (!isExecutable(configured)) throw new Error(`${variable} is not an executable file: ${configured}`);
    return configured;
  }
  for (const dir of (searchPath ?? "").split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, configured);
    if (isExecutable(candidate)) return candidate;
  }
  throw new Error(`${configured} was not found on PATH; install Debian's chromium or set ${variable}`);
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Flags for every launch: no traffic of the browser's own, and no sandbox only where Chromium refuses one (root). */
export function chromiumFlags(options: { extra?: string[]; isRoot?: boolean } = {}): string[] {
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  return [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    // A mobile web view applies no local-network checks, and the platform's pages (on loopback in the
    // sandbox) must keep working when the user goes back to an entry the shell loaded.
    "--disable-features=LocalNetworkAccessChecks",
    // The platform's page may start sounds (a trip offer's alert) with no tap in the web view.
    "--autoplay-policy=no-user-gesture-required",
    // No bar over the page warning of the flags an app's browser runs with (--no-sandbox as root).
    "--test-type",
    ...(isRoot ? ["--no-sandbox"] : []),
    ...(options.extra ?? []),
  ];
}

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** Debian's Chromium: `QUORVAN_CHROMIUM` when set, otherwise `chromium` found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.QUORVAN_CHROMIUM;
  if (configured) {
    if (!isExecutable(configured))
      throw new Error(`QUORVAN_CHROMIUM is not an executable file: ${configured}`);
    return configured;
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, "chromium");
    if (isExecutable(candidate)) return candidate;
  }
  throw new Error("chromium was not found on PATH; install Debian's chromium or set QUORVAN_CHROMIUM");
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A window only when asked for with QUORVAN_HEADLESS=0 and a display is there to show it. */
export function wantsHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  return !(env.QUORVAN_HEADLESS === "0" && hasDisplay);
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
    ...(isRoot ? ["--no-sandbox"] : []),
    ...(options.extra ?? []),
  ];
}

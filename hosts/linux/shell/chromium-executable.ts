/*
 * Resolves the browser to start: a configured value with a slash is checked as a path, a plain
 * name is tried in each PATH folder in order, and finding nothing throws.
 */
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
    // Joined with an empty entry, the name would resolve against the working directory.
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

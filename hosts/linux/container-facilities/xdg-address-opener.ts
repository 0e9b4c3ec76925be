import { spawn } from "node:child_process";
import type { AddressOpener } from "../../../src/platform/container-facilities.ts";

/**
 * The schemes the page's handlers open outside the web view: the browser, the dialler, navigation,
 * a message or a mail. Anything else (a local file, a program's own scheme) would let a page make
 * the desktop open local files or start programs, so it is refused.
 */
const OPENABLE_SCHEMES = new Set([
  "https:",
  "http:",
  "tel:",
  "google.navigation:",
  "geo:",
  "sms:",
  "mailto:",
]);

/** Why an address is refused, or null when it may be handed over. */
function refusal(url: string): string | null {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    // Only absolute addresses are handed over; anything else could read as an option.
    return "not an absolute address";
  }
  return OPENABLE_SCHEMES.has(scheme)
    ? null
    : `a ${scheme} address; only ${[...OPENABLE_SCHEMES].join(" ")} addresses are opened`;
}

/**
 * Opens addresses with `xdg-open` (or the configured executable), run directly with the address as
 * its only argument — never through a shell. It answers whether an application took the address
 * (exit status 0).
 */
export class XdgAddressOpener implements AddressOpener {
  constructor(
    private readonly executable: string,
    private readonly log: (line: string) => void,
  ) {}

  async canOpen(url: string): Promise<boolean> {
    return this.accepts(url);
  }

  open(url: string): Promise<boolean> {
    if (!this.accepts(url)) return Promise.resolve(false);
    return new Promise((resolve) => {
      const child = spawn(this.executable, [url], { stdio: "ignore" });
      child.once("error", (error) => {
        this.log(`address opener: ${this.executable} could not run: ${error.message}`);
        resolve(false);
      });
      child.once("exit", (code) => resolve(code === 0));
    });
  }

  private accepts(url: string): boolean {
    const why = refusal(url);
    if (why !== null) this.log(`address opener: refused ${why}`);
    return why === null;
  }
}

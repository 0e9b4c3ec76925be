import { spawn } from "node:child_process";
import type { AddressOpener } from "../../../src/platform/container-facilities.ts";

/** Only absolute addresses with a scheme are handed over; anything else could read as an option. */
function isAbsoluteAddress(url: string): boolean {
  try {
    return /^[a-z][a-z0-9+.-]*:/i.test(new URL(url).href);
  } catch {
    return false;
  }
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
    return isAbsoluteAddress(url);
  }

  open(url: string): Promise<boolean> {
    if (!isAbsoluteAddress(url)) return Promise.resolve(false);
    return new Promise((resolve) => {
      const child = spawn(this.executable, [url], { stdio: "ignore" });
      child.once("error", (error) => {
        this.log(`address opener: ${this.executable} could not run: ${error.message}`);
        resolve(false);
      });
      child.once("exit", (code) => resolve(code === 0));
    });
  }
}

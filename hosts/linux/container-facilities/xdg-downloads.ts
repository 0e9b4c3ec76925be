import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import type { Downloads } from "../../../src/platform/container-facilities.ts";

/** The user's downloads folder: a configured one, else `xdg-user-dir DOWNLOAD`, else $HOME/Downloads. */
export class XdgDownloads implements Downloads {
  constructor(
    private readonly configuredFolder: string | null,
    private readonly home: string | null,
  ) {}

  async folder(): Promise<string | null> {
    const folder =
      this.configuredFolder ?? (await xdgDownloadDir()) ?? (this.home ? join(this.home, "Downloads") : null);
    if (folder === null) return null;
    try {
      await mkdir(folder, { recursive: true });
      return folder;
    } catch {
      return null;
    }
  }

  async writeFile(folder: string, fileName: string, bytes: Uint8Array): Promise<void> {
    // Only a plain name: one with a folder part (or "..") would write outside the downloads folder.
    if (fileName === "" || fileName === "." || fileName === ".." || basename(fileName) !== fileName) {
      throw new Error(`not a plain file name: ${JSON.stringify(fileName)}`);
    }
    await writeFile(join(folder, fileName), bytes);
  }
}

function xdgDownloadDir(): Promise<string | null> {
  return new Promise((resolve) => {
    execFile("xdg-user-dir", ["DOWNLOAD"], { timeout: 5000 }, (error, stdout) => {
      const dir = error ? "" : stdout.trim();
      resolve(dir !== "" ? dir : null);
    });
  });
}

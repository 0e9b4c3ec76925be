import { statSync } from "node:fs";

/**
 * The identity of the file at `path` now (device and inode); null when there is none. A file
 * moved aside and replaced by a new one at the same path has another identity.
 */
export function fileIdentity(path: string): string | null {
  try {
    const stat = statSync(path);
    return `${stat.dev}:${stat.ino}`;
  } catch {
    return null;
  }
}

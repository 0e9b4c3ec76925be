import { closeSync, fstatSync, lstatSync, mkdirSync, openSync, readFileSync } from "node:fs";

/** Whether only this user can write to the folder or file. */
export function ownedAndPrivate(stats: { uid: number; mode: number }): boolean {
  return stats.uid === process.getuid?.() && (stats.mode & 0o022) === 0;
}

/**
 * The folder, made this user's alone if new; null when others could write to it or it cannot be
 * made. What it holds is trusted (code, a trust store), so a folder another user could fill is
 * not used at all; `unused` says what the app does without it.
 */
export function privateFolder(
  dir: string,
  { what, unused }: { what: string; unused: string },
  log: (line: string) => void,
): string | null {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const stats = lstatSync(dir);
    if (stats.isDirectory() && ownedAndPrivate(stats)) return dir;
    log(`${what}: ${dir} is not this user's alone; ${unused}`);
  } catch (error) {
    log(`${what}: ${dir} cannot be used: ${(error as Error).message}`);
  }
  return null;
}

/** A file's bytes when it is a file this user alone can write to; null when missing or not. */
export function readPrivateFile(file: string): Buffer | null {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch {
    return null;
  }
  try {
    const stats = fstatSync(fd);
    return stats.isFile() && ownedAndPrivate(stats) ? readFileSync(fd) : null;
  } finally {
    closeSync(fd);
  }
}

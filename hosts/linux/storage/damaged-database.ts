import { existsSync, renameSync } from "node:fs";

/** SQLite's answers for a file whose contents are not a sound database. */
export function isDamagedDatabaseError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && (code.startsWith("SQLITE_CORRUPT") || code === "SQLITE_NOTADB");
}

/** What a store tells its owner when it found its file damaged and started a new one. */
export type DamagedDatabaseHandler = (found: { file: string; movedTo: string; error: unknown }) => void;

/** "20261220T120510123Z": the moment, in a form a file name can hold. */
const fileStamp = (nowMs: number) => new Date(nowMs).toISOString().replace(/[-:.]/g, "");

/**
 * Moves a damaged SQLite file and its WAL and shared-memory files aside, kept for inspection as
 * FILE.damaged-TIME (with the same -wal and -shm endings), so the next open creates a new one.
 * Returns the new name of the main file.
 */
export function moveDamagedAside(file: string, nowMs: number = Date.now()): string {
  const movedTo = `${file}.damaged-${fileStamp(nowMs)}`;
  for (const ending of ["", "-wal", "-shm"]) {
    if (existsSync(file + ending)) renameSync(file + ending, movedTo + ending);
  }
  return movedTo;
}

/** Runs `open`; when it finds the file damaged, moves the file aside, tells `onDamaged` and opens a new one. */
export function openMovingDamagedAside<T>(file: string, open: () => T, onDamaged: DamagedDatabaseHandler): T {
  try {
    return open();
  } catch (error) {
    if (!isDamagedDatabaseError(error)) throw error;
    onDamaged({ file, movedTo: moveDamagedAside(file), error });
    return open();
  }
}

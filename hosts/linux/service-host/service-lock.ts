import { existsSync } from "node:fs";
import Database from "better-sqlite3";
import { serviceLockPath } from "./service-files.ts";

/**
 * One service run at a time. The run holds an exclusive SQLite lock (a POSIX record lock on the
 * lock file) for its whole life; the system drops it when the process ends, however it ends, so
 * a crashed run never leaves a stale lock and two racing starts can never both win. The
 * foreground holds one of its own, under another file, so a notification tap knows whether the
 * screen is already up.
 */
export class ServiceLock {
  private constructor(private db: Database.Database | null) {}

  /**
   * Takes the lock, waiting up to `waitMs` for a brief holder (a foreground asking whether the
   * service runs); null when another run holds it.
   */
  static tryAcquire(
    runtimeDir: string,
    waitMs = 2000,
    file = serviceLockPath(runtimeDir),
  ): ServiceLock | null {
    const db = new Database(file, { timeout: waitMs });
    try {
      db.pragma("journal_mode = DELETE");
      db.exec("BEGIN EXCLUSIVE");
      return new ServiceLock(db);
    } catch (error) {
      db.close();
      if ((error as { code?: string }).code === "SQLITE_BUSY") return null;
      throw error;
    }
  }

  /** Whether a run holds the lock now. */
  static isHeld(runtimeDir: string, file = serviceLockPath(runtimeDir)): boolean {
    if (!existsSync(file)) return false;
    const db = new Database(file, { timeout: 0, fileMustExist: true });
    try {
      db.exec("BEGIN EXCLUSIVE");
      db.exec("ROLLBACK");
      return false;
    } catch (error) {
      if ((error as { code?: string }).code === "SQLITE_BUSY") return true;
      throw error;
    } finally {
      db.close();
    }
  }

  release(): void {
    this.db?.close();
    this.db = null;
  }
}

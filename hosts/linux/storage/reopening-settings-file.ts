import type Database from "better-sqlite3";
import { fileIdentity } from "./file-identity.ts";

/** What one open settings file gives: its handle and the stores on it. */
export interface OpenSettingsFile<Stores> {
  db: Database.Database;
  stores: Stores;
}

/**
 * The settings file as this process holds it, opened again whenever the file at its path is no
 * longer the one held: the other process moved a damaged file aside and started a new one, and
 * the settings it writes now (a sign-out, going offline) are in that new file.
 */
export class ReopeningSettingsFile<Stores> {
  private held: OpenSettingsFile<Stores>;
  private identity: string | null;

  constructor(
    private readonly path: string,
    private readonly open: () => OpenSettingsFile<Stores>,
    private readonly onReplaced: (path: string) => void = () => {},
  ) {
    this.held = open();
    this.identity = fileIdentity(path);
  }

  /** The file at the path now, opened again first when it was replaced (or is gone). */
  current(): OpenSettingsFile<Stores> {
    const identity = fileIdentity(this.path);
    if (identity === null || identity !== this.identity) {
      const replaced = this.held;
      this.held = this.open();
      this.identity = fileIdentity(this.path);
      replaced.db.close();
      this.onReplaced(this.path);
    }
    return this.held;
  }

  close(): void {
    this.held.db.close();
  }
}

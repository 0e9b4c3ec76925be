import { mkdirSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { KeyValueStorage } from "../../../src/platform/key-value-storage.ts";
import { whenNotBusy } from "./when-not-busy.ts";

/** The settings database's file name in the data folder. */
export const SETTINGS_DB_FILE = "settings.db";

/** How long a writer waits for the other process's lock before failing. */
const BUSY_TIMEOUT_MS = 5000;

/**
 * Opens (creating when new) a SQLite file both processes share: WAL so readers never block the
 * writer, a busy timeout so the two processes wait for each other instead of failing.
 */
export function openSharedDatabase(file: string): Database.Database {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  whenNotBusy(() => db.pragma("journal_mode = WAL"), BUSY_TIMEOUT_MS);
  db.pragma("synchronous = NORMAL");
  return db;
}

/**
 * The plain settings as one row per key, so each write replaces exactly one key and the two
 * processes never overwrite each other's keys.
 */
export class SqliteSettingsStorage implements KeyValueStorage {
  private readonly selectAll: Database.Statement<[], { key: string; value: string }>;
  private readonly upsert: Database.Statement<[string, string]>;

  constructor(db: Database.Database) {
    db.exec("CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    this.selectAll = db.prepare("SELECT key, value FROM settings");
    this.upsert = db.prepare(
      "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    );
  }

  async loadAll(): Promise<Map<string, string>> {
    return new Map(this.selectAll.all().map((row) => [row.key, row.value]));
  }

  async write(key: string, value: string): Promise<void> {
    this.upsert.run(key, value);
  }
}

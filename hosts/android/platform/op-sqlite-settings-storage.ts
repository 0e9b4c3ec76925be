import type { KeyValueStorage } from "../../../src/platform/key-value-storage.ts";
import type { SqlDatabase, SqlDatabaseFactory } from "../../../src/platform/sql-database.ts";

/** The settings database's file name, in the app's databases folder. */
export const SETTINGS_DB_FILE = "settings.db";

/** Plain settings as one SQLite table of (key, value): a write replaces one key and no other. */
export class OpSqliteSettingsStorage implements KeyValueStorage {
  private constructor(private readonly db: SqlDatabase) {}

  static async open(factory: SqlDatabaseFactory): Promise<OpSqliteSettingsStorage> {
    const db = await factory.open(
      `${await factory.databasesPath()}/${SETTINGS_DB_FILE}`,
      1,
      async (created) => {
        await created.execute(
          "CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)",
        );
      },
    );
    return new OpSqliteSettingsStorage(db);
  }

  async loadAll(): Promise<Map<string, string>> {
    const rows = await this.db.query("SELECT key, value FROM settings");
    const values = new Map<string, string>();
    for (const { key, value } of rows)
      if (typeof key === "string" && typeof value === "string") values.set(key, value);
    return values;
  }

  async write(key: string, value: string): Promise<void> {
    await this.db.execute("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)", [key, value]);
  }
}

import { ANDROID_DATABASE_PATH, type DB, open, type Scalar } from "@op-engineering/op-sqlite";
import type {
  SqlDatabase,
  SqlDatabaseFactory,
  SqlRow,
  SqlValue,
} from "../../../src/platform/sql-database.ts";

/** Splits an absolute path into op-sqlite's folder and file name. */
export function databaseLocation(path: string): { location: string; name: string } {
  const slash = path.lastIndexOf("/");
  if (!path.startsWith("/") || slash === path.length - 1)
    throw new Error(`not an absolute database file path: ${path}`);
  return { location: path.slice(0, slash) || "/", name: path.slice(slash + 1) };
}

const rowOf = (row: Record<string, Scalar>): SqlRow => {
  const out: SqlRow = {};
  for (const [column, value] of Object.entries(row)) {
    if (value !== null && typeof value !== "string" && typeof value !== "number") {
      throw new TypeError(`column ${column} holds a value that is neither text nor a number`);
    }
    out[column] = value;
  }
  return out;
};

/** One op-sqlite handle behind the system's database interface; parameters are always bound. */
export class OpSqliteDatabase implements SqlDatabase {
  /** `runner` is the handle itself or, while the file is being set up, its open transaction. */
  constructor(
    private readonly runner: Pick<DB, "execute">,
    private readonly closeHandle: () => void = () => {},
  ) {}

  async execute(sql: string, params: SqlValue[] = []): Promise<void> {
    await this.runner.execute(sql, params);
  }

  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    const result = await this.runner.execute(sql, params);
    return result.rows.map(rowOf);
  }

  async close(): Promise<void> {
    this.closeHandle();
  }
}

/** SQLite files through op-sqlite, in the app's databases folder unless a path says otherwise. */
export class OpSqliteDatabaseFactory implements SqlDatabaseFactory {
  async databasesPath(): Promise<string> {
    return ANDROID_DATABASE_PATH;
  }

  async open(
    path: string,
    version: number,
    onCreate: (db: SqlDatabase) => Promise<void>,
  ): Promise<SqlDatabase> {
    if (!Number.isSafeInteger(version) || version < 0)
      throw new RangeError(`not a schema version: ${version}`);
    const db = open(databaseLocation(path));
    // Two halves write to this file: the second waits briefly instead of failing at once.
    await db.execute("PRAGMA busy_timeout = 5000");
    await db.transaction(async (tx) => {
      const [row] = (await tx.execute("PRAGMA user_version")).rows;
      const stored = Number(row?.user_version ?? 0);
      if (stored === 0) await onCreate(new OpSqliteDatabase(tx));
      // A pragma takes no bound value; the version is a checked integer.
      if (stored !== version) await tx.execute(`PRAGMA user_version = ${version}`);
    });
    return new OpSqliteDatabase(db, () => db.close());
  }
}

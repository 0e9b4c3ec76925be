import { mkdirSync } from "node:fs";
import Database from "better-sqlite3";
import type {
  SqlDatabase,
  SqlDatabaseFactory,
  SqlRow,
  SqlValue,
} from "../../../src/platform/sql-database.ts";

export interface SqliteOptions {
  /** How long a statement waits for the other process's write lock before failing. */
  busyTimeoutMs?: number;
  /** Called with the text of every statement run, for tracing. */
  trace?: (sql: string) => void;
}

// Whole numbers go in as SQLite integers, as the mobile SQLite binding does, so a TEXT column
// holds "50" and not "50.0".
const bindable = (value: SqlValue): string | number | bigint | null =>
  typeof value === "number" && Number.isSafeInteger(value) ? BigInt(value) : value;

/**
 * SQLite files on better-sqlite3. Both processes of the app open the same file: WAL lets readers
 * and one writer work at once, and every write runs in an IMMEDIATE transaction, so a writer waits
 * for the other's lock (up to the busy time-out) instead of failing half way with SQLITE_BUSY.
 */
export class SqliteDatabaseFactory implements SqlDatabaseFactory {
  constructor(
    private readonly dataDir: string,
    private readonly options: SqliteOptions = {},
  ) {}

  async databasesPath(): Promise<string> {
    mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
    return this.dataDir;
  }

  async open(
    path: string,
    version: number,
    onCreate: (db: SqlDatabase) => Promise<void>,
  ): Promise<SqlDatabase> {
    if (!Number.isSafeInteger(version) || version < 0)
      throw new RangeError(`not a schema version: ${version}`);
    const handle = new Database(path, {
      verbose: this.options.trace ? (sql) => this.options.trace?.(String(sql)) : undefined,
    });
    try {
      handle.pragma(`busy_timeout = ${Math.trunc(this.options.busyTimeoutMs ?? 10_000)}`);
      handle.pragma("journal_mode = WAL");
      handle.pragma("synchronous = NORMAL");
      const db = new SqliteDatabase(handle);
      // A file already at this version is only looked at, never locked for writing.
      if (handle.pragma("user_version", { simple: true }) !== version) {
        handle.exec("BEGIN IMMEDIATE");
        try {
          // Read again under the lock: the other process may have created the file meanwhile.
          if (handle.pragma("user_version", { simple: true }) === 0) await onCreate(db);
          if (handle.pragma("user_version", { simple: true }) !== version)
            handle.pragma(`user_version = ${version}`);
          handle.exec("COMMIT");
        } catch (error) {
          if (handle.inTransaction) handle.exec("ROLLBACK");
          throw error;
        }
      }
      return db;
    } catch (error) {
      handle.close();
      throw error;
    }
  }
}

class SqliteDatabase implements SqlDatabase {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly handle: Database.Database) {}

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.handle.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Runs a write in its own IMMEDIATE transaction, or inside the one already open. */
  private write<T>(work: () => T): T {
    if (this.handle.inTransaction) return work();
    return this.handle.transaction(work).immediate();
  }

  async execute(sql: string, params: SqlValue[] = []): Promise<void> {
    const statement = this.statement(sql);
    const values = params.map(bindable);
    if (statement.reader) statement.all(...values);
    else this.write(() => statement.run(...values));
  }

  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    const statement = this.statement(sql);
    const values = params.map(bindable);
    if (!statement.reader) {
      this.write(() => statement.run(...values));
      return [];
    }
    return statement.all(...values) as SqlRow[];
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.handle.close();
  }
}

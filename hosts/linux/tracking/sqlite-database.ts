import { mkdirSync } from "node:fs";
import Database from "better-sqlite3";
import type {
  SqlDatabase,
  SqlDatabaseFactory,
  SqlRow,
  SqlValue,
} from "../../../src/platform/sql-database.ts";
import {
  type DamagedDatabaseHandler,
  isDamagedDatabaseError,
  moveDamagedAside,
} from "../storage/damaged-database.ts";
import { fileIdentity } from "../storage/file-identity.ts";
import { type CheckpointerOptions, WalCheckpointer, type WalState } from "../storage/wal-checkpointer.ts";
import { whenNotBusy } from "../storage/when-not-busy.ts";

export interface SqliteOptions {
  /**
   * How long a statement waits for the other process's write lock before failing. The wait is
   * in pauses in which the event loop goes on, not in SQLite's busy handler, which sleeps on it.
   */
  busyTimeoutMs?: number;
  /** Called with the text of every statement run, for tracing. */
  trace?: (sql: string) => void;
  /** Told when a damaged file was moved aside and a new one started in its place. */
  onDamaged?: DamagedDatabaseHandler;
  /** How the file's WAL checkpoints run off the event loop. */
  checkpoints?: CheckpointerOptions;
}

// Whole numbers go in as SQLite integers, as the mobile SQLite binding does, so a TEXT column
// holds "50" and not "50.0".
const bindable = (value: SqlValue): string | number | bigint | null =>
  typeof value === "number" && Number.isSafeInteger(value) ? BigInt(value) : value;

/**
 * SQLite files on better-sqlite3. Both processes of the app open the same file: WAL lets readers
 * and one writer work at once, and every write runs in an IMMEDIATE transaction, so a writer waits
 * for the other's lock (up to the busy time-out) instead of failing half way with SQLITE_BUSY.
 * A file's WAL checkpoints run on a worker thread (WalCheckpointer), never on the event loop.
 */
export class SqliteDatabaseFactory implements SqlDatabaseFactory {
  private readonly checkpointers = new Set<WalCheckpointer>();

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
    const checkpointer = new WalCheckpointer(path, this.options.checkpoints);
    const db = new SqliteDatabase(
      () => this.openSound(path, version, onCreate),
      { path, onDamaged: (error) => this.replaceDamaged(path, error), busyTimeoutMs: this.busyTimeoutMs() },
      checkpointer,
    );
    await db.reopen();
    this.checkpointers.add(checkpointer);
    return db;
  }

  private busyTimeoutMs(): number {
    return Math.trunc(this.options.busyTimeoutMs ?? 10_000);
  }

  /** Ends the checkpoint workers of every file opened (at stop). */
  async endCheckpoints(): Promise<void> {
    await Promise.all([...this.checkpointers].map((checkpointer) => checkpointer.end()));
  }

  /** Opens the file; a damaged one is moved aside and a new one opened in its place. */
  private async openSound(
    path: string,
    version: number,
    onCreate: (db: SqlDatabase) => Promise<void>,
  ): Promise<Database.Database> {
    try {
      return await this.openHandle(path, version, onCreate);
    } catch (error) {
      if (!isDamagedDatabaseError(error)) throw error;
      this.replaceDamaged(path, error);
      return this.openHandle(path, version, onCreate);
    }
  }

  private replaceDamaged(path: string, error: unknown): void {
    this.options.onDamaged?.({ file: path, movedTo: moveDamagedAside(path), error });
  }

  private async openHandle(
    path: string,
    version: number,
    onCreate: (db: SqlDatabase) => Promise<void>,
  ): Promise<Database.Database> {
    const handle = new Database(path, {
      verbose: this.options.trace ? (sql) => this.options.trace?.(String(sql)) : undefined,
    });
    try {
      const busyTimeoutMs = this.busyTimeoutMs();
      // Opening may wait for the other process; afterwards statements wait off the loop.
      handle.pragma(`busy_timeout = ${busyTimeoutMs}`);
      // The other process may be switching the same new file at this moment.
      whenNotBusy(() => handle.pragma("journal_mode = WAL"), busyTimeoutMs);
      handle.pragma("synchronous = NORMAL");
      // The checkpointer copies the WAL into the file, off the loop (see WalCheckpointer).
      handle.pragma("wal_autocheckpoint = 0");
      // A file already at this version is only looked at, never locked for writing.
      if (handle.pragma("user_version", { simple: true }) !== version) {
        const creating = new SqliteDatabase(async () => handle, { path, busyTimeoutMs });
        await creating.reopen();
        handle.exec("BEGIN IMMEDIATE");
        try {
          // Read again under the lock: the other process may have created the file meanwhile.
          if (handle.pragma("user_version", { simple: true }) === 0) await onCreate(creating);
          if (handle.pragma("user_version", { simple: true }) !== version)
            handle.pragma(`user_version = ${version}`);
          handle.exec("COMMIT");
        } catch (error) {
          if (handle.inTransaction) handle.exec("ROLLBACK");
          throw error;
        }
      }
      handle.pragma("busy_timeout = 0");
      return handle;
    } catch (error) {
      handle.close();
      throw error;
    }
  }
}

/**
 * One open file. A statement that finds the file damaged has it replaced (moved aside, a new one
 * opened) and runs once more on the new file, so one damaged file does not fail every later
 * statement. Only this handle's own file is moved: when the other process has replaced it
 * already, the handle just opens the new one.
 */
class SqliteDatabase implements SqlDatabase {
  private readonly statements = new Map<string, Database.Statement>();
  private handle: Database.Database | null = null;
  private identity: string | null = null;
  private replacing: Promise<void> | null = null;
  private waiting: Promise<void> | null = null;

  constructor(
    private readonly openFile: () => Promise<Database.Database>,
    private readonly file: { path: string; busyTimeoutMs: number; onDamaged?: (error: unknown) => void },
    private readonly checkpointer: WalCheckpointer | null = null,
  ) {}

  /** (Re)opens the file; the statements of the handle before are dropped. */
  async reopen(): Promise<void> {
    this.handle = await this.openFile();
    this.identity = fileIdentity(this.file.path);
    this.statements.clear();
  }

  private open(): Database.Database {
    if (!this.handle) throw new Error(`${this.file.path} is closed`);
    return this.handle;
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.open().prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Runs a write in its own IMMEDIATE transaction, or inside the one already open. */
  private write<T>(work: () => T): T {
    const handle = this.open();
    if (handle.inTransaction) return work();
    const result = handle.transaction(work).immediate();
    this.checkpointer?.written(this.wal);
    return result;
  }

  private readonly wal = {
    walState: () => this.statement("PRAGMA wal_checkpoint(NOOP)").get() as WalState,
    checkpointHere: () => this.statement("PRAGMA wal_checkpoint(PASSIVE)").get() as WalState,
  };

  private run(sql: string, params: SqlValue[]): SqlRow[] {
    const statement = this.statement(sql);
    const values = params.map(bindable);
    if (!statement.reader) {
      this.write(() => statement.run(...values));
      return [];
    }
    return statement.all(...values) as SqlRow[];
  }

  /**
   * Runs the statement now when the file is free. When the other process holds the lock, it is
   * tried again after short pauses in which the loop goes on, up to the busy time-out, and the
   * statements asked for meanwhile wait behind it, so they still run in the order asked.
   */
  private async runWhenFree(sql: string, params: SqlValue[]): Promise<SqlRow[]> {
    if (!this.waiting) {
      try {
        return this.run(sql, params);
      } catch (error) {
        if (!this.mayWait(error)) throw error;
      }
    }
    const turn = (this.waiting ?? Promise.resolve()).then(() => this.untilFree(sql, params));
    const settled = turn.then(
      () => {},
      () => {},
    );
    this.waiting = settled;
    void settled.then(() => {
      if (this.waiting === settled) this.waiting = null;
    });
    return turn;
  }

  private async untilFree(sql: string, params: SqlValue[]): Promise<SqlRow[]> {
    const deadline = Date.now() + this.file.busyTimeoutMs;
    for (;;) {
      try {
        return this.run(sql, params);
      } catch (error) {
        if (!this.mayWait(error) || Date.now() >= deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    }
  }

  /** Locked by the other process, outside a transaction of ours: trying again later is safe. */
  private mayWait(error: unknown): boolean {
    const code = (error as { code?: unknown }).code;
    return typeof code === "string" && code.startsWith("SQLITE_BUSY") && !this.handle?.inTransaction;
  }

  private async runOnSoundFile(sql: string, params: SqlValue[]): Promise<SqlRow[]> {
    if (this.replacing) await this.replacing;
    try {
      return await this.runWhenFree(sql, params);
    } catch (error) {
      if (!this.file.onDamaged || !isDamagedDatabaseError(error)) throw error;
      this.replacing ??= this.replace(error).finally(() => {
        this.replacing = null;
      });
      await this.replacing;
      return this.runWhenFree(sql, params);
    }
  }

  private async replace(error: unknown): Promise<void> {
    // Its connection is to the file being replaced; the next one opens the new file.
    await this.checkpointer?.endWorker();
    this.statements.clear();
    this.handle?.close();
    this.handle = null;
    if (fileIdentity(this.file.path) === this.identity) this.file.onDamaged?.(error);
    await this.reopen();
  }

  async execute(sql: string, params: SqlValue[] = []): Promise<void> {
    await this.runOnSoundFile(sql, params);
  }

  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.runOnSoundFile(sql, params);
  }

  async close(): Promise<void> {
    await this.checkpointer?.end();
    this.statements.clear();
    this.handle?.close();
    this.handle = null;
  }
}

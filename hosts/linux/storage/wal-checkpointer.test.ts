/*
 * Opens stores through `SqliteDatabaseFactory` on real files in a temporary folder and checks how
 * their WAL behaves: how many frames are copied, how big the file gets and whether a worker or the
 * event loop did the copying. Tests write rows with one commit each, then poll with `until`,
 * because the worker checkpoints in its own time. Hooks given to the factory fill shared arrays of
 * traced statements, started workers and log lines, which are renewed before each test. The last
 * group takes the write lock on a second connection to see how queued statements wait or fail.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SqlDatabase } from "../../../src/platform/sql-database.ts";
import { until } from "../test-fixtures/until.ts";
import { SqliteDatabaseFactory, type SqliteOptions } from "../tracking/sqlite-database.ts";
import type { WalState } from "./wal-checkpointer.ts";

const run = promisify(execFile);
const WAL_WRITER = join(import.meta.dirname, "test-support", "wal-writer.ts");
// A row's body spills onto an overflow page of its own, so each commit adds about two WAL frames.
const BODY = "x".repeat(3_000);
/**
 * Has to match the table in wal-writer.ts, whose inserts go into the same file. `id` rises with
 * each insert, so ordering by it gives the order of writing.
 */
const CREATE = "CREATE TABLE notes (id INTEGER PRIMARY KEY, writer TEXT, body TEXT)";
const INSERT = "INSERT INTO notes (writer, body) VALUES (?, ?)";
/**
 * Leaves out the 24-byte frame header, so limits in bytes are slightly strict: 800 pages are
 * 3,276,800 bytes, while 800 frames take 3,296,000.
 */
const PAGE = 4096;

let dir: string;
let path: string;
let trace: string[];
let workers: Worker[];
let logged: string[];
let open: Array<{ close(): Promise<void> }>;

/**
 * The test's own `checkpoints` are spread last and replace the defaults. Passing `onWorker` or
 * `log` would therefore leave `workers` or `logged` empty.
 */
const openStore = async (checkpoints: SqliteOptions["checkpoints"] = {}, busyTimeoutMs?: number) => {
  const factory = new SqliteDatabaseFactory(dir, {
    busyTimeoutMs,
    trace: (sql) => trace.push(sql),
    checkpoints: {
      // Kept unless a test asks for less, so a test's worker does not end on its own half way.
      lingerMs: 60_000,
      onWorker: (worker) => workers.push(worker),
      log: (line) => logged.push(line),
      ...checkpoints,
    },
  });
  const db = await factory.open(path, 1, (created) => created.execute(CREATE));
  open.push(db);
  return { factory, db };
};

/** The WAL as another connection sees it, without checkpointing. */
const wal = (): WalState => {
  const reader = new Database(path, { readonly: true });
  try {
    return (reader.pragma("wal_checkpoint(NOOP)") as WalState[])[0];
  } finally {
    reader.close();
  }
};
/**
 * Starting the WAL over does not shrink its file; only a truncate or the last close does. The size
 * thus shows the largest extent reached, while `wal().log` shows what is in use now.
 */
const walBytes = () => (existsSync(`${path}-wal`) ? statSync(`${path}-wal`).size : 0);
const write = async (db: SqlDatabase, rows: number, writer = "here") => {
  for (let i = 0; i < rows; i++) await db.execute(INSERT, [writer, BODY]);
};
/**
 * Matches only modes that copy pages, so reading the state with NOOP does not count as a
 * checkpoint.
 */
const checkpointsOnLoop = () => trace.filter((sql) => /wal_checkpoint\((PASSIVE|TRUNCATE)/.test(sql));
/**
 * Call this while the worker still runs: the exit event comes once, and a listener added later
 * would wait forever.
 */
const exitOf = (worker: Worker) => new Promise<number>((resolve) => worker.once("exit", resolve));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvan-wal-"));
  path = join(dir, "notes.db");
  trace = [];
  workers = [];
  logged = [];
  open = [];
});

afterEach(async () => {
  // A test may have closed its store already, so a failing second close is ignored. Closing comes
  // before the folder is removed because connections still have the file open.
  for (const db of open) await db.close().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
});

describe("WAL checkpoints off the event loop, on SQLite files", () => {
  it("never checkpoints on the loop's connection, even far past SQLite's own 1,000 pages", async () => {
    const { db } = await openStore({ pagesDue: 1_000_000 });
    await write(db, 1_500);
    const { log, checkpointed } = wal();
    // 1,500 rows make about 3,000 frames, far beyond the point where SQLite would checkpoint by
    // itself. With none copied, its automatic checkpoint must be off.
    expect(log).toBeGreaterThan(2_500);
    expect(checkpointed).toBe(0);
    expect(workers).toEqual([]);
  });

  it("has the worker copy the WAL once due, after which writes start the WAL over and it stays small", async () => {
    const { db } = await openStore({ pagesDue: 100 });
    await write(db, 60);
    // 60 rows make about 120 frames, past the 100 due. Later checkpoints reuse this worker, so the
    // count is still one at the end.
    expect(workers).toHaveLength(1);
    await until(() => wal().checkpointed > 0, "the worker's checkpoint");
    let largest = 0;
    for (let round = 0; round < 20; round++) {
      await write(db, 25);
      largest = Math.max(largest, walBytes());
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // 20 rounds wrote about ten times what is due; the file kept being reused from its start. A WAL
    // never started over would hold the 500 rows' 1,000 frames and more; a busy machine's slower
    // worker leaves a few hundred (302 seen under a full test run).
    expect(largest).toBeLessThan(800 * PAGE);
    expect(wal().log).toBeLessThan(800);
    expect(checkpointsOnLoop()).toEqual([]);
    expect(workers).toHaveLength(1);
    expect((await db.query("SELECT COUNT(*) AS n FROM notes"))[0].n).toBe(560);
  });

  it("truncates a WAL a reader held past four times due, once the reader lets go", async () => {
    const { db } = await openStore({ pagesDue: 50 });
    await write(db, 1);
    const reader = new Database(path);
    reader.exec("BEGIN");
    // `BEGIN` alone takes no snapshot; this first read does. From here until the commit, the WAL
    // cannot be started over or truncated.
    reader.prepare("SELECT COUNT(*) FROM notes").get();
    await write(db, 300);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const held = walBytes();
    // About 600 frames, some 2.5 MB, against 819,200 bytes for four times due: large enough for
    // the checkpointer to ask for a truncate.
    expect(held).toBeGreaterThan(4 * 50 * PAGE);
    reader.exec("COMMIT");
    reader.close();
    await until(
      async () => {
        // A checkpoint is only considered after a commit, so waiting without writing would never
        // see the file shrink.
        await write(db, 1);
        return walBytes() < held / 4;
      },
      "the WAL cut back",
      10_000,
    );
    expect(checkpointsOnLoop()).toEqual([]);
    expect((await db.query("SELECT COUNT(*) AS n FROM notes"))[0].n).toBeGreaterThan(301);
  });

  // With a restart wait of 0, the next due checkpoint starts a new worker. With an hour, the time
  // since the crash stays below the wait for the whole test, so due checkpoints run on the loop's
  // connection.
  describe.each([
    {
      crash: "throws",
      restartAfterMs: 0,
      how: (worker: Worker) => worker.postMessage("no such thing"),
      after: "a new worker",
    },
    {
      crash: "is terminated",
      restartAfterMs: 0,
      // Terminating gives a non-zero exit code but no error event, so this case logs no crash
      // line. That is why the check below accepts zero or one.
      how: (worker: Worker) => void worker.terminate(),
      after: "a new worker",
    },
    {
      crash: "throws",
      restartAfterMs: 3_600_000,
      how: (worker: Worker) => worker.postMessage("no such thing"),
      after: "checkpoints on the loop",
    },
  ])(
    "when the worker $crash (a new one tried after $restartAfterMs ms)",
    ({ restartAfterMs, how, after }) => {
      it(`goes on with ${after}, every write kept and the WAL small`, async () => {
        const { db } = await openStore({ pagesDue: 50, restartAfterMs });
        await write(db, 30);
        await until(() => wal().checkpointed > 0, "the first worker's checkpoint");
        const [first] = workers;
        const exited = exitOf(first);
        how(first);
        expect(await exited).not.toBe(0);
        for (let round = 0; round < 10; round++) await write(db, 25);
        await until(async () => {
          await write(db, 1);
          return walBytes() < 4 * 50 * PAGE && wal().log < 150;
        }, "the WAL reused after the crash");
        if (restartAfterMs === 0) {
          expect(workers.length).toBeGreaterThanOrEqual(2);
          expect(checkpointsOnLoop()).toEqual([]);
        } else {
          expect(workers).toHaveLength(1);
          expect(checkpointsOnLoop().length).toBeGreaterThan(0);
        }
        expect(logged.filter((line) => line.includes("crashed")).length).toBeLessThanOrEqual(1);
        // 30 rows before the crash and 10 rounds of 25 make 280; the polling adds at least one
        // more.
        expect((await db.query("SELECT COUNT(*) AS n FROM notes"))[0].n).toBeGreaterThan(280);
      });
    },
  );

  it.each([
    { stop: "closing the database", end: ({ db }: Opened) => db.close() },
    { stop: "ending the factory's checkpoints", end: ({ factory }: Opened) => factory.endCheckpoints() },
  ])("ends the worker cleanly on $stop", async ({ end }) => {
    const opened = await openStore({ pagesDue: 50 });
    await write(opened.db, 30);
    await until(() => wal().checkpointed > 0, "the worker's checkpoint");
    const exited = exitOf(workers[0]);
    await end(opened);
    // Code 0 means the worker closed its connection and ended on the "end" message. One terminated
    // for being late would exit with another code.
    expect(await exited).toBe(0);
    await opened.db.close();
    // The last connection to close removes the WAL: the worker's was closed before.
    expect(existsSync(`${path}-wal`)).toBe(false);
  });

  it("ends an idle worker after its linger, and starts another when a checkpoint is due again", async () => {
    const { db } = await openStore({ pagesDue: 50, lingerMs: 20 });
    await write(db, 30);
    expect(await exitOf(workers[0])).toBe(0);
    await until(async () => {
      await write(db, 5);
      return workers.length === 2;
    }, "a second worker");
    // An idle worker that was asked to end does not count as crashed, so no restart wait begins
    // and the loop never has to step in.
    expect(checkpointsOnLoop()).toEqual([]);
  });

  it("keeps the WAL small while two other processes write the file too, and loses no row", async () => {
    const { db } = await openStore({ pagesDue: 50 });
    // Not awaited yet, so both processes write during the loop below, each with its own
    // checkpointer due at 50 frames.
    const others = ["one", "two"].map((writer) =>
      run(process.execPath, ["--import", "tsx", WAL_WRITER, path, writer, "300", "50"]),
    );
    let largest = 0;
    for (let round = 0; round < 30; round++) {
      await write(db, 10);
      largest = Math.max(largest, walBytes());
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // `run` rejects when a process exits non-zero, so a failed write in either one fails the test
    // here.
    await Promise.all(others);
    largest = Math.max(largest, walBytes());
    // Written without checkpoints, the three writers' rows would take some 3,600 frames. How far below
    // that it stays depends on how soon the workers get the CPU: 1,845 frames were seen under a full
    // test run of a busy machine, a few hundred on a quiet one.
    expect(largest).toBeLessThan(3_000 * PAGE);
    // Once the others are done, this process's next due checkpoint starts the WAL over.
    let after = 0;
    await until(async () => {
      await write(db, 5);
      after += 5;
      return wal().log < 2 * 50;
    }, "the WAL started over after the other writers ended");
    expect(await db.query("SELECT writer, COUNT(*) AS n FROM notes GROUP BY writer ORDER BY writer")).toEqual(
      [
        { writer: "here", n: 300 + after },
        { writer: "one", n: 300 },
        { writer: "two", n: 300 },
      ],
    );
    expect(await db.query("PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
  });
});

type Opened = Awaited<ReturnType<typeof openStore>>;

describe("a statement meeting the other process's lock", () => {
  it("waits with the loop going on, and the statements after it keep their order", async () => {
    const { db } = await openStore({}, 5_000);
    const other = new Database(path);
    // Takes the write lock at once without changing anything, so the insert below has to wait
    // while the file stays as it was.
    other.exec("BEGIN IMMEDIATE");
    let ticks = 0;
    const ticking = setInterval(() => ticks++, 1);
    const inserted = db.execute(INSERT, ["first", "a"]);
    const read = db.query("SELECT writer FROM notes");
    const second = db.execute(INSERT, ["second", "b"]);
    let insertSettled = false;
    // Notes the outcome without awaiting it; handling both results lets the check below tell a
    // waiting insert from one that failed early.
    void inserted.then(
      () => (insertSettled = true),
      () => (insertSettled = true),
    );
    // A statement that slept in SQLite's busy handler would hold the loop: no tick until it ended.
    await until(() => ticks > 5, "timer ticks while the other process holds the lock");
    clearInterval(ticking);
    expect(insertSettled).toBe(false);
    other.exec("COMMIT");
    other.close();
    await Promise.all([inserted, second]);
    // Only the first row is seen: the read ran after the insert queued before it and before the
    // one queued after it.
    expect(await read).toEqual([{ writer: "first" }]);
    expect(await db.query("SELECT writer FROM notes ORDER BY id")).toEqual([
      { writer: "first" },
      { writer: "second" },
    ]);
  });

  it("fails with SQLITE_BUSY once the busy time-out has passed", async () => {
    const { db } = await openStore({}, 100);
    const other = new Database(path);
    other.exec("BEGIN IMMEDIATE");
    try {
      await expect(db.execute(INSERT, ["late", "a"])).rejects.toMatchObject({ code: "SQLITE_BUSY" });
      // The next statement is not held up by the one that failed.
      expect(await db.query("SELECT COUNT(*) AS n FROM notes")).toEqual([{ n: 0 }]);
    } finally {
      // Runs even when an expectation fails, so the lock is gone before `afterEach` closes the
      // store.
      other.exec("ROLLBACK");
      other.close();
    }
  });
});

/*
 * Runs `DBHelper` on real SQLite files, where a mocked database could not show id order, text
 * sorting, locking or what a second process does to the file. For each test, `beforeEach` makes a
 * fresh temporary folder and points the helper at it through a fake platform whose database
 * factory reports the SQL it runs into `trace`. The tests then write through the helper, through a
 * second raw connection or through worker processes, and compare the helper's rows and running
 * count with what the file holds. `DBHelper` keeps its state statically, so it has to be reset
 * around each test and whenever a test simulates a restart.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakePlatform, fakePlatform } from "../../../src/platform/fake-platform.ts";
import { SettingsStore } from "../../../src/settings/settings-store.ts";
import { DBHelper, defaultRetention, type PointRow } from "../../../src/tracking/db-helper.ts";
import {
  COUNT_OF_TABLE,
  COUNT_WITH_ID_SPAN,
  CREATE_TIME_INDEX,
  CREATE_TRACKING_TABLE,
  ID_SPAN,
  INSERT_POINT,
  POINT_COLUMNS,
} from "../../../src/tracking/tracking-sql.ts";
import { SqliteDatabaseFactory } from "./sqlite-database.ts";

/**
 * Rejects when the process exits with a non-zero code or is killed at its timeout, so a worker
 * that fails shows up as a rejected promise.
 */
const run = promisify(execFile);

let dataDir: string;
let fakes: FakePlatform;
/**
 * The SQL seen since the last `openStore`, which starts a new list; a test that reopens the store
 * sees only what the reopening ran.
 */
let trace: string[];

const point = (time: string, extra: Partial<PointRow> = {}): PointRow => ({
  lat: "35.7",
  long: "51.4",
  time,
  speed: "1.5",
  dictanc: 0.25,
  IMEI: "359",
  ...extra,
});
/**
 * The padding makes text order equal time order, which the queries sort by: 7 becomes "07" and
 * sorts before "10", where a bare "7" would sort after it. It holds for 0 to 59.
 */
const second = (s: number) => `2024-03-05 10:20:${String(s).padStart(2, "0")}.000Z`;
const times = (rows: Array<Record<string, unknown>>) => rows.map((r) => r.time);
// Prunes are not waited for by the insert that starts them; the count is read once they are done.
const count = async () => {
  await DBHelper.pruning();
  return (await DBHelper.getCountOfTable())[0].count;
};
/**
 * Replaces the whole retention object, starting from the defaults, so nothing from an earlier call
 * lingers. With `pruneEvery` at 1 a single insert is enough to set off a prune, and without pauses
 * the prunes end quickly.
 */
const retain = (minimumKept: number, pruneEvery: number, pruneBatch: number) => {
  DBHelper.retention = { ...defaultRetention, minimumKept, pruneEvery, pruneBatch, pausesMs: 0 };
};

/**
 * Acts like a process start: the helper forgets its connection and count, then gets a factory on
 * the same folder. The file itself is not opened until the helper is first used, and several tests
 * rely on that to lay down a TOLAN of their own after `beforeEach` has run. `onStatement` is
 * called for each traced statement, after it has been recorded.
 */
const openStore = (onStatement: (sql: string) => void = () => {}) => {
  DBHelper.resetForTests();
  trace = [];
  const onTrace = (sql: string) => {
    trace.push(sql);
    onStatement(sql);
  };
  fakes = fakePlatform({ database: new SqliteDatabaseFactory(dataDir, { trace: onTrace }) });
};

/**
 * Goes through the helper, so a store not opened yet is opened, and its file created, before it is
 * closed.
 */
const closeStore = async () => (await DBHelper.database()).close();

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "quorvan-store-"));
  SettingsStore.resetForTests();
  openStore();
});

afterEach(async () => {
  // Some tests have closed the store already; a failure here must not keep the folder from being
  // removed. Closing comes first so that no connection is left on a deleted file.
  await closeStore().catch(() => {});
  DBHelper.resetForTests();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("DBHelper on SQLite", () => {
  it("answers an empty store with no rows and a count of 0", async () => {
    expect(await DBHelper.getLastRow()).toEqual([]);
    expect(await DBHelper.getCountOfTable()).toEqual([{ count: 0 }]);
    expect(await DBHelper.getCustomTracking(5)).toEqual([]);
  });

  it("creates the file TOLAN at version 2 with the table and the time index", async () => {
    await DBHelper.database();
    const file = new Database(join(dataDir, "TOLAN"), { readonly: true });
    expect(file.pragma("user_version", { simple: true })).toBe(2);
    // WAL mode is recorded in the database file, which is why this separate connection can see
    // what the helper chose.
    expect(file.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(file.prepare("SELECT sql FROM sqlite_master WHERE name = 'tracking'").pluck().get()).toBe(
      CREATE_TRACKING_TABLE,
    );
    expect(file.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").pluck().all()).toEqual([
      "tracking_time",
    ]);
    file.close();
  });

  it("reads rows back in table order, with the number bound as text and the unset columns empty", async () => {
    // 50 must come back as "50", not "50.0", and the longer number with all its digits.
    await DBHelper.insertListToDB2(point(second(1), { dictanc: 50 }));
    await DBHelper.insertListToDB2(point(second(2), { dictanc: 111.19492664455873 }));
    expect(await DBHelper.getCustomTracking(2)).toEqual([
      {
        id: 2,
        lat: "35.7",
        long: "51.4",
        time: second(2),
        speed: "1.5",
        dictanc: "111.19492664455873",
        IMEI: "359",
        altitude: null,
        heading: null,
      },
      expect.objectContaining({ id: 1, dictanc: "50" }),
    ]);
  });

  it("finds the newest row by time text, not by insertion order", async () => {
    for (const s of [3, 9, 1, 7, 5]) await DBHelper.insertListToDB2(point(second(s)));
    expect(times(await DBHelper.getLastRow())).toEqual([second(9)]);
    expect(times(await DBHelper.getCustomTracking(3))).toEqual([second(9), second(7), second(5)]);
    expect(await DBHelper.getCustomTracking(0)).toEqual([]);
    // SQLite takes a negative LIMIT to mean no limit, so handing -1 straight to the query would
    // return the whole table instead of nothing.
    expect(await DBHelper.getCustomTracking(-1)).toEqual([]);
    expect(await DBHelper.getCustomTracking(Number.NaN)).toEqual([]);
    expect(await count()).toBe(5);
  });

  // The two texts first differ after ".123", where one has "Z" and the other "4". Letters sort
  // after digits, so the shorter text counts as newest although it was stored first and names the
  // earlier instant.
  it("sorts a time without microseconds after the same millisecond with them", async () => {
    await DBHelper.insertListToDB2(point("2024-03-05 10:20:30.123Z"));
    await DBHelper.insertListToDB2(point("2024-03-05 10:20:30.123456Z"));
    expect(times(await DBHelper.getLastRow())).toEqual(["2024-03-05 10:20:30.123Z"]);
  });

  it("keeps the newest rows and never fewer than the batch size asks", async () => {
    retain(5, 1, 2);
    for (let s = 0; s < 20; s++) await DBHelper.insertListToDB2(point(second(s)));
    await DBHelper.pruning();
    expect(times(await DBHelper.getCustomTracking(100))).toEqual([19, 18, 17, 16, 15].map(second));
    // The larger of the minimum and the batch size wins: 8 rows stay here, not 5. The insert of
    // second 30 below makes 9, and falling back to 5 takes two deletes of two.
    for (let s = 20; s < 30; s++) await DBHelper.insertListToDB2(point(second(s)), 8);
    expect(await count()).toBe(8);
    // An unreadable batch size keeps only the minimum, reached in deletes of two.
    await DBHelper.insertListToDB2(point(second(30)), Number.NaN);
    expect(await count()).toBe(5);
    expect(times(await DBHelper.getLastRow())).toEqual([second(30)]);
  });

  it("brings a store left oversized to its bound in bounded deletes, fixes going on meanwhile", async () => {
    // A minimum far above the row count keeps prunes from removing anything while the store is
    // filled. Reopening then makes the helper meet 50 rows it has not counted yet.
    retain(1_000_000, 1, 1);
    for (let s = 0; s < 50; s++) await DBHelper.insertListToDB2(point(second(s)));
    await closeStore();
    openStore();
    retain(10, 1, 15);
    // This row makes 51, an excess of 41, yet the last delete below reaches id 42: the prune takes
    // in the row stored while it was running.
    await DBHelper.insertListToDB2(point(second(50)));
    // The prune has begun but not ended: the next fix is stored and counted without waiting for it.
    await DBHelper.insertListToDB2(point(second(51)));
    expect((await DBHelper.getCountOfTable())[0].count).toBeGreaterThan(10);
    expect(await count()).toBe(10);
    // The trace shows each statement with its values bound: ids 1-15, 16-30 and 31-42 of 52 rows.
    expect(trace.filter((sql) => sql.startsWith("DELETE"))).toEqual(
      [16, 31, 43].map((below) => `DELETE FROM tracking WHERE id < ${below}`),
    );
    expect(times(await DBHelper.getCustomTracking(10))).toEqual(
      [51, 50, 49, 48, 47, 46, 45, 44, 43, 42].map(second),
    );
  });

  it("counts the table once, then keeps the count without reading it again", async () => {
    retain(1_000, 1, 100);
    for (let s = 0; s < 30; s++) {
      await DBHelper.insertListToDB2(point(second(s)));
      expect((await DBHelper.getCountOfTable())[0].count).toBe(s + 1);
    }
    expect(trace.filter((sql) => sql === COUNT_WITH_ID_SPAN)).toHaveLength(1);
  });

  it("counts what another connection inserted and pruned, without counting the table again", async () => {
    retain(3, 1, 2);
    await DBHelper.insertListToDB2(point(second(1)));
    expect(await count()).toBe(1);
    const other = new Database(join(dataDir, "TOLAN"));
    const insert = other.prepare(INSERT_POINT);
    // The raw connection bypasses the helper, so these rows start no prune and all 5 stand, above
    // the minimum of 3.
    for (const s of [2, 3, 4, 5]) insert.run(...POINT_COLUMNS.map((c) => point(second(s))[c]));
    expect(await count()).toBe(5);
    other.prepare("DELETE FROM tracking WHERE id < ?").run(3);
    expect(await count()).toBe(3);
    // This half's own prune and the other's inserts between them.
    for (const s of [6, 7, 8]) {
      // Ids 6 to 11 go alternately to the helper and the other connection, for seconds 6, 16, 7,
      // 17, 8 and 18. Retention goes by id, so 17, 8 and 18 stay; going by time would have kept 16
      // instead of 8.
      await DBHelper.insertListToDB2(point(second(s)));
      insert.run(...POINT_COLUMNS.map((c) => point(second(s + 10))[c]));
    }
    other.close();
    expect(await count()).toBe(3);
    // Retention keeps the last three to arrive, whichever half stored them.
    expect(times(await DBHelper.getCustomTracking(10))).toEqual([18, 17, 8].map(second));
    expect(trace.filter((sql) => sql === COUNT_WITH_ID_SPAN)).toHaveLength(1);
  });

  it("counts a store an earlier build pruned by time, gaps in its ids and all, and retention into the gaps", async () => {
    const file = new Database(join(dataDir, "TOLAN"));
    file.exec(CREATE_TRACKING_TABLE);
    file.pragma("user_version = 2");
    const insert = file.prepare(INSERT_POINT);
    for (let s = 0; s < 40; s++) insert.run(...POINT_COLUMNS.map((c) => point(second(s))[c]));
    // Every third id of the oldest thirty gone: 10 gaps.
    file.prepare("DELETE FROM tracking WHERE id % 3 = 0 AND id <= 30").run();
    file.close();
    retain(12, 1, 4);
    // The ids still run from 1 to 40, so a count worked out from the first and last id alone would
    // be 40, ten too many.
    expect((await DBHelper.getCountOfTable())[0].count).toBe(30);
    for (let s = 40; s < 45; s++) {
      await DBHelper.insertListToDB2(point(second(s)));
      await DBHelper.pruning();
      const [real] = await (await DBHelper.database()).query(COUNT_OF_TABLE);
      expect((await DBHelper.getCountOfTable())[0].count).toBe(real.count);
    }
    expect(await count()).toBe(12);
    expect(times(await DBHelper.getLastRow())).toEqual([second(44)]);
  });

  it("counts right when the other half stores a row between the reads of its first count", async () => {
    const other = new Database(join(dataDir, "TOLAN"));
    other.exec(CREATE_TRACKING_TABLE);
    // In WAL mode a reader does not block a writer, so `other` can insert while the helper's
    // connection is in the middle of a read.
    other.pragma("journal_mode = WAL");
    other.pragma("user_version = 2");
    const insert = other.prepare(INSERT_POINT);
    const storeOne = (s: number) => insert.run(...POINT_COLUMNS.map((c) => point(second(s))[c]));
    for (const s of [1, 2, 3]) storeOne(s);
    let countReads = 0;
    openStore((sql) => {
      // The counter moves only for the three counting statements and passes 2 once, so the row is
      // stored a single time. `other` is not traced, so its insert does not call back into this
      // function.
      if ([ID_SPAN, COUNT_OF_TABLE, COUNT_WITH_ID_SPAN].includes(sql) && ++countReads === 2) storeOne(4);
    });
    try {
      expect((await DBHelper.getCountOfTable())[0].count).toBe(4);
      // A count one too high would keep one row fewer than asked, for good.
      retain(3, 1, 5);
      // Five rows now stand and two must go. Had the count been one too high, three would go and
      // two stay, so the table itself is counted below as well as the helper's figure.
      await DBHelper.insertListToDB2(point(second(5)));
      expect(await count()).toBe(3);
      expect(other.prepare("SELECT COUNT(*) FROM tracking").pluck().get()).toBe(3);
    } finally {
      other.close();
    }
  });

  it("counts afresh when the store was emptied and its ids begin again", async () => {
    for (const s of [1, 2, 3]) await DBHelper.insertListToDB2(point(second(s)));
    expect(await count()).toBe(3);
    const other = new Database(join(dataDir, "TOLAN"));
    // The helper last saw three rows with ids up to 3. The new row starts again at id 1, so adding
    // up newly seen ids would miss that the old rows are gone.
    other.prepare("DELETE FROM tracking").run();
    other.prepare(INSERT_POINT).run(...POINT_COLUMNS.map((c) => point(second(9))[c]));
    other.close();
    expect(await count()).toBe(1);
  });

  it("runs no statement but the index check and the count when it reopens a version-2 file", async () => {
    await DBHelper.insertListToDB2(point(second(1)));
    await closeStore();
    openStore();
    await DBHelper.database();
    // Connection set-up (pragmas) and the transaction around the check are not statements of the store.
    expect(trace.filter((sql) => !/^(PRAGMA|BEGIN|COMMIT)/.test(sql))).toEqual([
      CREATE_TIME_INDEX,
      COUNT_WITH_ID_SPAN,
    ]);
    // Read after the trace has been checked, since this query would add a statement to it.
    expect(times(await DBHelper.getLastRow())).toEqual([second(1)]);
  });

  it("adds the time index to a version-2 file that has none", async () => {
    const file = new Database(join(dataDir, "TOLAN"));
    file.exec(CREATE_TRACKING_TABLE);
    file.pragma("user_version = 2");
    file.close();
    await DBHelper.database();
    await closeStore();
    const reopened = new Database(join(dataDir, "TOLAN"), { readonly: true });
    expect(reopened.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").pluck().all()).toEqual([
      "tracking_time",
    ]);
    reopened.close();
  });

  it("logs a failed table creation and still stamps the version", async () => {
    const file = new Database(join(dataDir, "TOLAN"));
    // The name is taken by a table with other columns and the file's version is still 0, so the
    // helper tries to create its table and fails.
    file.exec("CREATE TABLE tracking (other TEXT)");
    file.close();
    await DBHelper.database();
    expect(fakes.log.lines.some((line) => line.includes("creating the tracking table failed"))).toBe(true);
    await closeStore();
    const reopened = new Database(join(dataDir, "TOLAN"), { readonly: true });
    expect(reopened.pragma("user_version", { simple: true })).toBe(2);
    reopened.close();
  });

  it("loses no first fix when two processes create TOLAN at the same moment, 20 times over", async () => {
    await closeStore();
    const worker = join(import.meta.dirname, "test-support", "insert-worker.ts");
    const round = async (index: number, startAt: number) => {
      // The folder is left for the workers to create, so that creation is part of the race too.
      const dir = join(dataDir, `round-${index}`);
      const outcomes = await Promise.allSettled(
        ["a", "b"].map((tag) =>
          run(process.execPath, ["--import", "tsx", worker, dir, "1", tag, String(startAt)], {
            timeout: 60_000,
          }),
        ),
      );
      const file = new Database(join(dir, "TOLAN"), { readonly: true });
      try {
        const stored = file.prepare("SELECT COUNT(id) FROM tracking").pluck().get();
        const failed = outcomes.filter((o) => o.status === "rejected").map((o) => String(o.reason));
        return { stored, failed };
      } finally {
        file.close();
      }
    };
    const results = [];
    // Five rounds at a time, each pair held until one moment so their opens meet.
    for (let group = 0; group < 4; group++) {
      // The four seconds give ten processes time to start and load before the shared moment; a
      // pair that started late would open the file one after the other and test nothing.
      const startAt = Date.now() + 4_000;
      results.push(...(await Promise.all([0, 1, 2, 3, 4].map((i) => round(group * 5 + i, startAt)))));
    }
    expect(results).toEqual(Array.from({ length: 20 }, () => ({ stored: 2, failed: [] })));
  }, 180_000);

  it("keeps its count right while two other processes insert and prune the same file", async () => {
    retain(300, 1, 5);
    // Stored first so that TOLAN exists by the time `real` opens it, as a read-only connection
    // cannot create it.
    await DBHelper.insertListToDB2(point(second(0)));
    const worker = join(import.meta.dirname, "test-support", "insert-worker.ts");
    const start = (tag: string) =>
      run(process.execPath, ["--import", "tsx", worker, dataDir, "800", tag, "0", "300"], {
        timeout: 120_000,
      });
    const workers = Promise.all([start("a"), start("b")]);
    let settled = false;
    void workers.finally(() => {
      settled = true;
    });
    const real = new Database(join(dataDir, "TOLAN"), { readonly: true });
    const realCount = () => real.prepare("SELECT COUNT(*) FROM tracking").pluck().get();
    try {
      for (let s = 1; !settled; s++) {
        await DBHelper.insertListToDB2(point(second(s % 60)));
        // The timer lets the event loop take in the workers' exits; without it `settled` could
        // stay false and the loop go on.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Brings up a worker's failure, and makes sure nobody else is writing when the two counts
      // are compared.
      await workers;
      await DBHelper.pruning();
      expect((await DBHelper.getCountOfTable())[0].count).toBe(realCount());
      expect(realCount()).toBeGreaterThanOrEqual(300);
      expect(trace.filter((sql) => sql === COUNT_WITH_ID_SPAN)).toHaveLength(1);
    } finally {
      real.close();
    }
  }, 150_000);

  it("loses no row when two processes insert into one file at once", async () => {
    // This also creates the file, so the workers meet only over inserts and not over its creation,
    // which the 20-round test covers.
    await closeStore();
    const worker = join(import.meta.dirname, "test-support", "insert-worker.ts");
    const perProcess = 1500;
    const start = (tag: string) =>
      run(process.execPath, ["--import", "tsx", worker, dataDir, String(perProcess), tag], {
        timeout: 120_000,
      });
    await Promise.all([start("a"), start("b")]);
    openStore();
    const db = await DBHelper.database();
    // Each worker's tag is stored as the IMEI, so a lost row is traced to the process that wrote
    // it.
    expect(await db.query("SELECT IMEI, COUNT(id) as n FROM tracking GROUP BY IMEI ORDER BY IMEI")).toEqual([
      { IMEI: "a", n: perProcess },
      { IMEI: "b", n: perProcess },
    ]);
  });
});

import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakePlatform, fakePlatform } from "../../../src/platform/fake-platform.ts";
import { SettingsStore } from "../../../src/settings/settings-store.ts";
import { DBHelper, type PointRow } from "../../../src/tracking/db-helper.ts";
import { CREATE_TIME_INDEX, CREATE_TRACKING_TABLE } from "../../../src/tracking/tracking-sql.ts";
import { SqliteDatabaseFactory } from "./sqlite-database.ts";

const run = promisify(execFile);

let dataDir: string;
let fakes: FakePlatform;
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
const second = (s: number) => `2024-03-05 10:20:${String(s).padStart(2, "0")}.000Z`;
const times = (rows: Array<Record<string, unknown>>) => rows.map((r) => r.time);
const count = async () => (await DBHelper.getCountOfTable())[0].count;

const openStore = () => {
  DBHelper.resetForTests();
  trace = [];
  fakes = fakePlatform({ database: new SqliteDatabaseFactory(dataDir, { trace: (sql) => trace.push(sql) }) });
};

const closeStore = async () => (await DBHelper.database()).close();

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "quorvan-store-"));
  SettingsStore.resetForTests();
  openStore();
});

afterEach(async () => {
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
    expect(await DBHelper.getCustomTracking(-1)).toEqual([]);
    expect(await DBHelper.getCustomTracking(Number.NaN)).toEqual([]);
    expect(await count()).toBe(5);
  });

  it("sorts a time without microseconds after the same millisecond with them", async () => {
    await DBHelper.insertListToDB2(point("2024-03-05 10:20:30.123Z"));
    await DBHelper.insertListToDB2(point("2024-03-05 10:20:30.123456Z"));
    expect(times(await DBHelper.getLastRow())).toEqual(["2024-03-05 10:20:30.123Z"]);
  });

  it("keeps the newest rows and never fewer than the batch size asks", async () => {
    DBHelper.retention = { minimumKept: 5, pruneEvery: 1, pruneBatch: 2 };
    for (let s = 0; s < 20; s++) await DBHelper.insertListToDB2(point(second(s)));
    expect(times(await DBHelper.getCustomTracking(100))).toEqual([19, 18, 17, 16, 15].map(second));
    for (let s = 20; s < 30; s++) await DBHelper.insertListToDB2(point(second(s)), 8);
    expect(await count()).toBe(8);
    await DBHelper.insertListToDB2(point(second(30)), Number.NaN);
    expect(await count()).toBe(7);
    expect(times(await DBHelper.getLastRow())).toEqual([second(30)]);
  });

  it("shrinks a store left oversized in bounded steps", async () => {
    DBHelper.retention = { minimumKept: 1_000_000, pruneEvery: 1, pruneBatch: 1 };
    for (let s = 0; s < 50; s++) await DBHelper.insertListToDB2(point(second(s)));
    await closeStore();
    openStore();
    DBHelper.retention = { minimumKept: 10, pruneEvery: 1, pruneBatch: 15 };
    await DBHelper.insertListToDB2(point(second(50)));
    expect(await count()).toBe(36);
    for (let s = 51; s < 55; s++) await DBHelper.insertListToDB2(point(second(s)));
    expect(await count()).toBe(10);
    expect(times(await DBHelper.getCustomTracking(1))).toEqual([second(54)]);
  });

  it("runs no statement but the index check when it reopens a version-2 file", async () => {
    await DBHelper.insertListToDB2(point(second(1)));
    await closeStore();
    openStore();
    await DBHelper.database();
    // Connection set-up (pragmas) and the transaction around the check are not statements of the store.
    expect(trace.filter((sql) => !/^(PRAGMA|BEGIN|COMMIT)/.test(sql))).toEqual([CREATE_TIME_INDEX]);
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
    file.exec("CREATE TABLE tracking (other TEXT)");
    file.close();
    await DBHelper.database();
    expect(fakes.log.lines.some((line) => line.includes("creating the tracking table failed"))).toBe(true);
    await closeStore();
    const reopened = new Database(join(dataDir, "TOLAN"), { readonly: true });
    expect(reopened.pragma("user_version", { simple: true })).toBe(2);
    reopened.close();
  });

  it("loses no row when two processes insert into one file at once", async () => {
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
    expect(await db.query("SELECT IMEI, COUNT(id) as n FROM tracking GROUP BY IMEI ORDER BY IMEI")).toEqual([
      { IMEI: "a", n: perProcess },
      { IMEI: "b", n: perProcess },
    ]);
  });
});

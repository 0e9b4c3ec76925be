/*
 * Damages SQLite files on disk and checks that the settings store and the tracking store each move
 * the bad file aside, report it once and go on with an empty new one. Each test works in its own
 * temporary folder and gathers the reports in `found`. The stores are filled, checkpointed and
 * closed before their main file is scribbled over, as the damage does not touch the WAL.
 */
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakePlatform } from "../../../src/platform/fake-platform.ts";
import { SettingsStore } from "../../../src/settings/settings-store.ts";
import { DBHelper, type PointRow } from "../../../src/tracking/db-helper.ts";
import { openSettingsStorages } from "../linux-platform.ts";
import { SqliteDatabaseFactory } from "../tracking/sqlite-database.ts";
import type { DamagedDatabaseHandler } from "./damaged-database.ts";
import { SETTINGS_DB_FILE } from "./sqlite-settings-storage.ts";

let dataDir: string;
let found: Array<Parameters<DamagedDatabaseHandler>[0]>;
const onDamaged: DamagedDatabaseHandler = (event) => found.push(event);

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), "quorvan-damaged-"));
  found = [];
  SettingsStore.resetForTests();
  DBHelper.resetForTests();
});

afterEach(async () => {
  // A failure to open or close is swallowed so that the folder is still removed.
  await DBHelper.database()
    .then((db) => db.close())
    .catch(() => {});
  DBHelper.resetForTests();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Overwrites `length` bytes at `offset` with a pattern no SQLite page holds. */
function scribble(file: string, offset: number, length: number): void {
  // "r+" writes in place without truncating, so the bytes outside the range and the file's size
  // stay as they were.
  const fd = openSync(file, "r+");
  writeSync(fd, Buffer.alloc(length, 0xa5), 0, length, offset);
  closeSync(fd);
}

const asideFiles = (name: string) => readdirSync(dataDir).filter((f) => f.startsWith(`${name}.damaged-`));

/**
 * The first kind destroys the SQLite header at the start of the file. The second keeps the first
 * 4096 bytes, so the damage shows only when later pages are read.
 */
const damages: Array<[string, (file: string) => void]> = [
  ["a file that is not a database", (file) => scribble(file, 0, 4096)],
  ["pages scribbled over behind a sound header", (file) => scribble(file, 4096, statSync(file).size - 4096)],
];

describe("a damaged settings database", () => {
  const fill = () => {
    const { db } = openSettingsStorages(dataDir);
    const write = db.prepare("INSERT INTO settings (key, value) VALUES (?, ?)");
    // 500 values of 200 characters make about 100,000 bytes, which leaves plenty of pages after
    // the first 4096 bytes to damage.
    for (let i = 0; i < 500; i++) write.run(`key${i}`, "v".repeat(200));
    // Moves the rows from the WAL into the main file and empties the WAL; otherwise sound copies
    // of the pages could be read from there.
    db.pragma("wal_checkpoint(TRUNCATE)");
    db.close();
  };

  it.each(damages)("is moved aside and a new one opened: %s", async (_label, damage) => {
    fill();
    const file = path.join(dataDir, SETTINGS_DB_FILE);
    damage(file);
    const damagedBytes = readFileSync(file);
    const { db, settingsStorage, protectedStorage } = openSettingsStorages(dataDir, onDamaged);
    await settingsStorage.write("imei", '{"imei":"359","isOnline":true}');
    await protectedStorage.write("accessToken", "token");
    // The filled keys are gone, and the token does not appear because protected values have a
    // table of their own.
    expect(await settingsStorage.loadAll()).toEqual(new Map([["imei", '{"imei":"359","isOnline":true}']]));
    db.close();

    expect(found).toHaveLength(1);
    expect(found[0].file).toBe(file);
    expect(path.basename(found[0].movedTo)).toMatch(/^settings\.db\.damaged-\d{8}T\d{9}Z$/);
    expect(asideFiles(SETTINGS_DB_FILE)).toEqual([path.basename(found[0].movedTo)]);
    expect(readFileSync(found[0].movedTo).equals(damagedBytes)).toBe(true);
    // The next start finds a sound file and moves nothing.
    openSettingsStorages(dataDir, onDamaged).db.close();
    expect(found).toHaveLength(1);
  });
});

describe("a damaged TOLAN", () => {
  // Spreads the seconds over minutes and seconds: 1000 gives 10:16:40. Times repeat only after
  // 3600.
  const point = (second: number): PointRow => ({
    lat: "35.7",
    long: "51.4",
    time: `2024-03-05 10:${String(Math.floor(second / 60) % 60).padStart(2, "0")}:${String(second % 60).padStart(2, "0")}.000Z`,
    speed: "1.5",
    dictanc: 0.25,
    IMEI: "359",
  });
  // Called again after a fill, this stands in for a new start of the app on the same folder.
  const useStore = () => {
    DBHelper.resetForTests();
    fakePlatform({ database: new SqliteDatabaseFactory(dataDir, { onDamaged }) });
  };
  const file = () => path.join(dataDir, "TOLAN");

  async function fill(): Promise<void> {
    useStore();
    for (let s = 0; s < 600; s++) await DBHelper.insertListToDB2(point(s));
    await (await DBHelper.database()).close();
    const db = new Database(file());
    db.pragma("wal_checkpoint(TRUNCATE)");
    db.close();
  }

  it.each(damages)("is moved aside at the next open and the store goes on: %s", async (_label, damage) => {
    await fill();
    damage(file());
    useStore();
    await DBHelper.insertListToDB2(point(1000));
    expect(await DBHelper.getCountOfTable()).toEqual([{ count: 1 }]);
    expect(found.map((f) => path.basename(f.movedTo))).toEqual(asideFiles("TOLAN"));
    expect(found).toHaveLength(1);
  });

  it("found damaged by a statement of an open handle: replaced once, and the statement runs on the new file", async () => {
    await fill();
    useStore();
    // Makes the store open its handle while the file is still sound.
    expect(await DBHelper.getCountOfTable()).toEqual([{ count: 600 }]);
    // A commit by another connection makes this handle drop its cached pages at its next read.
    const other = new Database(file());
    other.prepare("INSERT INTO tracking (time) VALUES ('2024-03-05 11:00:00.000Z')").run();
    // Puts the commit into the main file, so the handle's next read meets the damaged pages and
    // not the WAL.
    other.pragma("wal_checkpoint(TRUNCATE)");
    other.close();
    damage(file());
    const rows = await DBHelper.getLastRow();
    // Empty, not an error: the query was answered from the new file, which has no rows yet.
    expect(rows).toEqual([]);
    expect(found).toHaveLength(1);
    await DBHelper.insertListToDB2(point(2000));
    expect(await DBHelper.getCountOfTable()).toEqual([{ count: 1 }]);
    expect(asideFiles("TOLAN")).toHaveLength(1);
  });

  // Same as the second kind of damage above. In the table-driven test, the parameter of the same
  // name hides this function.
  function damage(target: string): void {
    scribble(target, 4096, statSync(target).size - 4096);
  }
});

// Cost of one kept fix in the tracking store (newest row, insert, count: what the filter runs),
// the literal design (no index, never pruned) beside ours (time index, bounded retention), after
// 10k, 100k and 1M fixes of history, on real SQLite files.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { SqliteDatabaseFactory } from "../hosts/linux/tracking/sqlite-database.ts";
import { formatTimeText } from "../src/core/time-text.ts";
import { fakePlatform } from "../src/platform/fake-platform.ts";
import type { SqlDatabase } from "../src/platform/sql-database.ts";
import { DBHelper, defaultRetention, type PointRow } from "../src/tracking/db-helper.ts";
import {
  CREATE_TIME_INDEX,
  CREATE_TRACKING_TABLE,
  INSERT_POINT,
  LAST_ROW,
  POINT_COLUMNS,
  TRACKING_DATABASE_FILE,
} from "../src/tracking/tracking-sql.ts";

/** The count as first written: it reads every row, where COUNT(*) uses the b-tree's counts. */
const LITERAL_COUNT = "SELECT COUNT(id) as count FROM tracking";
const HISTORIES = [10_000, 100_000, 1_000_000];
const START_MICROS = Date.UTC(2024, 2, 5) * 1000;
const FIX_EVERY_MICROS = 5_000_000;

const pointAt = (i: number): PointRow => ({
  lat: String(35.7 + (i % 1000) / 1e5),
  long: String(51.4 + (i % 1000) / 1e5),
  time: formatTimeText(START_MICROS + i * FIX_EVERY_MICROS),
  speed: "4.5",
  dictanc: 0.012,
  IMEI: "359000000000001",
});

/** Writes `count` points of history ending at index `end`, in one transaction. */
function fillHistory(path: string, withIndex: boolean, from: number, end: number): void {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.exec(CREATE_TRACKING_TABLE);
  if (withIndex) db.exec(CREATE_TIME_INDEX);
  db.pragma("user_version = 2");
  const insert = db.prepare(INSERT_POINT);
  db.transaction(() => {
    for (let i = from; i < end; i++) {
      const row = pointAt(i);
      insert.run(...POINT_COLUMNS.map((c) => row[c]));
    }
  })();
  db.close();
}

interface Cost {
  median: number;
  /** Includes the occasional prune, so it shows what retention costs over time. */
  mean: number;
}

const costOf = (values: number[]): Cost => {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)],
    mean: values.reduce((a, b) => a + b, 0) / values.length,
  };
};

async function timeFixes(samples: number, fix: (i: number) => Promise<void>, first: number): Promise<Cost> {
  const costs: number[] = [];
  for (let i = 0; i < samples; i++) {
    const started = performance.now();
    await fix(first + i);
    costs.push(performance.now() - started);
  }
  return costOf(costs);
}

async function literalCost(dir: string, history: number): Promise<Cost> {
  const path = join(dir, `literal-${history}`);
  fillHistory(path, false, 0, history);
  const db: SqlDatabase = await new SqliteDatabaseFactory(dir).open(path, 2, async () => {});
  // Each fix sorts the whole table, so fewer samples keep the bench short at 1M.
  const samples = history >= 1_000_000 ? 15 : history >= 100_000 ? 40 : 200;
  const cost = await timeFixes(
    samples,
    async (i) => {
      await db.query(LAST_ROW);
      const row = pointAt(i);
      await db.execute(
        INSERT_POINT,
        POINT_COLUMNS.map((c) => row[c]),
      );
      await db.query(LITERAL_COUNT);
    },
    history,
  );
  await db.close();
  return cost;
}

async function ourCost(dir: string, history: number): Promise<Cost> {
  const folder = join(dir, `ours-${history}`);
  // Retention has left the newest rows of the history, however long it was.
  const kept = Math.min(history, defaultRetention.minimumKept);
  mkdirSync(folder);
  fillHistory(join(folder, TRACKING_DATABASE_FILE), true, history - kept, history);
  DBHelper.resetForTests();
  fakePlatform({ database: new SqliteDatabaseFactory(folder) });
  const cost = await timeFixes(
    3_000,
    async (i) => {
      await DBHelper.getLastRow();
      await DBHelper.insertListToDB2(pointAt(i), 20);
      await DBHelper.getCountOfTable();
    },
    history,
  );
  await (await DBHelper.database()).close();
  DBHelper.resetForTests();
  return cost;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "quorvan-bench-"));
  try {
    console.log("tracking store: cost of one kept fix (newest row + insert + count), ms");
    console.log("  history  literal median  ours median  ours mean  literal/ours (medians)");
    const ours: number[] = [];
    for (const history of HISTORIES) {
      const literal = await literalCost(dir, history);
      const mine = await ourCost(dir, history);
      ours.push(mine.median);
      console.log(
        [
          String(history).padStart(9),
          literal.median.toFixed(3).padStart(15),
          mine.median.toFixed(3).padStart(12),
          mine.mean.toFixed(3).padStart(10),
          `${(literal.median / mine.median).toFixed(0)}x`.padStart(23),
        ].join(" "),
      );
    }
    console.log(`ours at 1M / ours at 10k (medians): ${(ours[2] / ours[0]).toFixed(2)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

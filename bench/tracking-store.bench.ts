// One kept fix (newest row, insert, count: what the filter runs) on a store an earlier, unpruned
// build left with 1M rows, from the first fix after opening it, beside the same fix on a store at
// the retention bound; and how long retention takes to bring the inherited store to its bound.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { SqliteDatabaseFactory } from "../hosts/linux/tracking/sqlite-database.ts";
import { formatTimeText } from "../src/core/time-text.ts";
import { fakePlatform } from "../src/platform/fake-platform.ts";
import { DBHelper, defaultRetention, type PointRow } from "../src/tracking/db-helper.ts";
import {
  CREATE_TIME_INDEX,
  CREATE_TRACKING_TABLE,
  INSERT_POINT,
  POINT_COLUMNS,
  TRACKING_DATABASE_FILE,
} from "../src/tracking/tracking-sql.ts";
import { type Figure, median, ms, quantile, timeEach } from "./figures.ts";

const INHERITED = 1_000_000;
const FIXES = 2_000;
const START_MICROS = Date.UTC(2024, 2, 5) * 1000;
const FIX_EVERY_MICROS = 5_000_000;
const GOAL_MS = 0.2;

const pointAt = (i: number): PointRow => ({
  lat: String(35.7 + (i % 1000) / 1e5),
  long: String(51.4 + (i % 1000) / 1e5),
  time: formatTimeText(START_MICROS + i * FIX_EVERY_MICROS),
  speed: "4.5",
  dictanc: 0.012,
  IMEI: "359000000000001",
});

/** A store holding `rows` points, as the build before this one wrote it (time index, no pruning). */
function storeWith(folder: string, rows: number): void {
  mkdirSync(folder);
  const db = new Database(join(folder, TRACKING_DATABASE_FILE));
  db.pragma("journal_mode = WAL");
  db.exec(CREATE_TRACKING_TABLE);
  db.exec(CREATE_TIME_INDEX);
  db.pragma("user_version = 2");
  const insert = db.prepare(INSERT_POINT);
  db.transaction(() => {
    for (let i = 0; i < rows; i++) {
      const row = pointAt(i);
      insert.run(...POINT_COLUMNS.map((c) => row[c]));
    }
  })();
  db.close();
}

interface Run {
  openMs: number;
  costs: number[];
  /** From the first fix until the store held no more than the retention bound. */
  drainedMs: number;
}

async function keptFixes(folder: string, history: number): Promise<Run> {
  DBHelper.resetForTests();
  fakePlatform({ database: new SqliteDatabaseFactory(folder) });
  const opened = performance.now();
  await DBHelper.database();
  const openMs = performance.now() - opened;
  const first = performance.now();
  const costs: number[] = [];
  for (let i = 0; i < FIXES; i++) {
    const [cost] = await timeEach(1, async () => {
      await DBHelper.getLastRow();
      await DBHelper.insertListToDB2(pointAt(history + i), 20);
      await DBHelper.getCountOfTable();
    });
    costs.push(cost);
    // Fixes come seconds apart; a turn of the event loop lets retention work between them.
    if (i % 10 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await DBHelper.pruning();
  const drainedMs = performance.now() - first;
  await (await DBHelper.database()).close();
  DBHelper.resetForTests();
  return { openMs, costs, drainedMs };
}

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), "quorvan-bench-store-"));
  try {
    storeWith(join(dir, "bound"), defaultRetention.minimumKept);
    storeWith(join(dir, "inherited"), INHERITED);
    const floor = await keptFixes(join(dir, "bound"), defaultRetention.minimumKept);
    const inherited = await keptFixes(join(dir, "inherited"), INHERITED);
    const firstHundred = median(inherited.costs.slice(0, 100));
    return [
      {
        figure: `kept fix on a store holding ${INHERITED / 1e6}M rows, first ${FIXES} fixes after opening`,
        measured: `median ${ms(median(inherited.costs), 3)} (first 100 fixes ${ms(firstHundred, 3)}), p99 ${ms(quantile(inherited.costs, 0.99), 3)}; open with its one count ${ms(inherited.openMs, 0)}; at its bound after ${ms(inherited.drainedMs, 0)}`,
        floor: `at the retention bound: median ${ms(median(floor.costs), 3)}, p99 ${ms(quantile(floor.costs, 0.99), 3)}`,
        goal: `≤ ${GOAL_MS} ms per fix (median) from the first fix`,
        met: firstHundred <= GOAL_MS && median(inherited.costs) <= GOAL_MS,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

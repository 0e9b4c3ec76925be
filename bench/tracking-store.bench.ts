// A kept fix (newest row, insert, count: what the filter runs) timed from its arrival, while a
// second process writes the same store as the other half does, on stores of three sizes held there
// by retention; beside a bare insert on the same store, arrival-timed the same way, with the same
// second writer, and the longest the loop was held meanwhile. Then an inherited 1M-row store
// brought to the retention bound while fixes go on: the longest the loop is held, and how long it
// takes.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { SqliteDatabaseFactory } from "../hosts/linux/tracking/sqlite-database.ts";
import { formatTimeText } from "../src/core/time-text.ts";
import { fakePlatform } from "../src/platform/fake-platform.ts";
import { DBHelper, defaultRetention, type PointRow } from "../src/tracking/db-helper.ts";
import { INSERT_POINT, POINT_COLUMNS } from "../src/tracking/tracking-sql.ts";
import { type Figure, median, ms, quantile, ratio } from "./figures.ts";
import { writeTrackingFile } from "./tracking-file.ts";

const SIZES = [10_000, 100_000, 1_000_000];
const FIXES = 1_500;
const EVERY_MS = 4;
const GOAL = 2;
const HOLD_GOAL_MS = 5;
const START_MICROS = Date.UTC(2024, 2, 5) * 1000;
const SECOND_WRITER = fileURLToPath(new URL("./second-writer.ts", import.meta.url));

const pointAt = (i: number): PointRow => ({
  lat: String(35.7 + (i % 1000) / 1e5),
  long: String(51.4 + (i % 1000) / 1e5),
  time: formatTimeText(START_MICROS + i * 5_000_000),
  speed: "4.5",
  dictanc: 0.012,
  IMEI: "359000000000001",
});

/** A store holding `rows` points, as an earlier build wrote it (time index, never pruned). */
function storeWith(folder: string, rows: number): void {
  mkdirSync(folder);
  writeTrackingFile(folder, (insert) => {
    for (let i = 0; i < rows; i++) {
      const row = pointAt(i);
      insert.run(...POINT_COLUMNS.map((c) => row[c]));
    }
  });
}

/** The other half: a process of its own keeping fixes in the same store. */
async function secondWriter(folder: string, keep: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ["--import", import.meta.resolve("tsx"), SECOND_WRITER, folder, String(EVERY_MS), String(keep)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  await new Promise<void>((resolve, reject) => {
    lines.once("line", () => resolve());
    child.once("exit", (code) => reject(new Error(`the second writer ended with ${code}`)));
  });
  return child;
}

const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });

/** Waits for the moment `at` (performance.now() time), yielding to the loop meanwhile. */
async function until(at: number): Promise<void> {
  const early = at - performance.now() - 1;
  if (early > 0) await new Promise((resolve) => setTimeout(resolve, early));
  while (performance.now() < at) await new Promise((resolve) => setImmediate(resolve));
}

/** Each step started at its arrival, one every EVERY_MS; its time from arrival to done. */
async function arriving(count: number, step: (i: number) => Promise<unknown>): Promise<number[]> {
  const costs: number[] = [];
  const first = performance.now() + 10;
  for (let i = 0; i < count; i++) {
    const arrival = first + i * EVERY_MS;
    await until(arrival);
    await step(i);
    costs.push(performance.now() - arrival);
  }
  return costs;
}

const openStore = async (folder: string, keep: number) => {
  DBHelper.resetForTests();
  fakePlatform({ database: new SqliteDatabaseFactory(folder) });
  DBHelper.retention = { ...defaultRetention, minimumKept: keep };
  return DBHelper.database();
};

const closeStore = async () => {
  await DBHelper.pruning();
  await (await DBHelper.database()).close();
  DBHelper.resetForTests();
};

const keptFix = (history: number) => async (i: number) => {
  await DBHelper.getLastRow();
  await DBHelper.insertListToDB2(pointAt(history + i), 20);
  await DBHelper.getCountOfTable();
};

async function bySize(dir: string, size: number): Promise<Figure> {
  const folder = join(dir, `store-${size}`);
  storeWith(folder, size);
  const other = await secondWriter(folder, size);
  try {
    const db = await openStore(folder, size);
    const bare = await arriving(FIXES, (i) =>
      db.execute(
        INSERT_POINT,
        POINT_COLUMNS.map((c) => pointAt(size + i)[c]),
      ),
    );
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const kept = await arriving(FIXES, keptFix(size + FIXES));
    loop.disable();
    await closeStore();
    const p50 = median(kept) / median(bare);
    const p99 = quantile(kept, 0.99) / quantile(bare, 0.99);
    return {
      figure: `kept fix from its arrival on a ${size.toLocaleString("en")}-row store, a second process writing`,
      measured: `p50 ${ms(median(kept), 3)} (${ratio(p50)}), p99 ${ms(quantile(kept, 0.99), 3)} (${ratio(p99)}); loop held at most ${ms(loop.max / 1e6, 1)}`,
      floor: `bare insert, same store and writer: p50 ${ms(median(bare), 3)}, p99 ${ms(quantile(bare, 0.99), 3)}`,
      goal: `≤ ${GOAL}× the bare insert at p50 and p99`,
      met: p50 <= GOAL && p99 <= GOAL,
    };
  } finally {
    await stop(other);
  }
}

/** The longest the loop is held while the same arrivals come and do nothing: the machine's own. */
async function idleHoldMs(): Promise<number> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  await arriving(FIXES, async () => {});
  loop.disable();
  return loop.max / 1e6;
}

async function draining(dir: string): Promise<Figure> {
  const inherited = SIZES[SIZES.length - 1];
  const folder = join(dir, "inherited");
  storeWith(folder, inherited);
  const bound = defaultRetention.minimumKept;
  const other = await secondWriter(folder, bound);
  try {
    await openStore(folder, bound);
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const started = performance.now();
    const kept = await arriving(FIXES, keptFix(inherited));
    await DBHelper.pruning();
    const drainedMs = performance.now() - started;
    loop.disable();
    const [counted] = await DBHelper.getCountOfTable();
    await closeStore();
    const holdMs = loop.max / 1e6;
    return {
      figure: `retention on an inherited ${inherited.toLocaleString("en")}-row store, fixes and a second writer going on`,
      measured: `loop held at most ${ms(holdMs, 1)}; kept fix p50 ${ms(median(kept), 3)}, p99 ${ms(quantile(kept, 0.99), 3)}; ${counted.count} rows after ${ms(drainedMs, 0)}`,
      floor: `the same arrivals doing nothing, in this process: loop held at most ${ms(await idleHoldMs(), 1)}`,
      goal: `no hold over ${HOLD_GOAL_MS} ms`,
      met: holdMs <= HOLD_GOAL_MS,
    };
  } finally {
    await stop(other);
  }
}

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), "quorvan-bench-store-"));
  try {
    const figures: Figure[] = [];
    for (const size of SIZES) figures.push(await bySize(dir, size));
    figures.push(await draining(dir));
    return figures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

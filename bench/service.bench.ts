// The background service process: its memory and CPU online (fixes every tick, an upload per kept
// fix, the hub connected) in real time from the bundle ./quorvan runs, beside a bare node process;
// and its memory over a simulated day with its clock and tick 1000 times faster.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { bundleCommand, SERVICE_NODE_OPTIONS } from "../hosts/linux/launch/app-command.ts";
import type { Sandbox } from "../sandbox/sandbox.ts";
import {
  appEnvironment,
  benchSandbox,
  buildBundles,
  cpuMsOf,
  DRIVER,
  ended,
  type ResidentParts,
  residentPartsOf,
  rssOf,
  seedSignedIn,
  sleep,
  VEHICLE,
} from "./app-rig.ts";
import { type Figure, mb } from "./figures.ts";

const REAL_SECONDS = 60;
/**
 * One simulated hour takes 3,600,000 / 1000 = 3,600 ms, so the 24 hours pass in about 86 seconds
 * of real time.
 */
const SPEEDUP = 1000;
const HOURS = 24;
const RSS_GOAL = 60 * 1024 * 1024;
/**
 * A percentage of one core, not a fraction: 0.5 allows 300 ms of CPU time over the 60 seconds
 * measured.
 */
const CPU_GOAL = 0.5;
// No collection is forced: the resident size is what the collector's own pacing leaves. A leak
// keeps it growing over the second half; the heap a full collection leaves at the end is shown
// beside it.
const RSS_GROWTH_GOAL = 5 * 1024 * 1024;

/**
 * Polls every 100 ms and tests the condition before the deadline, so a condition that has become
 * true still counts when the last sleep overran the limit. Running out of time throws, which sends
 * the caller to its cleanup.
 */
async function waitFor(what: string, condition: () => boolean, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await sleep(100);
  }
}

const driverConnected = (sandbox: Sandbox) => sandbox.hubConnections().some((c) => c.driver === DRIVER);

interface RealRun {
  rssAtStart: number;
  rssAtEnd: number;
  partsAtEnd: ResidentParts;
  cpuShare: number;
  uploads: number;
}

/**
 * Starts the service on its own data directory, waits until its hub connection is seen by the
 * sandbox, and reads size and CPU from outside the process by pid, so the measuring adds nothing
 * to the service itself.
 */
async function realTime(sandbox: Sandbox, dir: string): Promise<RealRun> {
  const dataDir = join(dir, "real");
  await seedSignedIn(sandbox, dataDir);
  // The command line the app starts its service with when it runs from the bundle.
  const [program, ...args] = bundleCommand(["service"], SERVICE_NODE_OPTIONS);
  const child = spawn(program, args, {
    env: appEnvironment(sandbox, dataDir),
    stdio: "ignore",
  });
  try {
    const pid = child.pid as number;
    await waitFor("the service's hub connection", () => driverConnected(sandbox), 60_000);
    const before = sandbox.trackingBatches(VEHICLE).length;
    // Five seconds of settling keep the start-up work out of the CPU reading. The upload count is
    // taken before them, so uploads made while settling are included in the figure.
    await sleep(5_000);
    const rssAtStart = rssOf(pid);
    const cpuStart = cpuMsOf(pid);
    const started = Date.now();
    await sleep(REAL_SECONDS * 1000);
    // CPU time is divided by the time that really passed, not by REAL_SECONDS, because a sleep can
    // overrun: 240 ms of CPU over 60,000 ms gives 0.4 %.
    return {
      rssAtStart,
      rssAtEnd: rssOf(pid),
      partsAtEnd: residentPartsOf(pid),
      cpuShare: ((cpuMsOf(pid) - cpuStart) / (Date.now() - started)) * 100,
      uploads: sandbox.trackingBatches(VEHICLE).length - before,
    };
  } finally {
    // Awaited on failure too, so the simulated day does not begin before this has settled.
    await ended(child);
  }
}

/**
 * The shape of one hourly line from service-run.ts. Sizes are in bytes, and cpuMs is a running
 * total rather than the hour's share, so the last row holds the whole run's CPU time.
 */
interface Hourly {
  hour: number;
  rss: number;
  heapUsed: number;
  cpuMs: number;
}

async function simulatedDay(
  sandbox: Sandbox,
  dir: string,
  serviceRun: string,
): Promise<{ hours: Hourly[]; heapAfterCollection: number; uploads: number }> {
  const dataDir = join(dir, "day");
  await seedSignedIn(sandbox, dataDir);
  const before = sandbox.trackingBatches(VEHICLE).length;
  // Without --expose-gc the service has no gc function to call, prints no closing heap line, and
  // heapAfterCollection stays 0. Only stdout is piped, since each of its lines is parsed as JSON;
  // errors go straight to the bench's stderr.
  const child = spawn(process.execPath, [...SERVICE_NODE_OPTIONS, "--expose-gc", serviceRun], {
    env: { ...appEnvironment(sandbox, dataDir), BENCH_SPEEDUP: String(SPEEDUP), BENCH_HOURS: String(HOURS) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const hours: Hourly[] = [];
  let heapAfterCollection = 0;
  try {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    const done = new Promise<void>((resolve, reject) => {
      lines.on("line", (line) => {
        const read = JSON.parse(line) as Hourly | { heapAfterCollection: number };
        // The closing line is told from the hourly ones by its key, so a rename in service-run.ts
        // must be made here as well.
        if ("heapAfterCollection" in read) heapAfterCollection = read.heapAfterCollection;
        else hours.push(read);
      });
      child.once("exit", (code) =>
        code === 0 ? resolve() : reject(new Error(`the simulated service ended with ${code}`)),
      );
    });
    // Four times the expected length plus a minute: 86.4 s × 4 + 60 s is about 406 seconds. A
    // killed child exits with a null code, so the promise rejects instead of waiting forever.
    const timer = setTimeout(() => child.kill("SIGKILL"), ((HOURS * 3600) / SPEEDUP) * 1000 * 4 + 60_000);
    await done;
    clearTimeout(timer);
  } finally {
    await ended(child);
  }
  return { hours, heapAfterCollection, uploads: sandbox.trackingBatches(VEHICLE).length - before };
}

/**
 * The idle interval keeps the process alive without work, and three seconds let it finish starting
 * before its size is read.
 */
function bareNodeRss(): Promise<number> {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  return sleep(3_000)
    .then(() => rssOf(child.pid as number))
    .finally(() => ended(child));
}

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), "quorvan-bench-service-"));
  const sandbox = await benchSandbox(dir);
  try {
    const { serviceRun } = await buildBundles();
    const bare = await bareNodeRss();
    const real = await realTime(sandbox, dir);
    const day = await simulatedDay(sandbox, dir, serviceRun);
    // Falls back to the first row, hour 0, when the hour asked for was not reported.
    const at = (hour: number) => day.hours.find((h) => h.hour === hour) ?? day.hours[0];
    const last = day.hours[day.hours.length - 1];
    const secondHalf = day.hours.filter((h) => h.hour >= HOURS / 2);
    // Growth is the highest size from hour 12 on, less the size at hour 12, so a rise that later
    // falls back still counts: 50 MB at hour 12, 56 MB at 18 and 51 MB at 24 is 6 MB, over the
    // goal. Hour 12 is in the set itself, so the result is not negative.
    const rssGrowth = Math.max(...secondHalf.map((h) => h.rss)) - at(HOURS / 2).rss;
    const peak = Math.max(...day.hours.map((h) => h.rss));
    const parts = real.partsAtEnd;
    return [
      {
        figure: `service process from the bundle, online ${REAL_SECONDS} s (fixes, ${real.uploads} uploads, hub)`,
        measured: `RSS ${mb(real.rssAtStart)} → ${mb(real.rssAtEnd)} (at the end: anonymous ${mb(parts.anonymous)}, file pages ${mb(parts.fileBacked)}, of them node's binary ${mb(parts.nodeBinary)}); CPU ${real.cpuShare.toFixed(2)} % of a core`,
        floor: `a bare node process ${mb(bare)}`,
        goal: `≤ ${mb(RSS_GOAL)} RSS; ≤ ${CPU_GOAL} % of a core`,
        met: real.rssAtEnd <= RSS_GOAL && real.cpuShare <= CPU_GOAL,
      },
      {
        figure: `service over a simulated ${HOURS} h (clock and tick ×${SPEEDUP}; an upload per kept fix, the last ${day.uploads} counted)`,
        measured: `no collection forced: RSS hour 1 ${mb(at(1).rss)}, ${HOURS / 2} ${mb(at(HOURS / 2).rss)}, ${last.hour} ${mb(last.rss)}, peak ${mb(peak)}; heap hour 2 → ${last.hour} ${mb(at(2).heapUsed)} → ${mb(last.heapUsed)}, after a full collection at the end ${mb(day.heapAfterCollection)}; CPU ${(last.cpuMs / 1000).toFixed(0)} s`,
        floor: `a bare node process ${mb(bare)}`,
        goal: `flat: RSS ≤ +${mb(RSS_GROWTH_GOAL)} over the second half`,
        met: rssGrowth <= RSS_GROWTH_GOAL,
      },
    ];
  } finally {
    await sandbox.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

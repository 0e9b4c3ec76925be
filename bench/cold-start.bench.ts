// Cold start: `./quorvan app` (headless, the service not running) until the hosted page has
// loaded in the web view, beside Chromium's own launch to the same page; medians of a few runs
// after one of each that warms the disk cache.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Frame } from "playwright-core";
import { APP_ROOT } from "../hosts/linux/launch/app-command.ts";
import { findChromium } from "../hosts/linux/shell/chromium-executable.ts";
import { chromiumProfile } from "../hosts/linux/shell/chromium-profile.ts";
import type { Sandbox } from "../sandbox/sandbox.ts";
import { appEnvironment, benchSandbox, buildBundles, seedSignedIn, sleep } from "./app-rig.ts";
import { type Figure, median, ms, ratio } from "./figures.ts";

const RUNS = 3;
const GOAL_MS = 1500;
const GOAL_RATIO = 1.1;

/** When a frame's document began to load (ms since the epoch). */
const originOf = (frame: Frame) => frame.evaluate(() => performance.timeOrigin);

/** When the request for a frame's document went out (ms since the epoch). */
const requestedAt = (frame: Frame) =>
  frame.evaluate(() => {
    const [navigation] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
    return performance.timeOrigin + (navigation?.requestStart ?? 0);
  });

/** Where a start's time went, in ms from the spawn of `./quorvan app`. */
interface Start {
  /** The shell page begins to load: node, the app's modules and Chromium's launch are behind. */
  shell: number;
  /** The web view asks for the hosted page: the container and its update check are behind. */
  page: number;
  loaded: number;
}

/** The wall-clock instant (ms since the epoch) the frame's document finished its load event. */
const loadedAt = (frame: Frame) =>
  frame.evaluate(() => {
    const [navigation] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
    return navigation && navigation.loadEventEnd > 0 ? performance.timeOrigin + navigation.loadEventEnd : 0;
  });

async function until<T>(what: string, probe: () => Promise<T | null | false> | T | null | false): Promise<T> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await sleep(20);
  }
}

function runToEnd(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(args[0], args.slice(1), { cwd: APP_ROOT, env, stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", () => resolve());
  });
}

async function appStart(sandbox: Sandbox, dataDir: string, cli: string): Promise<Start> {
  const env = {
    ...appEnvironment(sandbox, dataDir),
    // Only so the bench can find the page: a DevTools port on loopback.
    QUORVAN_CHROMIUM_FLAGS: JSON.stringify(["--remote-debugging-port=0"]),
  };
  await runToEnd([process.execPath, cli, "stop"], env);
  const devTools = join(chromiumProfile(dataDir).userDataDir, "DevToolsActivePort");
  rmSync(devTools, { force: true });
  const started = Date.now();
  const app: ChildProcess = spawn(join(APP_ROOT, "quorvan"), ["app"], {
    cwd: APP_ROOT,
    env,
    stdio: "ignore",
  });
  let browser: Browser | null = null;
  try {
    const port = await until(
      "the app's DevTools port",
      () => existsSync(devTools) && readFileSync(devTools, "utf8").split("\n")[0],
    );
    const connected = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    browser = connected;
    const found = await until("the hosted page's load", async () => {
      for (const context of connected.contexts())
        for (const page of context.pages())
          for (const frame of page.frames())
            if (frame.url().startsWith(sandbox.pageOrigin)) {
              const at = await loadedAt(frame).catch(() => 0);
              if (at > 0) return { frame, shellFrame: page.mainFrame(), at };
            }
      return null;
    });
    return {
      shell: (await originOf(found.shellFrame)) - started,
      page: (await requestedAt(found.frame)) - started,
      loaded: found.at - started,
    };
  } finally {
    await browser?.close().catch(() => {});
    const exited = new Promise((resolve) => app.once("exit", resolve));
    app.kill("SIGTERM");
    await exited;
    await runToEnd([process.execPath, cli, "stop"], env);
  }
}

async function chromiumOwnStart(sandbox: Sandbox, profile: string): Promise<number> {
  const started = Date.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [`--ignore-certificate-errors-spki-list=${sandbox.serverSpki}`],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${sandbox.pageOrigin}/`, { waitUntil: "load" });
    return (await loadedAt(page.mainFrame())) - started;
  } finally {
    await context.close();
  }
}

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), "quorvan-bench-start-"));
  const sandbox = await benchSandbox(dir);
  try {
    const { cli } = await buildBundles();
    const dataDir = join(dir, "app");
    await seedSignedIn(sandbox, dataDir);
    const ours: Start[] = [];
    const floor: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const app = await appStart(sandbox, dataDir, cli);
      const own = await chromiumOwnStart(sandbox, join(dir, "chromium-profile"));
      if (i === 0) continue; // the warm-up pair
      ours.push(app);
      floor.push(own);
    }
    const measured = median(ours.map((s) => s.loaded));
    const base = median(floor);
    return [
      {
        figure: "cold start (`./quorvan app` → hosted page loaded, headless)",
        measured: `median ${ms(measured, 0)}, ${ratio(measured / base)}; runs (shell page begun / hosted page asked for / loaded): ${ours.map((s) => `${s.shell.toFixed(0)}/${s.page.toFixed(0)}/${s.loaded.toFixed(0)}`).join(", ")} ms`,
        floor: `Chromium's own launch to the page: median ${ms(base, 0)} (${floor.map((v) => v.toFixed(0)).join(", ")})`,
        goal: `≤ ${ms(GOAL_MS, 0)}, ≤ ${GOAL_RATIO}× Chromium's own launch`,
        met: measured <= GOAL_MS && measured / base <= GOAL_RATIO,
      },
    ];
  } finally {
    await sandbox.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Cold start: `./quorvan app` (headless, the service not running) until the hosted page has
// loaded in the web view, on a fresh data folder and on a restart, each beside Chromium spawned
// directly with the command line the app's own browser ran with (read from /proc), to the same
// page, on a fresh and on a reused profile; medians of a few runs after one of each that warms
// the disk cache. A third row restarts with a silent service (its run lock held, its socket never
// opened), in the same runs as the normal restart, so the screen's cost of not waiting for an
// answer is that row against the restart's.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Frame } from "playwright-core";
import { APP_ROOT } from "../hosts/linux/launch/app-command.ts";
import { prepareRuntimeDir, readLinuxConfig } from "../hosts/linux/linux-config.ts";
import { ServiceLock } from "../hosts/linux/service-host/service-lock.ts";
import { findChromium } from "../hosts/linux/shell/chromium-executable.ts";
import { chromiumProfile } from "../hosts/linux/shell/chromium-profile.ts";
import type { Sandbox } from "../sandbox/sandbox.ts";
import { appEnvironment, benchSandbox, buildBundles, seedSignedIn, sleep } from "./app-rig.ts";
import { type Figure, median, ms, ratio } from "./figures.ts";

const RUNS = 3;
const GOAL_RATIO = 1.5;
/** How much later than a normal restart the screen may show when the service is silent. */
const SILENT_GOAL_MS = 1000;
/**
 * A start that has not shown its page by then is given up (the host's own wait for a service's
 * answer is 20 s, so a screen that waits it out still shows as a figure, not as a time-out).
 */
const GIVE_UP_MS = 60_000;

/** When a frame's document began to load (ms since the epoch). */
const originOf = (frame: Frame) => frame.evaluate(() => performance.timeOrigin);

/** When the request for a frame's document went out (ms since the epoch). */
const requestedAt = (frame: Frame) =>
  frame.evaluate(() => {
    const [navigation] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
    return performance.timeOrigin + (navigation?.requestStart ?? 0);
  });

/** The wall-clock instant (ms since the epoch) the frame's document finished its load event. */
const loadedAt = (frame: Frame) =>
  frame.evaluate(() => {
    const [navigation] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
    return navigation && navigation.loadEventEnd > 0 ? performance.timeOrigin + navigation.loadEventEnd : 0;
  });

/** Where a start's time went, in ms from the spawn of `./quorvan app`. */
interface Start {
  /** The shell page begins to load: node, the app's modules and Chromium's launch are behind. */
  shell: number;
  /** The web view asks for the hosted page: the container and its update check are behind. */
  page: number;
  loaded: number;
  /** The command line the app's browser ran with. */
  browserArgs: string[];
}

async function until<T>(what: string, probe: () => Promise<T | null | false> | T | null | false): Promise<T> {
  const deadline = Date.now() + GIVE_UP_MS;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await sleep(10);
  }
}

function runToEnd(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(args[0], args.slice(1), { cwd: APP_ROOT, env, stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", () => resolve());
  });
}

/** The command line of the browser process (not one of its helpers) on the profile `userDataDir`. */
function browserCommandLine(userDataDir: string): string[] | null {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").slice(0, -1);
      if (args.includes(`--user-data-dir=${userDataDir}`) && !args.some((a) => a.startsWith("--type=")))
        return args;
    } catch {
      // ended while being read
    }
  }
  return null;
}

/** The hosted page's frame once it has loaded, in any page of the browser. */
function hostedPageLoaded(browser: Browser, origin: string) {
  return until("the hosted page's load", async () => {
    for (const context of browser.contexts())
      for (const page of context.pages())
        for (const frame of page.frames())
          if (frame.url().startsWith(origin)) {
            const at = await loadedAt(frame).catch(() => 0);
            if (at > 0) return { frame, shellFrame: page.mainFrame(), at };
          }
    return null;
  });
}

function devToolsPort(userDataDir: string): Promise<string> {
  const file = join(userDataDir, "DevToolsActivePort");
  return until("the DevTools port", () => existsSync(file) && readFileSync(file, "utf8").split("\n")[0]);
}

/**
 * One start of `./quorvan app` on `dataDir`. With `silentService`, the bench holds the service's
 * run lock for the start's whole life and opens no socket: to the app, a service that runs and
 * never answers.
 */
async function appStart(
  sandbox: Sandbox,
  dataDir: string,
  cli: string,
  silentService = false,
): Promise<Start> {
  const env = {
    ...appEnvironment(sandbox, dataDir),
    // Only so the bench can find the page: a DevTools port on loopback.
    QUORVAN_CHROMIUM_FLAGS: JSON.stringify(["--remote-debugging-port=0"]),
  };
  await runToEnd([process.execPath, cli, "stop"], env);
  // Taken after the stop, and let go before the one below: `stop` would otherwise wait on it.
  const lock = silentService ? ServiceLock.tryAcquire(prepareRuntimeDir(readLinuxConfig(env), env), 0) : null;
  if (silentService && !lock) throw new Error("the service's run lock is held by another run");
  const { userDataDir } = chromiumProfile(dataDir);
  rmSync(join(userDataDir, "DevToolsActivePort"), { force: true });
  const started = Date.now();
  const app: ChildProcess = spawn(join(APP_ROOT, "quorvan"), ["app"], {
    cwd: APP_ROOT,
    env,
    stdio: "ignore",
  });
  let browser: Browser | null = null;
  try {
    const connected = await chromium.connectOverCDP(`http://127.0.0.1:${await devToolsPort(userDataDir)}`);
    browser = connected;
    const found = await hostedPageLoaded(connected, sandbox.pageOrigin);
    const browserArgs = browserCommandLine(userDataDir);
    if (!browserArgs) throw new Error("the app's browser process was not found");
    return {
      shell: (await originOf(found.shellFrame)) - started,
      page: (await requestedAt(found.frame)) - started,
      loaded: found.at - started,
      browserArgs,
    };
  } finally {
    await browser?.close().catch(() => {});
    // A start that ended on its own (a failed one) has no exit left to wait for.
    const exited =
      app.exitCode === null && app.signalCode === null
        ? new Promise((resolve) => app.once("exit", resolve))
        : Promise.resolve();
    app.kill("SIGTERM");
    await exited;
    lock?.release();
    await runToEnd([process.execPath, cli, "stop"], env);
  }
}

/**
 * Chromium spawned directly with the app browser's own switches, on `profile`, straight to the
 * hosted page: a DevTools port instead of the app's connection, the page instead of its first
 * document. HOME is the app's browser home, so the same trust store verifies the page.
 */
async function chromiumDirectStart(sandbox: Sandbox, appArgs: string[], dataDir: string, profile: string) {
  const switches = appArgs
    .slice(1)
    .filter((arg) => arg.startsWith("--"))
    .filter((arg) => !/^--(user-data-dir|remote-debugging-(pipe|port))(=|$)/.test(arg));
  rmSync(join(profile, "DevToolsActivePort"), { force: true });
  const started = Date.now();
  const child = spawn(
    findChromium(),
    [...switches, `--user-data-dir=${profile}`, "--remote-debugging-port=0", `${sandbox.pageOrigin}/`],
    { env: { ...process.env, HOME: chromiumProfile(dataDir).home }, stdio: "ignore", detached: true },
  );
  let browser: Browser | null = null;
  try {
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${await devToolsPort(profile)}`);
    return (await hostedPageLoaded(browser, sandbox.pageOrigin)).at - started;
  } finally {
    await browser?.close().catch(() => {});
    const exited = new Promise((resolve) => child.once("exit", resolve));
    process.kill(-(child.pid as number), "SIGTERM");
    await exited;
  }
}

function figure(name: string, ours: Start[], floor: number[]): Figure {
  const measured = median(ours.map((s) => s.loaded));
  const base = median(floor);
  return {
    figure: `cold start, ${name} (\`./quorvan app\` → hosted page loaded, headless)`,
    measured: `median ${ms(measured, 0)}, ${ratio(measured / base)}; runs (shell page begun / hosted page asked for / loaded): ${ours.map((s) => `${s.shell.toFixed(0)}/${s.page.toFixed(0)}/${s.loaded.toFixed(0)}`).join(", ")} ms`,
    floor: `Chromium spawned directly with the app browser's switches, to the page: median ${ms(base, 0)} (${floor.map((v) => v.toFixed(0)).join(", ")})`,
    goal: `≤ ${GOAL_RATIO}× Chromium's own launch`,
    met: measured / base <= GOAL_RATIO,
  };
}

/**
 * The restart with a silent service, against the normal restarts of the same runs; `gaveUp` when a
 * start did not show its page at all (the runs stop there).
 */
function silentFigure(silent: Start[], restart: Start[], floor: number[], gaveUp: string | null): Figure {
  const normal = median(restart.map((s) => s.loaded));
  const base = median(floor);
  const goal = `≤ ${ms(SILENT_GOAL_MS, 0)} over the normal restart of the same runs`;
  const name =
    "cold start, restart with a silent service (its lock held, no socket; `./quorvan app` → hosted page loaded, headless)";
  const floorText = `the normal restart: median ${ms(normal, 0)}; Chromium spawned directly: median ${ms(base, 0)}`;
  if (gaveUp !== null || silent.length === 0)
    return {
      figure: name,
      measured: `failed: ${gaveUp ?? "no start measured"} (each wait is bounded at ${GIVE_UP_MS / 1000} s)`,
      floor: floorText,
      goal,
      met: false,
    };
  const measured = median(silent.map((s) => s.loaded));
  const over = measured - normal;
  return {
    figure: name,
    measured: `median ${ms(measured, 0)}, ${over >= 0 ? "+" : ""}${ms(over, 0)} over the restart, ${ratio(measured / base)} Chromium's; runs (shell page begun / hosted page asked for / loaded): ${silent.map((s) => `${s.shell.toFixed(0)}/${s.page.toFixed(0)}/${s.loaded.toFixed(0)}`).join(", ")} ms`,
    floor: floorText,
    goal,
    met: over <= SILENT_GOAL_MS,
  };
}

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), "quorvan-bench-start-"));
  const sandbox = await benchSandbox(dir);
  try {
    const { cli } = await buildBundles();
    const fresh: Start[] = [];
    const freshFloor: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const dataDir = join(dir, `fresh-${i}`);
      await seedSignedIn(sandbox, dataDir);
      const app = await appStart(sandbox, dataDir, cli);
      const own = await chromiumDirectStart(
        sandbox,
        app.browserArgs,
        dataDir,
        join(dir, `direct-fresh-${i}`),
      );
      if (i === 0) continue; // the warm-up pair
      fresh.push(app);
      freshFloor.push(own);
    }
    const dataDir = join(dir, "app");
    await seedSignedIn(sandbox, dataDir);
    const restart: Start[] = [];
    const restartFloor: number[] = [];
    const silent: Start[] = [];
    let gaveUp: string | null = null;
    for (let i = 0; i <= RUNS; i++) {
      const app = await appStart(sandbox, dataDir, cli);
      const quiet =
        gaveUp === null
          ? await appStart(sandbox, dataDir, cli, true).catch((error: Error) => {
              gaveUp = error.message;
              return null;
            })
          : null;
      const own = await chromiumDirectStart(sandbox, app.browserArgs, dataDir, join(dir, "direct-profile"));
      if (i === 0) continue; // the first start of this folder, and Chromium's first on its profile
      restart.push(app);
      restartFloor.push(own);
      if (quiet) silent.push(quiet);
    }
    return [
      figure("fresh data folder", fresh, freshFloor),
      figure("restart", restart, restartFloor),
      silentFigure(silent, restart, restartFloor, gaveUp),
    ];
  } finally {
    await sandbox.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

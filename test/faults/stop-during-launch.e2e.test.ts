import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AppHarness, eventually } from "../e2e/app-harness.ts";

// The screen stopped while its browser is still starting: nothing of that browser may live on,
// whichever way the screen was stopped. What runs is read from /proc.
const REPO = resolve(import.meta.dirname, "../..");
const CLI = join(REPO, "hosts/linux/cli.ts");
let app: AppHarness;

beforeAll(async () => {
  app = await AppHarness.start();
});
afterAll(async () => {
  await app?.dispose();
});

/** Live processes of the app's browser (the browser, its helpers, its crash handlers), by their data folder. */
function browserProcesses(): number[] {
  const folder = join(app.appDir, "chromium");
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      if (stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z")) continue; // ended, not yet reaped
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(folder)) found.push(Number(entry));
    } catch {
      // ended while being read
    }
  }
  return found;
}

// At once, while the browser process comes up, and while the driver attaches to it.
it.each([
  ["SIGTERM", 0],
  ["SIGTERM", 100],
  ["SIGTERM", 250],
  ["SIGTERM", 500],
  ["SIGINT", 250],
  ["SIGHUP", 250],
  ["SIGKILL", 0],
  ["SIGKILL", 250],
] as const)(
  "leaves no Chromium behind when stopped by %s %i ms after its browser started",
  async (signal, delayMs) => {
    const screen = spawn(process.execPath, ["--import", "tsx", CLI, "app"], {
      cwd: REPO,
      env: app.env,
      stdio: "ignore",
    });
    const exited = new Promise((resolve) => screen.once("exit", resolve));
    await eventually(() => browserProcesses().length > 0, "the app's browser to start", 60_000, 2);
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    screen.kill(signal);
    await exited;
    await eventually(() => browserProcesses().length === 0, "the browser's processes to end", 15_000);
    expect(browserProcesses()).toEqual([]);
  },
);

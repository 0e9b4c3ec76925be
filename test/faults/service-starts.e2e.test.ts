// Starts that could leave two services or two screens: a start after the service was killed
// outright, and two starts of the app at the same moment. What really runs is read from /proc.
import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import { afterEach, expect, it } from "vitest";
import { AppHarness, eventually } from "../e2e/app-harness.ts";
import { appProcesses } from "../support/app-processes.ts";

const REPO = resolve(import.meta.dirname, "../..");
const CLI = resolve(REPO, "hosts/linux/cli.ts");

const harnesses: AppHarness[] = [];
const foregrounds: ChildProcess[] = [];

afterEach(async () => {
  for (const child of foregrounds.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await exited;
  }
  for (const app of harnesses.splice(0)) await app.dispose();
});

async function harness(): Promise<AppHarness> {
  const app = await AppHarness.start();
  harnesses.push(app);
  return app;
}

/** The pids of the service runs the service log names, in the order they started. */
const serviceRuns = (app: AppHarness) =>
  [...app.serviceLog().matchAll(/background service started \(pid (\d+)\)/g)].map((m) => Number(m[1]));

/** The one live service process, once it holds the lock and has logged its start; else false. */
const oneService = (app: AppHarness) => {
  const running = appProcesses(app.appDir, "service");
  return (
    running.length === 1 && app.serviceRunning() && serviceRuns(app).includes(running[0] as number) && running
  );
};

it("runs exactly one service at the next start after the service was killed", async () => {
  const app = await harness();
  await app.startApp();
  const [killed] = await eventually(() => oneService(app), "the first service", 60_000);
  await app.stopApp();
  process.kill(killed as number, "SIGKILL");
  await eventually(
    () => !appProcesses(app.appDir, "service").includes(killed as number) && !app.serviceRunning(),
    "the killed service to be gone",
    30_000,
  );

  await app.startApp();
  await eventually(() => oneService(app), "a service after the kill", 60_000);
  // The page answers the bridge: the start is complete, any second service would have been started.
  expect(await app.callHandler("GetPermissionForChangeDriverStatus")).not.toBeUndefined();
  const running = appProcesses(app.appDir, "service");
  const runsAfter = serviceRuns(app).filter((pid) => pid !== killed);
  console.info(
    `service killed: the next start ran ${running.length} service process (${runsAfter.length} run started)`,
  );
  expect(running).toHaveLength(1);
  expect(running).not.toContain(killed);
  expect(runsAfter).toEqual(running);
});

it("shows one screen and runs one service when the app is started twice at once", async () => {
  const app = await harness();
  const starts = [0, 1].map(() => {
    const child = spawn(process.execPath, ["--import", "tsx", CLI, "app"], {
      cwd: REPO,
      env: app.env,
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr?.on("data", (chunk) => {
      stderr += chunk;
    });
    foregrounds.push(child);
    const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
    return { child, exited, stderr: () => stderr };
  });

  // One of the two finds the other's screen and ends; the other keeps its screen.
  const loser = await Promise.race(starts.map((start) => start.exited.then(() => start)));
  const winner = starts.find((start) => start !== loser);
  expect(await loser.exited).toBe(1);
  expect(loser.stderr()).toContain("the app's screen is already running");
  await eventually(
    () => /the app's screen is headless: a screenshot every few seconds/.test(app.foregroundLog()),
    "the winner's screen",
    90_000,
  );
  await eventually(() => oneService(app), "the service", 60_000);

  const screens = appProcesses(app.appDir, "app");
  const services = appProcesses(app.appDir, "service");
  const screenStarts = app.foregroundLog().match(/the app's screen starts \(pid \d+\)/g) ?? [];
  console.info(
    `two app starts at once: ${screens.length} screen process (${screenStarts.length} screen started), ` +
      `${services.length} service process (${serviceRuns(app).length} run started)`,
  );
  expect(screens).toEqual([winner?.child.pid]);
  expect(screenStarts).toHaveLength(1);
  expect(services).toHaveLength(1);
  expect(serviceRuns(app)).toEqual(services);
});

import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startSandbox } from "../../../sandbox/sandbox.ts";
import { APP_ROOT, appCommand } from "../launch/app-command.ts";
import { LinuxConfigError, prepareRuntimeDir, readDemoDir, readHeadless } from "../linux-config.ts";
import { readRunRecord } from "../service-host/run-record.ts";
import { foregroundLockPath } from "../service-host/service-files.ts";
import { ServiceLock } from "../service-host/service-lock.ts";
import { released, stopService } from "../service-host/service-stop.ts";

export const DEMO_ROUTE = join(APP_ROOT, "hosts/linux/tracking/routes/demo-loop.csv");
export const DEMO_VEHICLE = "demo-vehicle-1";

/**
 * The sandbox and the app together: every variable filled in, the demo route replayed as the
 * vehicle's track, the addresses to look at printed. Runs until Ctrl-C.
 */
export async function runDemo(
  options: { signIn: boolean } = { signIn: false },
  root = readDemoDir(process.env) ?? join(APP_ROOT, ".data/demo"),
): Promise<void> {
  mkdirSync(root, { recursive: true });
  // One demo per folder: a second would take the first one's service away from its sandbox.
  const demoLock = ServiceLock.tryAcquire(root, 0, join(root, "demo.lock"));
  if (demoLock === null) {
    throw new LinuxConfigError(
      `a demo is already running on ${root}; join it with the exports it printed, or set QUORVAN_DEMO_DIR to another folder`,
    );
  }
  const sandbox = await startSandbox({ dataDir: join(root, "sandbox") });
  sandbox.setTrackingService({ onlineImei: DEMO_VEHICLE });
  const screenshot = join(root, "screen.png");
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUORVAN_API_BASE_URL: sandbox.apiBaseUrl,
    QUORVAN_LOG_API_URL: sandbox.logApiUrl,
    QUORVAN_CA_FILE: sandbox.caFile,
    QUORVAN_RESOLVERS: sandbox.resolvers,
    QUORVAN_PUSH_URL: sandbox.pushUrl,
    QUORVAN_DATA_DIR: join(root, "app"),
    QUORVAN_LOCATION: `replay:${DEMO_ROUTE}`,
    QUORVAN_SCREENSHOT_FILE: screenshot,
  };
  // A service left by an earlier demo talks to that demo's sandbox: end it first.
  const appDir = env.QUORVAN_DATA_DIR as string;
  if (!(await stopService(appDir, prepareRuntimeDir({ dataDir: appDir }, env))))
    throw new LinuxConfigError(`the background service left by an earlier demo on ${appDir} did not stop`);

  // The hosted page signs in for the user by pressing its own button: no one drives the app's
  // browser from outside (it opens no DevTools port).
  const signedIn = options.signIn ? sandbox.pressSignInOnNextPage() : null;
  const [program, ...args] = appCommand(["app"]);
  const app = spawn(program, args, {
    env,
    stdio: ["ignore", "inherit", "inherit"],
  });
  const lines = [
    "Quorvan demo is running (Ctrl-C stops it).",
    "",
    `  the app's screen   ${!readHeadless(env) ? "a Chromium window" : `headless; a screenshot every few seconds in ${screenshot}`}`,
    `  dashboard          ${sandbox.dashboardUrl}   (sign a driver in, send trip offers and events, see the track)`,
    `  hosted page        ${sandbox.pageOrigin}/`,
    `  sandbox CA         ${sandbox.caFile}   (trust it in your browser to open the dashboard without a warning)`,
    `  app data           ${env.QUORVAN_DATA_DIR}   (settings.db, TOLAN, tray.db, app.log, service.log)`,
    `  vehicle route      ${DEMO_ROUTE}`,
    "",
    "In the app's screen, sign in on the hosted page (./quorvan demo --sign-in does it for you): the",
    "driver goes online, the route's fixes are filtered into TOLAN and uploaded, and the dashboard",
    "draws the track. From the dashboard, send a trip offer or an event to the driver.",
    "",
    "Other commands (./quorvan status, tray, tap, stop, app) join this demo in another terminal with:",
    "",
    ...JOIN_VARIABLES.map((name) => `  export ${name}=${shellWord(env[name] ?? "")}`),
    "",
  ];
  process.stdout.write(`${lines.join("\n")}\n`);
  void signedIn?.then((driver) =>
    process.stdout.write(`Signed ${driver} in on the hosted page, its sign-in button pressed for you.\n`),
  );

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    app.kill("SIGTERM");
    await exited(app);
    await stopReopenedScreen(prepareRuntimeDir({ dataDir: appDir }, env));
    await stopService(appDir, prepareRuntimeDir({ dataDir: appDir }, env));
    await sandbox.stop();
    demoLock.release();
    process.exit(code);
  };
  process.once("SIGINT", () => void stop(0));
  process.once("SIGTERM", () => void stop(0));
  // The screen closed by the user leaves the service and the platform running, as on a phone, so
  // the service can be watched working with no screen; a failed start (a window asked for without
  // a display, a wrong setting) fails the demo.
  app.once("exit", (code, signal) => {
    if (stopping) return;
    if (code === 0) {
      process.stdout.write(
        [
          "The app's screen was closed; the background service and the sandbox go on (./quorvan status",
          "shows the service, ./quorvan app with the exports above opens the screen again, Ctrl-C stops",
          "everything).",
          "",
        ].join("\n"),
      );
      return;
    }
    process.stderr.write(`quorvan: the app ended (${signal ?? `exit code ${code}`}); stopping the demo\n`);
    void stop(1);
  });
}

/** A screen opened again from another terminal (after the demo's own was closed) ends with the demo. */
async function stopReopenedScreen(runtimeDir: string): Promise<void> {
  const screenLock = foregroundLockPath(runtimeDir);
  const held = () => ServiceLock.isHeld(runtimeDir, screenLock);
  const pid = held() ? readRunRecord(runtimeDir, "foreground")?.pid : undefined;
  if (pid === undefined) return;
  try {
    process.kill(pid, "SIGTERM");
  } catch {
    return; // already gone
  }
  await released(held);
}

/** What another terminal needs to reach this demo's app and platform. */
const JOIN_VARIABLES = [
  "QUORVAN_DATA_DIR",
  "QUORVAN_API_BASE_URL",
  "QUORVAN_LOG_API_URL",
  "QUORVAN_CA_FILE",
  "QUORVAN_RESOLVERS",
  "QUORVAN_LOCATION",
  "QUORVAN_PUSH_URL",
] as const;

/** A value as one word for a POSIX shell. */
const shellWord = (value: string) =>
  /^[\w@%+=:,./-]+$/.test(value) ? value : `'${value.replace(/'/g, "'\\''")}'`;

const exited = (child: ChildProcess) =>
  new Promise<void>((resolveExit) => {
    if (child.exitCode !== null || child.signalCode !== null) resolveExit();
    else child.once("exit", () => resolveExit());
  });

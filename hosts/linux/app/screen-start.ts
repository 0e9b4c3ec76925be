// The screen's first steps, in a module of their own that loads little: the foreground lock and
// the setting checks, then the browser, spawned before the app's larger modules and the browser
// driver load, so that it comes up meanwhile.
import { existsSync } from "node:fs";
import {
  debugRequested,
  type LinuxConfig,
  LinuxConfigError,
  prepareDataDir,
  prepareRuntimeDir,
  readChromiumFlags,
  readDataFolder,
  readExtraCa,
} from "../linux-config.ts";
import { FileLog } from "../logging/file-log.ts";
import { readRunRecord } from "../service-host/run-record.ts";
import { foregroundLockPath, foregroundLogPath } from "../service-host/service-files.ts";
import { ServiceLock } from "../service-host/service-lock.ts";
import {
  type ServiceSettings,
  serviceSettingsOf,
  settingDifference,
} from "../service-host/service-settings.ts";
import { findChromium } from "../shell/chromium-executable.ts";
import { type StartedChromium, startChromium } from "../shell/chromium-launcher.ts";
import { failureLine } from "./failure-line.ts";
import { knock, screenDoorPath } from "./screen-door.ts";

/** A screen past its checks, its browser on the way up; the rest of the start takes it from here. */
export interface StartingScreen {
  config: LinuxConfig;
  log: FileLog;
  runtimeDir: string;
  lock: ServiceLock;
  caPem: string | null;
  chromium: StartedChromium;
  /** Ends the screen with the exit code; a stop signal calls it. Replaced as the start goes on. */
  finish: (code: number) => Promise<void>;
}

/**
 * The foreground process: the Linux platform, the Chromium shell as the phone's screen, then the
 * system's start-up. One screen at a time; a second start leaves the running one in front.
 */
export async function runForeground(config: LinuxConfig): Promise<void> {
  prepareDataDir(config.dataDir);
  const log = new FileLog({
    file: foregroundLogPath(config.dataDir),
    level: debugRequested() ? "debug" : "info",
    echo: process.stderr.isTTY === true,
  });
  try {
    const screen = await startScreen(config, log);
    if (screen === null) return;
    const { runScreen } = await import("./foreground-main.ts");
    await runScreen(screen);
  } catch (error) {
    // The terminal hears of it from the command line; the log keeps it for later.
    log.write(`the app's screen failed to start: ${failureLine(error)}`, "error");
    throw error;
  }
}

/**
 * A start that failed before the screen's log was opened (a setting is wrong), written to the log
 * of the data folder when there is one, beside what the terminal shows.
 */
export function logStartFailure(error: unknown, env: NodeJS.ProcessEnv = process.env): void {
  try {
    const dataDir = readDataFolder(env);
    if (!existsSync(dataDir)) return;
    new FileLog({ file: foregroundLogPath(dataDir), level: "info", echo: false }).write(
      `the app's screen failed to start: ${failureLine(error)}`,
      "error",
    );
  } catch {
    // No data folder to write to: the terminal's line is all there is.
  }
}

/** The lock, the checks and the browser's spawn; null when another screen runs (it was asked to the front). */
async function startScreen(config: LinuxConfig, log: FileLog): Promise<StartingScreen | null> {
  const chromiumArgs = readChromiumFlags(process.env);
  const runtimeDir = prepareRuntimeDir(config);
  const lock = ServiceLock.tryAcquire(runtimeDir, 2000, foregroundLockPath(runtimeDir));
  if (lock === null) {
    // One screen at a time: the running one comes to the front; a headless one cannot.
    const answer = await knock(screenDoorPath(runtimeDir));
    const said =
      answer === "shown"
        ? "the app's screen is already running: its window is brought to the front"
        : "the app's screen is already running headless: there is no window to bring to the front";
    log.write(said);
    process.stderr.write(`${said}\n`);
    if (answer !== "shown") process.exitCode = 1;
    return null;
  }
  // Every check of the screen's own before anything starts, the service included: the browser is
  // there, and a service already running has this screen's settings.
  const executablePath = findChromium(config.chromium);
  const caPem = readExtraCa(config);
  refuseServiceOfOtherSettings(runtimeDir, serviceSettingsOf(config, caPem));
  // The browser comes up while the app's modules and the browser driver load. Stopped from now on,
  // the app takes it along, however far it got.
  const chromium = startChromium({
    dataDir: config.dataDir,
    caPem,
    executablePath,
    headless: config.headless,
    extraArgs: chromiumArgs,
    log: (line) => log.write(line),
  });
  const screen: StartingScreen = {
    config,
    log,
    runtimeDir,
    lock,
    caPem,
    chromium,
    finish: async (code: number) => {
      await chromium.process.close();
      lock.release();
      log.write(`the app's screen stopped while starting (pid ${process.pid})`);
      process.exit(code);
    },
  };
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const)
    process.once(signal, () => void screen.finish(0));
  return screen;
}

/** A screen joins only a service of its own settings; otherwise one line names the first that differs. */
function refuseServiceOfOtherSettings(runtimeDir: string, wanted: ServiceSettings): void {
  if (!ServiceLock.isHeld(runtimeDir)) return;
  const running = readRunRecord(runtimeDir, "service")?.settings;
  const differs = running === undefined ? null : settingDifference(running, wanted);
  if (differs !== null)
    throw new LinuxConfigError(
      `${differs}; stop the service (./quorvan stop) to start both with this screen's settings`,
    );
}

import { existsSync } from "node:fs";
import path from "node:path";
import { main } from "../../../src/app/main.ts";
import { MyApp } from "../../../src/app/my-app.ts";
import { notificationCloseApp } from "../../../src/app/notification-close-app.ts";
import { linuxContainerFacilities } from "../container-facilities/linux-container-facilities.ts";
import { trustContext } from "../http/trust-context.ts";
import {
  debugRequested,
  type LinuxConfig,
  LinuxConfigError,
  prepareDataDir,
  prepareRuntimeDir,
  readCacheFolder,
  readChromiumFlags,
  readDataFolder,
  readExtraCa,
  readScreenshotFile,
} from "../linux-config.ts";
import { buildLinuxPlatform } from "../linux-platform.ts";
import { FileLog } from "../logging/file-log.ts";
import { readRunRecord, writeRunRecord } from "../service-host/run-record.ts";
import { codeCacheDir, foregroundLockPath, foregroundLogPath } from "../service-host/service-files.ts";
import { ServiceLock } from "../service-host/service-lock.ts";
import {
  type ServiceSettings,
  serviceSettingsOf,
  settingDifference,
} from "../service-host/service-settings.ts";
import { BundleCodeCache, playwrightBundles } from "../shell/bundle-code-cache.ts";
import { findChromium } from "../shell/chromium-executable.ts";
import { startChromium } from "../shell/chromium-launcher.ts";
import type { ChromiumShell } from "../shell/chromium-shell.ts";
import { followTray } from "../shell/tray-view.ts";
import { failureLine } from "./failure-line.ts";
import { knock, ScreenDoor, screenDoorPath } from "./screen-door.ts";

/** How long after the shell is up the code cache is written, when it needs to be. */
const CODE_CACHE_SAVE_AFTER_MS = 2000;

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
    await runScreen(config, log);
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

async function runScreen(config: LinuxConfig, log: FileLog): Promise<void> {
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
    return;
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
  let finish = async (code: number) => {
    await chromium.process.close();
    lock.release();
    log.write(`the app's screen stopped while starting (pid ${process.pid})`);
    process.exit(code);
  };
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.once(signal, () => void finish(0));
  // The browser driver is the largest module of the app: it loads while the rest is set up, its
  // bundles compiled from the code cache in the user's cache folder.
  const cacheFolder = readCacheFolder();
  const codeCache = BundleCodeCache.install(
    cacheFolder === null ? null : codeCacheDir(cacheFolder),
    playwrightBundles(),
    (line) => log.write(line),
  );
  const shellModule = import("../shell/chromium-shell.ts");
  shellModule.catch(() => {}); // a failure is met where the shell is launched
  log.write(`the app's screen starts (pid ${process.pid})`);
  writeRunRecord(runtimeDir, "foreground", { pid: process.pid, since: new Date().toISOString() }, log);
  // The system's main installs the platform, once.
  const linux = buildLinuxPlatform(config, "foreground", log);
  let shell: ChromiumShell | null = null;
  let stopTray = () => {};
  let stopScreenshots = () => {};
  let door: ScreenDoor | null = null;
  finish = async (code: number) => {
    codeCache.save();
    door?.close();
    stopTray();
    stopScreenshots();
    await (shell ?? chromium.process).close();
    linux.close();
    lock.release();
    log.write(`the app's screen stopped (pid ${process.pid}${code === 0 ? "" : `, exit code ${code}`})`);
    process.exit(code);
  };
  const started = main(linux.platform, {
    initializeBindings: async () => {
      const { ChromiumShell } = await shellModule;
      codeCache.uninstall();
      const launching = ChromiumShell.launch({
        dataDir: config.dataDir,
        started: chromium,
        location: linux.platform.location,
        log: (line) => log.write(line),
        onLeave: () => void finish(0),
      });
      // The trust store the update check needs is built while the browser starts, once its
      // process is on its way, instead of after the page is up.
      setTimeout(() => trustContext(caPem), 100);
      shell = await launching;
      // Saved once the start's own functions have been compiled too, or when the screen ends
      // before that; a cache V8 took is kept as it is.
      setTimeout(() => codeCache.save(), CODE_CACHE_SAVE_AFTER_MS).unref();
      linux.toasts.attach(shell.toasts);
      // A card tapped in the running screen is a notification tap: its details go on at once.
      stopTray = followTray(shell, linux.tray, notificationCloseApp);
      const screenshot = config.headless
        ? (readScreenshotFile(process.env) ?? path.join(config.dataDir, "screen.png"))
        : null;
      if (screenshot) {
        const said = `the app's screen is headless: a screenshot every few seconds in ${screenshot}`;
        log.write(said);
        process.stdout.write(`${said}\n`);
      }
      stopScreenshots = screenshotsOf(shell, screenshot, log);
      const screen = shell;
      door = await ScreenDoor.open(screenDoorPath(runtimeDir), async () => {
        if (config.headless) return "headless";
        await screen.bringToFront();
        return "shown";
      });
    },
    runShell: async () => {
      const screen = shell as ChromiumShell;
      const facilities = linuxContainerFacilities({
        share: { share: (text, subject) => screen.share(text, subject) },
        leaveApplication: () => screen.leave(),
        log: (line) => log.write(line),
        exit: (code) => void finish(code),
      });
      new MyApp({ webViews: screen.webViews, screen: screen.screen, facilities }).run();
    },
  });
  // main installed the platform before its first wait: the damaged stores can be reported now.
  linux.reportDamaged();
  await started;
}

/** A headless screen can still be looked at: a fresh screenshot in a file every few seconds. */
function screenshotsOf(shell: ChromiumShell, file: string | null, log: FileLog): () => void {
  if (!file) return () => {};
  const timer = setInterval(() => {
    shell.screenshot(file).catch((error: unknown) => log.write(`screenshot: ${String(error)}`));
  }, 3000);
  timer.unref();
  return () => clearInterval(timer);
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

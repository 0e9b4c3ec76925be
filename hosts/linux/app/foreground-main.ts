import path from "node:path";
import { main } from "../../../src/app/main.ts";
import { MyApp } from "../../../src/app/my-app.ts";
import { notificationCloseApp } from "../../../src/app/notification-close-app.ts";
import { linuxContainerFacilities } from "../container-facilities/linux-container-facilities.ts";
import { trustContext } from "../http/trust-context.ts";
import { readCacheFolder, readScreenshotFile } from "../linux-config.ts";
import { buildLinuxPlatform } from "../linux-platform.ts";
import type { FileLog } from "../logging/file-log.ts";
import { writeRunRecord } from "../service-host/run-record.ts";
import { codeCacheDir } from "../service-host/service-files.ts";
import { BundleCodeCache, playwrightBundles } from "../shell/bundle-code-cache.ts";
import type { ChromiumShell } from "../shell/chromium-shell.ts";
import { followTray } from "../shell/tray-view.ts";
import { ScreenDoor, screenDoorPath } from "./screen-door.ts";
import type { StartingScreen } from "./screen-start.ts";

/** How long after the shell is up the code cache is written, when it needs to be. */
const CODE_CACHE_SAVE_AFTER_MS = 2000;

/** The rest of the screen's start, once its browser is on the way up: the platform, the shell, the system. */
export async function runScreen(starting: StartingScreen): Promise<void> {
  const { config, log, runtimeDir, lock, caPem, chromium } = starting;
  // The browser driver is the largest module of the app: it loads once the first page is up, its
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
  starting.finish = async (code: number) => {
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
      // The shell is up before the browser driver loads: the container's first page loads meanwhile.
      const launching = ChromiumShell.start({
        dataDir: config.dataDir,
        started: chromium,
        location: linux.platform.location,
        log: (line) => log.write(line),
        onLeave: () => void starting.finish(0),
        onDriverLoaded: () => codeCache.uninstall(),
        onDriverFailed: () => void starting.finish(1),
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
        exit: (code) => void starting.finish(code),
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

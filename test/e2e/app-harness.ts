import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { type Browser, chromium, type Frame, type Page } from "playwright-core";
import { SERVICE_NODE_OPTIONS } from "../../hosts/linux/launch/app-command.ts";
import { prepareRuntimeDir, readLinuxConfig } from "../../hosts/linux/linux-config.ts";
import { NotificationTray } from "../../hosts/linux/notifications/notification-tray.ts";
import { LinuxBackgroundServiceHost } from "../../hosts/linux/service-host/linux-background-service-host.ts";
import { ServiceLock } from "../../hosts/linux/service-host/service-lock.ts";
import { findChromium } from "../../hosts/linux/shell/chromium-executable.ts";
import { chromiumProfile } from "../../hosts/linux/shell/chromium-profile.ts";
import { LOOPBACK_ONLY_RESOLVER } from "../../hosts/linux/shell/chromium-shell.ts";
import { SETTINGS_DB_FILE } from "../../hosts/linux/storage/sqlite-settings-storage.ts";
import { type Ran, runQuorvan } from "../../hosts/linux/test-fixtures/run-quorvan.ts";
import { until as eventually } from "../../hosts/linux/test-fixtures/until.ts";
import { type Sandbox, startSandbox } from "../../sandbox/sandbox.ts";
import { tempSandbox } from "../../sandbox/test-support/temp-sandbox.ts";
import { ToService } from "../../src/protocol/service-messages.ts";

export { eventually };

const REPO = resolve(import.meta.dirname, "../..");
const CLI = join(REPO, "hosts/linux/cli.ts");
export const ROUTE = join(REPO, "hosts/linux/tracking/routes/demo-loop.csv");

export interface ReceivedCall {
  fn: string;
  args: unknown[];
}

/**
 * The whole app on this machine: the sandbox, the foreground process (`cli.ts app`) with its
 * Chromium shell, and the background service it starts. The test watches the page through the
 * shell's DevTools port, the tray and "TOLAN" through their files, and the servers through the
 * sandbox.
 */
export class AppHarness {
  readonly dataDir = mkdtempSync(join(tmpdir(), "quorvan-e2e-"));
  readonly appDir = join(this.dataDir, "app");
  private app: ChildProcess | null = null;
  private browser: Browser | null = null;
  /** The test's own browser for the sandbox's pages, launched by the first `openPage`. */
  private viewer: Browser | null = null;
  private appLog = "";
  /** The sandbox started again by `restartSandbox`, which the harness then stops itself. */
  private restartedSandbox: Sandbox | null = null;

  private constructor(
    private readonly firstSandbox: Sandbox,
    private readonly sandboxDir: string,
    private readonly disposeSandbox: () => Promise<void>,
    /** Host settings changed for a scenario; "" leaves one unset. */
    private readonly envChanges: NodeJS.ProcessEnv,
    /** How node runs the app's command line: its sources through tsx, or a built bundle. */
    private readonly entry: string[],
    private readonly foregroundFlags: string[],
  ) {}

  /**
   * `bundle`: the built command line to run (benchmarks measure what ./quorvan runs); default the
   * sources. `nodeFlags` go to the foreground's node only.
   */
  static async start(
    envChanges: NodeJS.ProcessEnv = {},
    { bundle, nodeFlags = [] }: { bundle?: string; nodeFlags?: string[] } = {},
  ): Promise<AppHarness> {
    const { sandbox, dataDir, dispose } = await tempSandbox();
    const entry = bundle ? [bundle] : ["--import", "tsx", CLI];
    return new AppHarness(sandbox, dataDir, dispose, envChanges, entry, nodeFlags);
  }

  get sandbox(): Sandbox {
    return this.restartedSandbox ?? this.firstSandbox;
  }

  /** Stops the sandbox (if it still runs) and starts it again on the same ports and state, as a server comes back. */
  async restartSandbox(): Promise<void> {
    const { ports } = this.sandbox;
    await this.sandbox.stop();
    this.restartedSandbox = await startSandbox({ dataDir: this.sandboxDir, ports });
  }

  get env(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      QUORVAN_API_BASE_URL: this.sandbox.apiBaseUrl,
      QUORVAN_LOG_API_URL: this.sandbox.logApiUrl,
      QUORVAN_CA_FILE: this.sandbox.caFile,
      QUORVAN_RESOLVERS: this.sandbox.resolvers,
      QUORVAN_PUSH_URL: this.sandbox.pushUrl,
      QUORVAN_DATA_DIR: this.appDir,
      QUORVAN_LOCATION: `replay:${ROUTE}`,
      QUORVAN_HEADLESS: "1",
      QUORVAN_CHROMIUM_FLAGS: JSON.stringify(["--remote-debugging-port=0", LOOPBACK_ONLY_RESOLVER]),
      ...this.envChanges,
    };
  }

  /**
   * Starts the foreground (which starts the service when it is not running) and waits for the page;
   * `waitForPage: false` for views that show no page, such as a forced update.
   */
  async startApp(extraArgs: string[] = ["app"], { waitForPage = true } = {}): Promise<void> {
    const devToolsFile = join(chromiumProfile(this.appDir).userDataDir, "DevToolsActivePort");
    rmSync(devToolsFile, { force: true });
    this.appLog = "";
    const app = spawn(process.execPath, [...this.foregroundFlags, ...this.entry, ...extraArgs], {
      cwd: REPO,
      env: this.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    app.stdout?.on("data", (chunk) => {
      this.appLog += chunk;
    });
    app.stderr?.on("data", (chunk) => {
      this.appLog += chunk;
    });
    this.app = app;
    const port = await eventually(
      () => existsSync(devToolsFile) && readFileSync(devToolsFile, "utf8").split("\n")[0],
      "the shell's DevTools port",
      60_000,
    );
    this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    if (waitForPage) await this.pageFrame();
  }

  /** Ends the foreground process the way a user closes it; the service keeps running. */
  async stopApp(): Promise<void> {
    await this.browser?.close().catch(() => {});
    this.browser = null;
    const app = this.app;
    this.app = null;
    if (!app || app.exitCode !== null) return;
    const exited = new Promise((r) => app.once("exit", r));
    app.kill("SIGTERM");
    await exited;
  }

  get log(): string {
    return this.appLog;
  }

  /** Resolves with the foreground's exit code once it has ended by itself. */
  appExited(): Promise<number | null> {
    const app = this.app;
    if (!app) return Promise.resolve(null);
    if (app.exitCode !== null || app.signalCode !== null) return Promise.resolve(app.exitCode);
    return new Promise((resolveExit) => app.once("exit", (code) => resolveExit(code)));
  }

  /** The screen page of the app's browser (the one that shows the web view). */
  screenPage(): Page {
    const page = this.browser?.contexts()[0]?.pages()[0];
    if (!page) throw new Error("the app's browser shows no page");
    return page;
  }

  /** The web view's frame showing the sandbox's hosted page. */
  async pageFrame(): Promise<Frame> {
    return eventually(
      async () => {
        for (const context of this.browser?.contexts() ?? []) {
          for (const page of context.pages()) {
            for (const frame of page.frames()) {
              if (!frame.url().startsWith(this.sandbox.pageOrigin)) continue;
              if (
                await frame.evaluate(() =>
                  Array.isArray((window as unknown as { __received?: unknown }).__received),
                )
              )
                return frame;
            }
          }
        }
        return null;
      },
      "the hosted page in the web view",
      60_000,
    );
  }

  /** The page functions the hosted page has received, in order. */
  async received(): Promise<ReceivedCall[]> {
    const frame = await this.pageFrame();
    return frame.evaluate(() => (window as unknown as { __received: ReceivedCall[] }).__received);
  }

  /** Calls a bridge handler from the page, as the web application does, and answers its result. */
  async callHandler(name: string, ...args: unknown[]): Promise<unknown> {
    const frame = await this.pageFrame();
    return frame.evaluate(
      ([handler, list]) =>
        (window as unknown as { __call: (n: string, ...a: unknown[]) => Promise<unknown> }).__call(
          handler as string,
          ...(list as unknown[]),
        ),
      [name, args] as const,
    );
  }

  /** What the shell draws now, as text, for views the page cannot see. */
  async shellText(): Promise<string> {
    try {
      return await this.shellPage().innerText("body");
    } catch {
      return "";
    }
  }

  /**
   * The shell (the phone's screen around the web view, a layer over the web view's document), to
   * read or press what it draws.
   */
  shellPage(): Frame {
    for (const context of this.browser?.contexts() ?? []) {
      for (const page of context.pages()) {
        const layer = page
          .frames()
          .find((f) => f.parentFrame() === page.mainFrame() && f.url().startsWith("http://127.0.0.1"));
        if (layer) return layer;
      }
    }
    throw new Error("the shell is not open");
  }

  /**
   * Opens a page of the sandbox (the dashboard) in a browser of the test's own: the app keeps its
   * browser to its one window and closes any other page opened in it.
   */
  async openPage(url: string): Promise<Page> {
    this.viewer ??= await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        LOOPBACK_ONLY_RESOLVER,
        // Trust exactly the sandbox's server key; every other certificate is still checked.
        `--ignore-certificate-errors-spki-list=${this.sandbox.serverSpki}`,
      ],
    });
    const page = await this.viewer.newPage();
    await page.goto(url);
    return page;
  }

  async screenshot(file: string): Promise<void> {
    for (const context of this.browser?.contexts() ?? []) {
      const page = context.pages()[0];
      if (page) await page.screenshot({ path: file });
    }
  }

  tray() {
    const tray = NotificationTray.open(this.appDir);
    try {
      return tray.list().map((entry) => entry.notification);
    } finally {
      tray.close();
    }
  }

  /** Rows of "TOLAN", newest first. */
  points(): Array<Record<string, unknown>> {
    const file = join(this.appDir, "TOLAN");
    if (!existsSync(file)) return [];
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return db.prepare("SELECT * FROM tracking ORDER BY time DESC").all() as Array<Record<string, unknown>>;
    } catch {
      return [];
    } finally {
      db.close();
    }
  }

  /** A value of the plain settings table, as the app's processes stored it. */
  storedSetting(key: string): string | undefined {
    const db = new Database(join(this.appDir, SETTINGS_DB_FILE), { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare("SELECT value FROM settings WHERE key = ?").get(key) as
        | { value: string }
        | undefined;
      return row?.value;
    } finally {
      db.close();
    }
  }

  serviceRunning(): boolean {
    const config = readLinuxConfig(this.env);
    return ServiceLock.isHeld(prepareRuntimeDir(config, this.env));
  }

  /** The service's log, where each run writes its start line. */
  serviceLog(): string {
    const file = join(this.appDir, "service.log");
    return existsSync(file) ? readFileSync(file, "utf8") : "";
  }

  /** The foreground's log. */
  foregroundLog(): string {
    const file = join(this.appDir, "app.log");
    return existsSync(file) ? readFileSync(file, "utf8") : "";
  }

  /** Starts the background service alone, as a start after login does before any screen. */
  async startServiceAlone(): Promise<void> {
    // As a start after login does: with the service's own node options.
    const child = spawn(process.execPath, [...SERVICE_NODE_OPTIONS, ...this.entry, "service"], {
      cwd: REPO,
      env: this.env,
      detached: true,
      stdio: "ignore",
    });
    child.unref();
    await eventually(() => this.serviceRunning(), "the service to start", 60_000);
  }

  async stopService(): Promise<void> {
    const config = readLinuxConfig(this.env);
    const runtimeDir = prepareRuntimeDir(config, this.env);
    if (!ServiceLock.isHeld(runtimeDir)) return;
    const host = new LinuxBackgroundServiceHost({ runtimeDir, dataDir: config.dataDir, log: { write() {} } });
    try {
      await host.startService();
      host.send(ToService.stopService);
      await eventually(() => !ServiceLock.isHeld(runtimeDir), "the service to stop", 10_000);
    } finally {
      host.close();
    }
  }

  /** Signs a driver in the way the page does: a token from the platform handed over with `login`. */
  async signIn(driver: string): Promise<string> {
    const token = this.sandbox.issueToken(driver);
    await this.callHandler("login", token);
    return token;
  }

  /** Runs one of the command line's short commands (status, stop, tray) against this app; bounded. */
  command(args: string[]): Promise<Ran> {
    return runQuorvan(args, this.env);
  }

  async dispose(): Promise<void> {
    await this.viewer?.close();
    await this.stopApp();
    await this.stopService().catch(() => {});
    await this.restartedSandbox?.stop();
    await this.disposeSandbox();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

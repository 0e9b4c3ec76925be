import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import type { Sandbox } from "../../../sandbox/sandbox.ts";
import { tempSandbox } from "../../../sandbox/test-support/temp-sandbox.ts";
import { MyApp } from "../../../src/app/my-app.ts";
import { setupServiceLocator } from "../../../src/app/setup-service-locator.ts";
import type { WebViewContainer } from "../../../src/container/web-view-container.ts";
import type { ContainerFacilities } from "../../../src/platform/container-facilities.ts";
import { type FakePlatform, fakePlatform } from "../../../src/platform/fake-platform.ts";
import { SettingsStore } from "../../../src/settings/settings-store.ts";
import { linuxContainerFacilities } from "../container-facilities/linux-container-facilities.ts";
import { NodeHttpClientFactory } from "../http/http-client.ts";
import { ChromiumShell, LOOPBACK_ONLY_RESOLVER } from "../shell/chromium-shell.ts";
import { REFUSED_PORT } from "./refused-port.ts";
import { until } from "./until.ts";

export { until };

/**
 * One sandbox and one shell for a test file; `showApp` builds a fresh platform, settings store and
 * container screen (the system's own modules, the real HTTP client, the sandbox's servers) on it.
 */
export class BrowserRig {
  readonly logLines: string[] = [];
  /** Every toast the app asked for, in order. */
  readonly toastTexts: string[] = [];
  fakes!: FakePlatform;
  container!: WebViewContainer;
  facilities!: ContainerFacilities;
  downloadsDir = "";
  /** Exit codes the app asked the process to end with. */
  readonly exitCodes: number[] = [];
  private generation = 0;
  /** A loopback port nothing listens on. */
  /** A loopback port where nothing listens. */
  readonly closedPort = REFUSED_PORT;
  /** The file the recording address opener appends each address to, one a line. */
  openedFile = "";

  private constructor(
    readonly sandbox: Sandbox,
    readonly shell: ChromiumShell,
    private readonly dispose: () => Promise<void>,
    readonly dataDir: string,
  ) {}

  /** `userHome`: where the page's file chooser finds the user's folders (default: this process's home). */
  static async start({ userHome }: { userHome?: string } = {}): Promise<BrowserRig> {
    const sandbox = await tempSandbox();
    const dataDir = mkdtempSync(join(tmpdir(), "quorvan-shell-app-"));
    const logLines: string[] = [];
    const shell = await ChromiumShell.launch({
      dataDir,
      caPem: sandbox.sandbox.caPem,
      headless: true,
      extraArgs: [LOOPBACK_ONLY_RESOLVER],
      userHome,
      log: (line) => logLines.push(line),
      onLeave: () => {},
    });
    const rig = new BrowserRig(sandbox.sandbox, shell, sandbox.dispose, dataDir);
    rig.logLines.push(...logLines);
    return rig;
  }

  /** Shows the app's container screen afresh; `prepare` sets the sandbox and fakes before start-up. */
  async showApp(prepare: (rig: this) => void = () => {}): Promise<WebViewContainer> {
    this.fakes = fakePlatform();
    const installed = this.fakes.platform;
    installed.config = { apiBaseUrl: this.sandbox.apiBaseUrl, logApiUrl: this.sandbox.logApiUrl };
    installed.http = new NodeHttpClientFactory({ extraCaPem: this.sandbox.caPem });
    // Toasts are drawn by the shell and kept here too: a drawn one is gone after its seconds.
    installed.toast = {
      show: (toast) => {
        this.toastTexts.push(toast.text);
        this.shell.toasts.show(toast);
      },
    };
    installed.log = { write: (line) => this.logLines.push(line) };
    SettingsStore.resetForTests();
    await setupServiceLocator();
    await this.shell.closeSharePanel();
    this.downloadsDir = mkdtempSync(join(tmpdir(), "quorvan-downloads-"));
    const opener = recordingOpener(this.downloadsDir);
    this.openedFile = opener.record;
    this.facilities = linuxContainerFacilities({
      share: { share: (text, subject) => this.shell.share(text, subject) },
      leaveApplication: () => this.shell.leave(),
      log: (line) => this.logLines.push(line),
      env: {
        QUORVAN_DOWNLOADS_DIR: this.downloadsDir,
        QUORVAN_INTEGRITY: "pass",
        QUORVAN_OPENER: opener.executable,
      },
      exit: (code) => this.exitCodes.push(code),
    });
    prepare(this);
    // Containers of earlier tests live on (their listeners and fetches may still fire): only the
    // newest one may draw on the shared shell or create web views in it.
    const generation = ++this.generation;
    const live = () => generation === this.generation;
    this.container = new MyApp({
      webViews: { create: (url, events) => (live() ? this.shell.webViews.create(url, events) : undefined) },
      screen: {
        attach: (input) => this.shell.screen.attach(input),
        draw: (view) => (live() ? this.shell.screen.draw(view) : undefined),
      },
      facilities: this.facilities,
    }).run();
    return this.container;
  }

  /** The addresses handed to the address opener so far. */
  opened(): string[] {
    return existsSync(this.openedFile)
      ? readFileSync(this.openedFile, "utf8").split("\n").filter(Boolean)
      : [];
  }

  /** The frame of the web view on screen: the screen page's own documents are the web view's. */
  async webFrame(): Promise<Frame> {
    return until(() => {
      const id = this.container.webViewController?.id;
      return id === undefined || !this.shell.showsWebView(id) ? undefined : this.shell.page.mainFrame();
    }, "the web view's frame");
  }

  /** The platform's page, loaded and with its test hooks. */
  async platformPage(): Promise<Frame> {
    return until(async () => {
      const frame = await this.webFrame();
      if (!frame.url().startsWith(this.sandbox.pageOrigin)) return undefined;
      return (await frame.evaluate("typeof window.__call === 'function' && !!window.QuorvanBridge"))
        ? frame
        : undefined;
    }, "the platform's page");
  }

  /** Calls a handler from the page through its test hook and answers what the page received. */
  async call(name: string, ...args: unknown[]): Promise<unknown> {
    const page = await this.platformPage();
    return page.evaluate(
      ([n, a]) => (window as unknown as PageHooks).__call(n as string, ...(a as unknown[])),
      [name, args],
    );
  }

  /** The page functions called so far, in order. */
  async received(): Promise<Array<{ fn: string; args: unknown[] }>> {
    const page = await this.platformPage();
    return page.evaluate(() => (window as unknown as PageHooks).__received);
  }

  /** What the shell page shows in a layer ("loading", "serverError", "banner", "updateSheet", ...). */
  async shown(layer: string): Promise<string | null> {
    return (await this.shell.layer()).evaluate(
      (name) => document.querySelector(`[data-layer="${name}"]`)?.textContent ?? null,
      layer,
    );
  }

  /** The text of the screen's body view (offline or forced update); "" when the web body is shown. */
  async bodyText(): Promise<string> {
    return (await this.shell.layer()).evaluate(() => document.getElementById("body")?.textContent ?? "");
  }

  async press(actionId: string): Promise<void> {
    await (await this.shell.layer()).click(`[data-action="${actionId}"]`);
  }

  async stop(): Promise<void> {
    await this.shell.close();
    await this.dispose();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** An address opener that appends its argument to a file and reports success. */
function recordingOpener(dir: string): { executable: string; record: string } {
  const record = join(dir, "..", `${dir.split("/").pop()}-opened.txt`);
  const executable = join(dir, "..", `${dir.split("/").pop()}-opener.sh`);
  writeFileSync(executable, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
  chmodSync(executable, 0o755);
  return { executable, record };
}

interface PageHooks {
  __call(name: string, ...args: unknown[]): Promise<unknown>;
  __received: Array<{ fn: string; args: unknown[] }>;
}

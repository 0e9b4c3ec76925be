import { type BrowserContext, type CDPSession, chromium, type Frame, type Page } from "playwright-core";
import type { LocationProvider, PositionSubscription } from "../../../src/platform/location-provider.ts";
import type { Screen, ScreenInput } from "../../../src/platform/screen.ts";
import type { ToastFacility, ToastSpec } from "../../../src/platform/toast.ts";
import type { ViewDescription } from "../../../src/platform/view-description.ts";
import type { WebViewEvents, WebViewFactory } from "../../../src/platform/web-view.ts";
import { readHeadless } from "../linux-config.ts";
import { BRIDGE_BINDING, bridgeInitScript, SHELL_BINDING } from "./bridge-script.ts";
import { chromiumFlags, findChromium } from "./chromium-executable.ts";
import { allowThirdPartyCookies, chromiumProfile, trustCertificateAuthority } from "./chromium-profile.ts";
import { ChromiumWebView, originOf } from "./chromium-web-view.ts";
import { startFramingHeaderLifter } from "./frame-header-lifter.ts";
import { ShellServer } from "./shell-server.ts";

/** A phone's screen in logical points. */
export const PHONE_VIEWPORT = { width: 412, height: 869 };

/** Rules that keep every name lookup of a test on this machine. */
export const LOOPBACK_ONLY_RESOLVER =
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1";

export interface ChromiumShellOptions {
  /** The app's data folder; the browser profile lives under it. */
  dataDir: string;
  /** An extra certificate authority (PEM) the shell and the web view trust; verification stays on. */
  caPem?: string | null;
  headless?: boolean;
  executablePath?: string;
  /** Further Chromium flags (tests add the loopback-only resolver). */
  extraArgs?: string[];
  /** Serves the page's geolocation; none leaves it unanswered. */
  location?: LocationProvider | null;
  /** The application screen was left (back action allowed, or asked for). Default: close the browser. */
  onLeave?: () => void;
  log: (line: string) => void;
}

/** One item of the notification tray, as the shell draws it. */
export interface TrayItem {
  id: number;
  title: string;
  body: string;
}

/** Labels of the share panel's two buttons. */
const SHARE_LABELS = { copyLabel: "کپی", closeLabel: "بستن" };

/**
 * The phone's screen on Chromium: a shell page at a phone's size drawing the container's view
 * descriptions, its web views as iframes, toasts, the share panel and the notification tray.
 */
export class ChromiumShell {
  readonly screen: Screen;
  readonly webViews: WebViewFactory;
  readonly toasts: ToastFacility;
  private input: ScreenInput | null = null;
  private readonly views = new Map<number, ChromiumWebView>();
  private nextWebViewId = 1;
  private nextShareId = 1;
  /** Shell page operations run one after another, in the order the container asked for them. */
  private queue: Promise<unknown> = Promise.resolve();
  private sharing = false;
  private locationSubscription: PositionSubscription | null = null;
  private closed = false;
  left = false;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly server: ShellServer,
    private readonly options: ChromiumShellOptions,
  ) {
    this.screen = {
      attach: (input) => {
        this.input = input;
      },
      draw: (view) => this.draw(view),
    };
    this.webViews = { create: (initialUrl, events) => this.createWebView(initialUrl, events) };
    this.toasts = { show: (toast) => this.showToast(toast) };
  }

  static async launch(options: ChromiumShellOptions): Promise<ChromiumShell> {
    const profile = chromiumProfile(options.dataDir);
    allowThirdPartyCookies(profile);
    trustCertificateAuthority(profile, options.caPem ?? null);
    const server = await ShellServer.start();
    let context: BrowserContext | null = null;
    try {
      context = await chromium.launchPersistentContext(profile.userDataDir, {
        executablePath: options.executablePath ?? findChromium(),
        headless: options.headless ?? readHeadless(process.env),
        args: chromiumFlags({ extra: options.extraArgs }),
        env: { ...process.env, HOME: profile.home },
        viewport: PHONE_VIEWPORT,
        deviceScaleFactor: 1,
        locale: "en-US",
        acceptDownloads: false,
      });
      const browser = context.browser();
      if (!browser) throw new Error("the browser behind the shell is not reachable");
      await startFramingHeaderLifter(await browser.newBrowserCDPSession(), server.origin, options.log);
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      const shell = new ChromiumShell(context, page, cdp, server, options);
      await shell.start();
      return shell;
    } catch (error) {
      await context?.close().catch(() => {});
      await server.stop();
      throw error;
    }
  }

  get origin(): string {
    return this.server.origin;
  }

  private async start(): Promise<void> {
    const { context, page } = this;
    await context.exposeBinding(BRIDGE_BINDING, ({ frame }, name: unknown, argsJson: unknown) =>
      this.onBridgeCall(frame, String(name), typeof argsJson === "string" ? argsJson : "null"),
    );
    await context.exposeBinding(SHELL_BINDING, ({ frame }, kind: unknown, payload: unknown) =>
      this.onShellEvent(frame, String(kind), typeof payload === "string" ? payload : "null"),
    );
    await context.addInitScript(bridgeInitScript());
    page.on("request", (request) => {
      if (!request.isNavigationRequest() || request.redirectedFrom()) return;
      this.viewOwning(request.frame())?.onNavigationRequest(request.url());
    });
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest()) return;
      this.viewOwning(request.frame())?.onNavigationFailed(request.url(), request.failure()?.errorText ?? "");
    });
    page.on("framedetached", (frame) => {
      const view = this.viewOwning(frame);
      if (view && !view.isDiscarded) this.options.log(`web view ${view.id}: its frame went away`);
    });
    await context.grantPermissions(["geolocation"], { origin: this.server.origin });
    await page.goto(`${this.server.origin}/`);
    // Going back in a web view must never leave the shell page.
    await this.cdp.send("Page.resetNavigationHistory");
    this.followLocation();
  }

  /** The page's geolocation follows the location provider. */
  private followLocation(): void {
    const provider = this.options.location;
    if (!provider) return;
    const feed = (latitude: number, longitude: number) => {
      if (this.closed) return;
      this.context.setGeolocation({ latitude, longitude, accuracy: 10 }).catch(() => {});
    };
    provider.currentPosition().then(
      (fix) => feed(fix.latitude, fix.longitude),
      (error: unknown) =>
        this.options.log(`shell: no position for the page yet: ${(error as Error).message}`),
    );
    this.locationSubscription = provider.positionStream(
      { distanceFilterMeters: 0, intervalMs: 1000, forcePlainLocationManager: false },
      (fix) => feed(fix.latitude, fix.longitude),
    );
  }

  private inShell<T>(work: () => Promise<T>): Promise<T | undefined> {
    const run = this.queue.then(() => (this.closed ? undefined : work()));
    this.queue = run.catch((error: unknown) => {
      if (!this.closed) this.options.log(`shell: drawing failed: ${(error as Error).message}`);
    });
    return run;
  }

  private draw(view: ViewDescription): void {
    void this.inShell(() =>
      this.page.evaluate((v) => (window as unknown as ShellPage).quorvanShell.draw(v), view),
    ).catch(() => {});
  }

  private createWebView(initialUrl: string, events: WebViewEvents): void {
    const id = this.nextWebViewId++;
    const ready = this.inShell(async () => {
      await this.page.evaluate((n) => (window as unknown as ShellPage).quorvanShell.addWebView(n), id);
      const element = await this.page.$(`iframe[data-web-view-id="${id}"]`);
      const frame = await element?.contentFrame();
      if (!frame) throw new Error(`the frame of web view ${id} is missing`);
      return frame;
    }).then((frame) => {
      if (!frame) throw new Error("the shell is closed");
      return frame;
    });
    const view = new ChromiumWebView(id, events, this.webViewHost(), ready);
    this.views.set(id, view);
    events.onCreated(view);
    if (initialUrl !== "") view.loadUrl(initialUrl);
  }

  private webViewHost() {
    return {
      log: this.options.log,
      historyIndex: async () => {
        const history = (await this.cdp.send("Page.getNavigationHistory")) as { currentIndex: number };
        return history.currentIndex;
      },
      resetHistory: async () => {
        await this.cdp.send("Page.resetNavigationHistory");
      },
      remove: (id: number) => {
        this.views.delete(id);
        void this.inShell(() =>
          this.page.evaluate((n) => (window as unknown as ShellPage).quorvanShell.removeWebView(n), id),
        ).catch(() => {});
      },
    };
  }

  private viewOwning(frame: Frame): ChromiumWebView | undefined {
    for (const view of this.views.values()) if (view.owns(frame)) return view;
    return undefined;
  }

  private async onBridgeCall(frame: Frame, name: string, argsJson: string): Promise<string> {
    for (const view of this.views.values()) {
      if (!view.contains(frame)) continue;
      return view.callHandler(name, argsJson, {
        origin: originOf(frame.url()),
        isWebViewFrame: view.owns(frame),
      });
    }
    this.options.log(`shell: a bridge call to "${name}" came from outside every web view; answering null`);
    return "null";
  }

  private async onShellEvent(frame: Frame, kind: string, payload: string): Promise<void> {
    const fromShell = frame === this.page.mainFrame() && originOf(frame.url()) === this.server.origin;
    const fromWebView = kind === "back" && [...this.views.values()].some((v) => v.owns(frame));
    if (!fromShell && !fromWebView) {
      this.options.log(`shell: ignored a "${kind}" event from ${originOf(frame.url())}`);
      return;
    }
    let value: unknown = null;
    try {
      value = JSON.parse(payload);
    } catch {
      return;
    }
    if (kind === "action" && typeof value === "string") this.input?.onAction(value);
    else if (kind === "back") await this.back();
    else if (kind === "webViewLoaded" && typeof value === "number")
      await this.views.get(value)?.onFrameLoaded();
    else if (kind === "shareClosed") this.closeShare();
  }

  /** The system back action: closes the share panel first, then asks the container. */
  async back(): Promise<boolean> {
    if (this.sharing) {
      this.closeShare();
      await this.inShell(() =>
        this.page.evaluate(() => document.getElementById("share-layer")?.replaceChildren()),
      );
      return false;
    }
    if (!this.input) return true;
    const mayClose = await this.input.onBack();
    if (mayClose) this.leave();
    return mayClose;
  }

  /** Leaves the application screen. */
  leave(): void {
    if (this.left) return;
    this.left = true;
    if (this.options.onLeave) this.options.onLeave();
    else void this.close();
  }

  private showToast(toast: ToastSpec): void {
    void this.inShell(() =>
      this.page.evaluate((t) => (window as unknown as ShellPage).quorvanShell.showToast(t), toast),
    ).catch(() => {});
  }

  /** Shows the share panel with the text; resolves once it is on screen. */
  async share(text: string, subject: string): Promise<void> {
    const id = this.nextShareId++;
    this.sharing = true;
    await this.inShell(() =>
      this.page.evaluate((s) => (window as unknown as ShellPage).quorvanShell.showShare(s), {
        id,
        text,
        subject,
        ...SHARE_LABELS,
      }),
    );
  }

  private closeShare(): void {
    this.sharing = false;
  }

  /** Takes the share panel off the screen, as its close button does. */
  async closeSharePanel(): Promise<void> {
    this.closeShare();
    await this.inShell(() =>
      this.page.evaluate(() => document.getElementById("share-layer")?.replaceChildren()),
    );
  }

  /** Draws the notification tray's current notifications. */
  drawTray(items: TrayItem[]): void {
    void this.inShell(() =>
      this.page.evaluate((list) => (window as unknown as ShellPage).quorvanShell.drawTray(list), items),
    ).catch(() => {});
  }

  /** Resolves once everything asked of the shell page so far has been drawn. */
  async settled(): Promise<void> {
    await this.queue;
  }

  async screenshot(path: string): Promise<void> {
    await this.settled();
    await this.page.screenshot({ path });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.locationSubscription?.cancel();
    await this.context.close().catch(() => {});
    await this.server.stop();
  }
}

/** The shell page's drawing entry (page/shell.js). */
interface ShellPage {
  quorvanShell: {
    draw(view: ViewDescription): void;
    addWebView(id: number): void;
    removeWebView(id: number): void;
    showToast(toast: ToastSpec): void;
    showShare(share: {
      id: number;
      text: string;
      subject: string;
      copyLabel: string;
      closeLabel: string;
    }): void;
    drawTray(items: TrayItem[]): void;
  };
}

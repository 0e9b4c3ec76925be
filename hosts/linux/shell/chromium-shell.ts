import { writeFileSync } from "node:fs";
import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import {
  type LocationProvider,
  POSITION_TIME_LIMIT_MS,
  type PositionSubscription,
} from "../../../src/platform/location-provider.ts";
import { callerOrigin } from "../../../src/platform/origin.ts";
import type { Screen, ScreenInput } from "../../../src/platform/screen.ts";
import type { ToastFacility, ToastSpec } from "../../../src/platform/toast.ts";
import type { ViewDescription } from "../../../src/platform/view-description.ts";
import type { BridgeCaller, WebViewEvents, WebViewFactory } from "../../../src/platform/web-view.ts";
import { bridgeInitScript, NESTED_BRIDGE_BINDING, SHELL_BINDING } from "./bridge-script.ts";
import { attachChromium } from "./chromium-connection.ts";
import {
  type ChromiumLaunchOptions,
  PHONE_VIEWPORT,
  type StartedChromium,
  startChromium,
} from "./chromium-launcher.ts";
import type { ChromiumProcess } from "./chromium-process.ts";
import { ChromiumWebView, type NavigationHistory } from "./chromium-web-view.ts";
import { DevtoolsBridge } from "./devtools-bridge.ts";
import { startDocumentCharsetDefault } from "./document-charset.ts";
import { grantPlatformPermissions, presentAsPhone } from "./phone-page.ts";
import { startPopupPolicy } from "./popup-policy.ts";
import { SCREEN_WORLD, screenLayerScript } from "./screen-layer-script.ts";
import { ShellServer } from "./shell-server.ts";

/**
 * Sizes the app window so that its page is the phone's screen, whatever the window's frame takes.
 * Measured over the page's own DevTools session: the window's first document may still be loading.
 */
async function fitWindow(cdp: CDPSession): Promise<void> {
  const { result } = (await cdp.send("Runtime.evaluate", {
    expression: "[window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]",
    returnByValue: true,
  })) as { result: { value: [number, number] } };
  const [frameWidth, frameHeight] = result.value;
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  await cdp.send("Browser.setWindowBounds", {
    windowId,
    bounds: { width: PHONE_VIEWPORT.width + frameWidth, height: PHONE_VIEWPORT.height + frameHeight },
  });
}

/** Rules that keep every name lookup of a test on this machine. */
export const LOOPBACK_ONLY_RESOLVER =
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1";

export interface ChromiumShellOptions extends ChromiumLaunchOptions {
  /** The browser, started ahead with these options (startChromium); else it is started here. */
  started?: StartedChromium | null;
  /** Serves the page's geolocation; none leaves it unanswered. */
  location?: LocationProvider | null;
  /** The application screen was left (back action allowed, asked for, or its window closed). Default: close the browser. */
  onLeave?: () => void;
  log: (line: string) => void;
}

/** One item of the notification tray, as the shell draws it. */
export interface TrayItem {
  id: number;
  title: string;
  body: string;
}

/** What the user does with the tray's cards. */
export interface TrayInput {
  tap(id: number): void;
  dismiss(id: number): void;
}

/** Labels of the share panel's two buttons. */
const SHARE_LABELS = { copyLabel: "کپی", closeLabel: "بستن", copyFailedLabel: "کپی نشد" };

/** The label of the button that closes a page's message. */
const DIALOG_OK_LABEL = "تایید";

/** How long a window the page opened may take to ask for its address before it is closed. */
const WINDOW_GRACE_MS = 2000;

const LAYER_GONE = /Execution context was destroyed|Frame was detached|frame got detached/i;

interface ShownToast {
  toast: ToastSpec;
  untilMs: number;
}

/**
 * The phone's screen on Chromium: one page at a phone's size. Its top-level documents are the web
 * view's (so the hosted page is a first-party page for the browser, as in a phone's web view), and
 * over them, in a layer of its own the page cannot reach, the shell draws the container's view
 * descriptions, toasts, the share panel and the notification tray. Each new document gets a new
 * shell layer, which is drawn again from what the shell keeps here.
 */
export class ChromiumShell {
  readonly screen: Screen;
  readonly webViews: WebViewFactory;
  readonly toasts: ToastFacility;
  private input: ScreenInput | null = null;
  /** The web view whose documents the page shows; a newer one takes the page over. */
  private current: ChromiumWebView | null = null;
  private nextWebViewId = 1;
  private nextShareId = 1;
  /** Shell operations run one after another, in the order the container asked for them. */
  private queue: Promise<unknown> = Promise.resolve();
  private shellFrame: Frame | null = null;
  /** The address issued for the layer of the document on screen; only its frame is the shell. */
  private layerUrl: string | null = null;
  private shellReady: Array<() => void> = [];
  private lastView: ViewDescription | null = null;
  private lastTray: TrayItem[] = [];
  private sharing: { id: number; text: string; subject: string } | null = null;
  /** The page's messages on screen, oldest first. */
  private pageDialogs: Array<{ id: number; message: string }> = [];
  private nextDialogId = 1;
  private shownToasts: ShownToast[] = [];
  private locationSubscription: PositionSubscription | null = null;
  /** Set by whoever draws a tray here. */
  trayInput: TrayInput | null = null;
  private closed = false;
  left = false;
  private bridge: DevtoolsBridge | null = null;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly server: ShellServer,
    private readonly chromium: ChromiumProcess,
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
    const started = options.started ?? startChromium(options);
    let server: ShellServer | null = null;
    try {
      server = await ShellServer.start();
      const shellOrigin = server.origin;
      const { context, browserSession, page, headless } = await attachChromium(started);
      // Both sessions are set up at once; the first document loads once both are in place.
      const [cdp] = await Promise.all([
        context.newCDPSession(page),
        startDocumentCharsetDefault(browserSession, shellOrigin, options.log),
      ]);
      const shell = new ChromiumShell(context, page, cdp, server, started.process, options);
      if (!headless) await fitWindow(cdp);
      await shell.start();
      return shell;
    } catch (error) {
      await started.process.close();
      await server?.stop();
      throw error;
    }
  }

  get origin(): string {
    return this.server.origin;
  }

  private async start(): Promise<void> {
    const { context, page, cdp } = this;
    // Independent set-up goes out at once instead of a round trip each; all of it is in place
    // before the first document. The bridge's script takes the exposed bindings over, so it is
    // added after them and runs after their own scripts in each document.
    const exposeBindings = async () => {
      await Promise.all([
        context.exposeBinding(NESTED_BRIDGE_BINDING, ({ frame }, name: unknown, argsJson: unknown) =>
          this.onBridgeCall(String(name), typeof argsJson === "string" ? argsJson : "null", {
            origin: callerOrigin(frame.url()),
            isWebViewFrame: frame === page.mainFrame(),
          }),
        ),
        context.exposeBinding(SHELL_BINDING, ({ frame }, kind: unknown, payload: unknown) =>
          this.onShellEvent(frame, String(kind), typeof payload === "string" ? payload : "null"),
        ),
      ]);
      await context.addInitScript(bridgeInitScript(this.server.origin));
    };
    const [bridge] = await Promise.all([
      DevtoolsBridge.attach(cdp, {
        onCall: (call, caller) => this.onBridgeCall(call.name, call.argsJson, caller),
        onBack: () => void this.back(),
        issueLayer: () => this.issueLayer(),
        onRefusedAddress: (url) => this.current?.onRefusedAddress(url),
        log: this.options.log,
      }),
      this.keepWindowsInWebView(),
      presentAsPhone(cdp, context.browser()?.version() ?? ""),
      exposeBindings(),
      cdp.send("Page.enable").then(() =>
        cdp.send("Page.addScriptToEvaluateOnNewDocument", {
          source: screenLayerScript(),
          worldName: SCREEN_WORLD,
        }),
      ),
    ]);
    this.bridge = bridge;
    // The app has its one window. Any other page (one an accelerator opened) is closed at once; a
    // window of the page once its address was taken over by the web view (see keepWindowsInWebView),
    // or soon if it asks for none.
    context.on("page", (opened) => {
      if (opened === page) return;
      const close = () => void opened.close().catch(() => {});
      void opened.opener().then((opener) => (opener ? setTimeout(close, WINDOW_GRACE_MS) : close()));
    });
    page.on("request", (request) => {
      if (!request.isNavigationRequest() || request.redirectedFrom()) return;
      if (request.frame() === page.mainFrame()) this.current?.onNavigationRequest(request);
    });
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      this.current?.onNavigationFailed(request, request.failure()?.errorText ?? "");
    });
    page.on("load", () => void this.current?.onPageLoaded());
    // A page's message (alert) is the app's dialog, closed by the driver. The browser takes every
    // input away from the window while a script dialog of its own is open, so the page's script
    // goes on at once; a question (confirm, prompt, the leave-page question) keeps the browser's
    // answer: no, nothing, stay.
    page.on("dialog", (dialog) => {
      if (dialog.type() !== "alert") return void dialog.dismiss().catch(() => {});
      void dialog.accept().catch(() => {});
      this.showPageDialog(dialog.message());
    });
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) this.current?.onCommitted();
    });
    // The window's close button ends the screen, as leaving the app does.
    page.on("close", () => {
      if (!this.closed) this.leave();
    });
    context.on("close", () => {
      if (!this.closed) this.leave();
    });
    // The first document is on screen once committed. Its layer need not be up yet: every drawing
    // waits for a layer, and a web view that navigates sooner brings a layer of its own.
    await page.goto("about:blank", { waitUntil: "commit" });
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
    provider.currentPosition({ timeLimitMs: POSITION_TIME_LIMIT_MS }).then(
      (fix) => feed(fix.latitude, fix.longitude),
      (error: unknown) =>
        this.options.log(`shell: no position for the page yet: ${(error as Error).message}`),
    );
    this.locationSubscription = provider.positionStream(
      { distanceFilterMeters: 0, intervalMs: 1000, forcePlainLocationManager: false },
      (fix) => feed(fix.latitude, fix.longitude),
    );
  }

  /** Resolves once the shell layer of the document on screen has loaded. */
  private ready(): Promise<Frame> {
    const frame = this.shellFrame;
    if (frame && !frame.isDetached()) return Promise.resolve(frame);
    return new Promise((resolve) => this.shellReady.push(() => resolve(this.shellFrame as Frame)));
  }

  /** Whether the page shows the documents of web view `id`. */
  showsWebView(id: number): boolean {
    return this.current?.id === id;
  }

  /** The shell layer's frame, for tests to read and press what it draws. */
  async layer(): Promise<Frame> {
    await this.settled();
    return this.ready();
  }

  private inShell(work: (frame: Frame) => Promise<unknown>): Promise<void> {
    const run = this.queue.then(async () => {
      if (this.closed) return;
      await work(await this.ready());
    });
    this.queue = run.catch((error: unknown) => {
      // A layer that went away with its document is drawn afresh in the next one.
      if (!this.closed && !LAYER_GONE.test((error as Error).message))
        this.options.log(`shell: drawing failed: ${(error as Error).message}`);
    });
    return this.queue as Promise<void>;
  }

  /** Runs one drawing entry of the shell layer. */
  private call<K extends keyof ShellEntries>(frame: Frame, entry: K, arg: Parameters<ShellEntries[K]>[0]) {
    return frame.evaluate(
      ([name, value]) => {
        const shell = (window as unknown as ShellPage).quorvanShell;
        (shell[name] as (v: unknown) => void)(value);
      },
      [entry, arg] as const,
    );
  }

  private draw(view: ViewDescription): void {
    this.lastView = view;
    void this.inShell((frame) => this.call(frame, "draw", view));
  }

  /** A new shell layer (a new document of the page) gets everything drawn again. */
  private redrawAll(frame: Frame): void {
    const now = Date.now();
    this.shownToasts = this.shownToasts.filter((t) => t.untilMs > now);
    const view = this.lastView;
    const share = this.sharing;
    const tray = this.lastTray;
    const dialogs = [...this.pageDialogs];
    const toasts = this.shownToasts.map((t) => ({ ...t.toast, seconds: (t.untilMs - now) / 1000 }));
    void this.inShell(async () => {
      if (view) await this.call(frame, "draw", view);
      await this.call(frame, "drawTray", tray);
      if (share) await this.call(frame, "showShare", { ...share, ...SHARE_LABELS });
      for (const toast of toasts) await this.call(frame, "showToast", toast);
      for (const dialog of dialogs)
        await this.call(frame, "showPageDialog", { ...dialog, okLabel: DIALOG_OK_LABEL });
    });
  }

  private createWebView(initialUrl: string, events: WebViewEvents): void {
    const id = this.nextWebViewId++;
    const view = new ChromiumWebView(id, events, this.webViewHost());
    this.current = view;
    events.onCreated(view);
    if (initialUrl !== "") view.loadUrl(initialUrl);
  }

  private webViewHost() {
    return {
      log: this.options.log,
      frame: this.page.mainFrame(),
      // Straight over the page's DevTools session: a hub event or a handler's page call is one
      // message, not a trip through the browser driver's own evaluation machinery.
      evaluate: (source: string) => (this.bridge as DevtoolsBridge).evaluate(source),
      holdsPage: (id: number) => this.current?.id === id,
      history: async () => (await this.cdp.send("Page.getNavigationHistory")) as NavigationHistory,
      resetHistory: async () => {
        await this.cdp.send("Page.resetNavigationHistory");
      },
      goToHistoryEntry: async (entryId: number) => {
        await this.cdp.send("Page.navigateToHistoryEntry", { entryId });
      },
      allowPlatformPermissions: (url: string) => {
        const origin = callerOrigin(url);
        if (origin === "null") return;
        grantPlatformPermissions(this.cdp, origin).catch((error: unknown) =>
          this.options.log(`shell: permissions for ${origin} not given: ${(error as Error).message}`),
        );
      },
      release: (id: number) => {
        if (this.current?.id !== id) return;
        this.current = null;
        // The page shows nothing of a web view that left the screen.
        void this.page
          .goto("about:blank")
          // A web view created meanwhile resets the history at its own first page.
          .then(() => (this.current === null ? this.cdp.send("Page.resetNavigationHistory") : undefined))
          .catch(() => {});
      },
    };
  }

  private async onBridgeCall(name: string, argsJson: string, caller: BridgeCaller): Promise<string> {
    const view = this.current;
    if (view) return view.callHandler(name, argsJson, caller);
    this.options.log(`shell: a bridge call to "${name}" came while no web view is shown; answering null`);
    return "null";
  }

  /**
   * Every link, form and `window.open` into another window loads in the web view itself, as in a
   * phone's web view without windows of its own, and only there.
   */
  private async keepWindowsInWebView(): Promise<void> {
    const browser = this.context.browser();
    if (!browser) return;
    const [session, { targetInfo }] = await Promise.all([
      browser.newBrowserCDPSession(),
      this.cdp.send("Target.getTargetInfo") as Promise<{ targetInfo: { targetId: string } }>,
    ]);
    await startPopupPolicy(session, targetInfo.targetId, {
      openHere: (url) => this.current?.loadUrl(url),
      log: this.options.log,
    });
  }

  /** A new layer for the document on screen: the one before it is no longer the shell. */
  private issueLayer(): string {
    this.shellFrame = null;
    this.layerUrl = this.server.issue();
    return this.layerUrl;
  }

  /**
   * Whether `frame`, at `address` by its own word (the browser driver may not know a new frame's
   * address yet), is the layer the document on screen was just given, and not a page's imitation:
   * a frame at any other address, or a second frame at that one, is not. Only the shell's own page
   * runs at the shell's origin, so the address it reports is its own.
   */
  private isShellLayer(frame: Frame, address: unknown): boolean {
    const known = frame.url();
    return (
      this.shellFrame === null &&
      this.layerUrl !== null &&
      frame.parentFrame() === this.page.mainFrame() &&
      address === this.layerUrl &&
      (known === "" || known === this.layerUrl)
    );
  }

  private async onShellEvent(frame: Frame, kind: string, payload: string): Promise<void> {
    let value: unknown = null;
    try {
      value = JSON.parse(payload);
    } catch {
      return;
    }
    if (kind === "ready" ? !this.isShellLayer(frame, value) : frame !== this.shellFrame) {
      this.options.log(`shell: ignored a "${kind}" event from ${callerOrigin(frame.url())}`);
      return;
    }
    if (kind === "ready") {
      this.shellFrame = frame;
      for (const resolve of this.shellReady.splice(0)) resolve();
      this.redrawAll(frame);
    } else if (kind === "action" && typeof value === "string") this.input?.onAction(value);
    else if (kind === "back") await this.back();
    else if (kind === "shareClosed") this.sharing = null;
    else if (kind === "pageDialogClosed") this.pageDialogs = this.pageDialogs.filter((d) => d.id !== value);
    else if (kind === "trayTap" && typeof value === "number") this.trayInput?.tap(value);
    else if (kind === "trayDismiss" && typeof value === "number") this.trayInput?.dismiss(value);
  }

  private showPageDialog(message: string): void {
    const dialog = { id: this.nextDialogId++, message };
    this.pageDialogs.push(dialog);
    void this.inShell((frame) => this.call(frame, "showPageDialog", { ...dialog, okLabel: DIALOG_OK_LABEL }));
  }

  /** The system back action: closes the page's message or the share panel first, then asks the container. */
  async back(): Promise<boolean> {
    const dialog = this.pageDialogs.pop();
    if (dialog) {
      await this.inShell((frame) => this.call(frame, "closePageDialog", dialog.id));
      return false;
    }
    if (this.sharing) {
      await this.closeSharePanel();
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
    this.shownToasts.push({ toast, untilMs: Date.now() + Math.max(1, toast.seconds) * 1000 });
    void this.inShell((frame) => this.call(frame, "showToast", toast));
  }

  /** Shows the share panel with the text; resolves once it is on screen. */
  async share(text: string, subject: string): Promise<void> {
    const share = { id: this.nextShareId++, text, subject };
    this.sharing = share;
    await this.inShell((frame) => this.call(frame, "showShare", { ...share, ...SHARE_LABELS }));
  }

  /** Takes the share panel off the screen, as its close button does. */
  async closeSharePanel(): Promise<void> {
    this.sharing = null;
    await this.inShell((frame) => this.call(frame, "closeShare", null));
  }

  /** Draws the notification tray's current notifications. */
  drawTray(items: TrayItem[]): void {
    this.lastTray = items;
    void this.inShell((frame) => this.call(frame, "drawTray", items));
  }

  /** Brings the app window to the front (a second start of the app asks for it). */
  async bringToFront(): Promise<void> {
    await this.page.bringToFront();
  }

  /** Resolves once everything asked of the shell so far has been drawn. */
  async settled(): Promise<void> {
    await this.queue;
  }

  /**
   * A picture of the screen as it looks now. Taken straight from DevTools: while a navigation is
   * pending the page answers no script, which a playwright screenshot would wait for.
   */
  async screenshot(path: string): Promise<void> {
    await this.settled();
    const { data } = (await this.cdp.send("Page.captureScreenshot", { format: "png" })) as { data: string };
    writeFileSync(path, Buffer.from(data, "base64"));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.locationSubscription?.cancel();
    await this.chromium.close();
    await this.server.stop();
  }
}

/** The shell page's drawing entry (page/shell.js). */
interface ShellPage {
  quorvanShell: ShellEntries;
}

interface ShellEntries {
  draw(view: ViewDescription): void;
  showToast(toast: ToastSpec): void;
  showShare(share: {
    id: number;
    text: string;
    subject: string;
    copyLabel: string;
    closeLabel: string;
    copyFailedLabel: string;
  }): void;
  closeShare(nothing: null): void;
  showPageDialog(dialog: { id: number; message: string; okLabel: string }): void;
  closePageDialog(id: number): void;
  drawTray(items: TrayItem[]): void;
}

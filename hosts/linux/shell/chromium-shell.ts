import { writeFileSync } from "node:fs";
import { homedir } from "node:os";
import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import {
  type LocationProvider,
  POSITION_TIME_LIMIT_MS,
  type PositionSubscription,
} from "../../../src/platform/location-provider.ts";
import { callerOrigin } from "../../../src/platform/origin.ts";
import type { Screen } from "../../../src/platform/screen.ts";
import type { ToastFacility } from "../../../src/platform/toast.ts";
import type { WebViewFactory } from "../../../src/platform/web-view.ts";
import { bridgeInitScript, NESTED_BRIDGE_BINDING, SHELL_BINDING } from "./bridge-script.ts";
import { attachChromium } from "./chromium-connection.ts";
import {
  type ChromiumLaunchOptions,
  PHONE_VIEWPORT,
  type StartedChromium,
  startChromium,
} from "./chromium-launcher.ts";
import type { ChromiumProcess } from "./chromium-process.ts";
import { DevtoolsBridge } from "./devtools-bridge.ts";
import { startDocumentCharsetDefault } from "./document-charset.ts";
import { PageDialogs } from "./page-dialogs.ts";
import { PageFileChooser } from "./page-file-chooser.ts";
import { presentAsPhone } from "./phone-page.ts";
import { SCREEN_WORLD, screenLayerScript } from "./screen-layer-script.ts";
import { ScreenWebViews } from "./screen-web-views.ts";
import { ShellLayer, type TrayInput, type TrayItem } from "./shell-layer.ts";
import { ShellServer } from "./shell-server.ts";
import { userFolders } from "./user-folders.ts";

/** The id of the main frame of the page `session` drives: a page's main frame has its target's id. */
async function mainFrameIdOf(session: Promise<CDPSession>): Promise<string> {
  const { targetInfo } = (await (await session).send("Target.getTargetInfo")) as {
    targetInfo: { targetId: string };
  };
  return targetInfo.targetId;
}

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
  /** The user's home, where a page's file chooser finds their folders. Default: this process's home. */
  userHome?: string;
  /** The application screen was left (back action allowed, asked for, or its window closed). Default: close the browser. */
  onLeave?: () => void;
  log: (line: string) => void;
}

/**
 * The phone's screen on Chromium: one page at a phone's size. Its top-level documents are the web
 * views' (ScreenWebViews), and over them, in a layer of its own the page cannot reach, the shell
 * draws the container's view descriptions, toasts, the share panel and the notification tray
 * (ShellLayer).
 */
export class ChromiumShell {
  readonly screen: Screen;
  readonly webViews: WebViewFactory;
  readonly toasts: ToastFacility;
  private readonly shellLayer: ShellLayer;
  private readonly pageWebViews: ScreenWebViews;
  private readonly fileChooser: PageFileChooser;
  private locationSubscription: PositionSubscription | null = null;
  private closed = false;
  left = false;
  private bridge: DevtoolsBridge | null = null;
  private dialogs: PageDialogs | null = null;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly server: ShellServer,
    private readonly chromium: ChromiumProcess,
    private readonly options: ChromiumShellOptions,
  ) {
    this.shellLayer = new ShellLayer({
      mainFrame: () => page.mainFrame(),
      issueAddress: () => server.issue(),
      isClosed: () => this.closed,
      onBack: () => this.back(),
      onFileChooserTap: (tap) => this.fileChooser.onTap(tap),
      onSelectionCopied: () =>
        void this.bridge?.clearSelection().catch(() => {
          // The document went meanwhile, and its selection with it.
        }),
      log: options.log,
    });
    this.fileChooser = new PageFileChooser({
      places: () => userFolders(options.userHome ?? homedir()),
      draw: (drawing) => this.shellLayer.drawFileChooser(drawing),
      log: options.log,
    });
    this.pageWebViews = new ScreenWebViews(context, page, cdp, {
      evaluate: (source) => (this.bridge as DevtoolsBridge).evaluate(source),
      onDocumentTaken: () => this.dialogs?.withdraw(),
      log: options.log,
    });
    this.screen = {
      attach: (input) => {
        this.shellLayer.input = input;
      },
      draw: (view) => this.shellLayer.draw(view),
    };
    this.webViews = { create: (initialUrl, events) => this.pageWebViews.create(initialUrl, events) };
    this.toasts = { show: (toast) => this.shellLayer.showToast(toast) };
  }

  /** Set by whoever draws a tray here. */
  get trayInput(): TrayInput | null {
    return this.shellLayer.trayInput;
  }

  set trayInput(input: TrayInput | null) {
    this.shellLayer.trayInput = input;
  }

  static async launch(options: ChromiumShellOptions): Promise<ChromiumShell> {
    const started = options.started ?? startChromium(options);
    let server: ShellServer | null = null;
    try {
      server = await ShellServer.start();
      const shellOrigin = server.origin;
      const { context, browserSession, page, headless } = await attachChromium(started);
      // Both sessions are set up at once; the first document loads once both are in place.
      const pageSession = context.newCDPSession(page);
      const [cdp] = await Promise.all([
        pageSession,
        startDocumentCharsetDefault(browserSession, mainFrameIdOf(pageSession), shellOrigin, options.log),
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
    const webViews = this.pageWebViews;
    // Independent set-up goes out at once instead of a round trip each; all of it is in place
    // before the first document. The bridge's script takes the exposed bindings over, so it is
    // added after them and runs after their own scripts in each document.
    const exposeBindings = async () => {
      await Promise.all([
        context.exposeBinding(NESTED_BRIDGE_BINDING, ({ frame }, name: unknown, argsJson: unknown) =>
          webViews.onBridgeCall(String(name), typeof argsJson === "string" ? argsJson : "null", {
            origin: callerOrigin(frame.url()),
            isWebViewFrame: frame === page.mainFrame(),
          }),
        ),
        context.exposeBinding(SHELL_BINDING, ({ frame }, kind: unknown, payload: unknown) =>
          this.shellLayer.onShellEvent(frame, String(kind), typeof payload === "string" ? payload : "null"),
        ),
      ]);
      await context.addInitScript(bridgeInitScript(this.server.origin));
    };
    const [bridge] = await Promise.all([
      DevtoolsBridge.attach(cdp, {
        onCall: (call, caller) => webViews.onBridgeCall(call.name, call.argsJson, caller),
        onBack: () => void this.back(),
        issueLayer: () => this.shellLayer.issue(),
        onRefusedAddress: (url) => webViews.onRefusedAddress(url),
        onSelection: (selection) => this.shellLayer.showSelectionCopy(selection),
        log: this.options.log,
      }),
      webViews.keepWindowsInWebView(),
      presentAsPhone(cdp, context.browser()?.version() ?? ""),
      this.pageDialogs(page, cdp),
      exposeBindings(),
      cdp.send("Page.enable").then(() =>
        cdp.send("Page.addScriptToEvaluateOnNewDocument", {
          source: screenLayerScript(),
          worldName: SCREEN_WORLD,
        }),
      ),
    ]);
    this.bridge = bridge;
    webViews.followPage();
    page.on("filechooser", (chooser) => void this.fileChooser.onOpened(chooser));
    // A document that goes takes its file inputs along, and their chooser.
    cdp.on("Page.frameNavigated", ({ frame }) => {
      if (!frame.parentId) this.fileChooser.forget();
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

  /** The page's dialogs are the app's, answered by the driver in the shell's layer. */
  private pageDialogs(page: Page, cdp: CDPSession): Promise<void> {
    const bridge = () => this.bridge as DevtoolsBridge;
    const dialogs = new PageDialogs(cdp, {
      showPageDialog: (question, message, defaultText) =>
        this.shellLayer.showPageDialog(question, message, defaultText),
      evaluateInScreenWorld: (expression) => bridge().evaluateInScreenWorld(expression),
      holdPage: (until) => bridge().holdPage(until),
      dropLeaveGuards: () => bridge().dropLeaveGuards(),
      showsOwnDocument: () => this.pageWebViews.showsOwnDocument(),
      ownNavigationTime: () => this.pageWebViews.ownNavigationTime(),
      repeatOwnNavigation: () => this.pageWebViews.repeatOwnNavigation(),
      log: this.options.log,
    });
    this.dialogs = dialogs;
    return dialogs.start(page);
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

  /** Whether the page shows the documents of web view `id`. */
  showsWebView(id: number): boolean {
    return this.pageWebViews.shows(id);
  }

  /** The shell layer's frame, for tests to read and press what it draws. */
  layer(): Promise<Frame> {
    return this.shellLayer.frame();
  }

  /** The system back action: closes the file chooser, cancels the page's dialog or closes the share panel first, then asks the container. */
  async back(): Promise<boolean> {
    if (await this.fileChooser.cancel()) return false;
    if (await this.shellLayer.closeTopmost()) return false;
    const input = this.shellLayer.input;
    if (!input) return true;
    const mayClose = await input.onBack();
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

  /** Shows the share panel with the text; resolves once it is on screen. */
  share(text: string, subject: string): Promise<void> {
    return this.shellLayer.share(text, subject);
  }

  /** Takes the share panel off the screen, as its close button does. */
  closeSharePanel(): Promise<void> {
    return this.shellLayer.closeSharePanel();
  }

  /** Draws the notification tray's current notifications. */
  drawTray(items: TrayItem[]): void {
    this.shellLayer.drawTray(items);
  }

  /** Brings the app window to the front (a second start of the app asks for it). */
  async bringToFront(): Promise<void> {
    await this.page.bringToFront();
  }

  /** Resolves once everything asked of the shell so far has been drawn. */
  settled(): Promise<void> {
    return this.shellLayer.settled();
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

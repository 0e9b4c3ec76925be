import { writeFileSync } from "node:fs";
import { homedir } from "node:os";
import type { BrowserContext, Frame, Page } from "playwright-core";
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
import type { AttachedDriver } from "./chromium-connection.ts";
import {
  type ChromiumLaunchOptions,
  PHONE_VIEWPORT,
  type StartedChromium,
  startChromium,
} from "./chromium-launcher.ts";
import type { ChromiumProcess } from "./chromium-process.ts";
import { DevtoolsBridge } from "./devtools-bridge.ts";
import type { AttachedSession, DevtoolsSession } from "./devtools-client.ts";
import { startDocumentCharsetDefault } from "./document-charset.ts";
import { FileChooserInterception } from "./file-input-chooser.ts";
import { PageDialogs } from "./page-dialogs.ts";
import { PageFileChooser } from "./page-file-chooser.ts";
import { presentAsPhone } from "./phone-page.ts";
import { SCREEN_WORLD, screenLayerScript } from "./screen-layer-script.ts";
import { attachScreenPage, type ScreenPageSession } from "./screen-page-session.ts";
import { ScreenWebViews } from "./screen-web-views.ts";
import { ShellLayer, type TrayInput, type TrayItem } from "./shell-layer.ts";
import { ShellServer } from "./shell-server.ts";
import { userFolders } from "./user-folders.ts";

/**
 * How long the browser driver waits for the first page before it is loaded anyway: for a web view
 * to ask for one, and for that page to load. Its load holds this process up for a while, and the
 * page's document, which the shell lets through itself, would wait for it.
 */
const DRIVER_UNASKED_MS = 300;
const DRIVER_FIRST_PAGE_MS = 1000;

/** How long a new app window may take to get its frame from the desktop. */
const WINDOW_FRAME_WAIT_MS = 1000;
/** How often a new app window is measured again while it gets its frame. */
const WINDOW_FRAME_POLL_MS = 25;

/**
 * Sizes the app window so that its page is the phone's screen, whatever the window's frame takes.
 * Measured over the page's own DevTools session: the window's first document may still be loading.
 * A window measured before the desktop gave it its frame is sized again once it has one.
 */
async function fitWindow(cdp: DevtoolsSession): Promise<void> {
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  const deadline = Date.now() + WINDOW_FRAME_WAIT_MS;
  for (;;) {
    const { result } = (await cdp.send("Runtime.evaluate", {
      expression: "[outerWidth - innerWidth, outerHeight - innerHeight, innerWidth, innerHeight]",
      returnByValue: true,
    })) as { result: { value: [number, number, number, number] } };
    const [frameWidth, frameHeight, width, height] = result.value;
    const late = Date.now() > deadline;
    // An app window has a title bar: none yet, and the frame is still to come.
    if (frameHeight > 0 || late) {
      if (width === PHONE_VIEWPORT.width && height === PHONE_VIEWPORT.height) return;
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { width: PHONE_VIEWPORT.width + frameWidth, height: PHONE_VIEWPORT.height + frameHeight },
      });
      if (late) return;
    }
    await new Promise((resolve) => setTimeout(resolve, WINDOW_FRAME_POLL_MS));
  }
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
  /** The browser driver's module has loaded, or failed to. */
  onDriverLoaded?: () => void;
  /**
   * The browser driver could not be attached once the shell was up: the shell cannot draw, and
   * closes. Default: nothing more.
   */
  onDriverFailed?: (error: Error) => void;
  log: (line: string) => void;
}

/**
 * The phone's screen on Chromium: one page at a phone's size. Its top-level documents are the web
 * views' (ScreenWebViews), and over them, in a layer of its own the page cannot reach, the shell
 * draws the container's view descriptions, toasts, the share panel and the notification tray
 * (ShellLayer).
 *
 * The page, its web views, the bridge, its dialogs and file choosers run on a DevTools session of
 * the shell's own, up before the browser driver has loaded: the hosted page loads meanwhile. The
 * driver attaches once the first page has loaded; the layer, drawn through it, comes then.
 */
export class ChromiumShell {
  readonly screen: Screen;
  readonly webViews: WebViewFactory;
  readonly toasts: ToastFacility;
  /** Settles once the browser driver is attached; rejects when it could not be. */
  readonly driverAttached: Promise<void>;
  private readonly shellLayer: ShellLayer;
  private readonly pageWebViews: ScreenWebViews;
  private readonly fileChooser: PageFileChooser;
  private readonly cdp: AttachedSession;
  private locationSubscription: PositionSubscription | null = null;
  private closed = false;
  left = false;
  private bridge: DevtoolsBridge | null = null;
  private dialogs: PageDialogs | null = null;
  private fileChoosers: FileChooserInterception | null = null;
  private driver: AttachedDriver | null = null;
  private driverWanted: () => void = () => {};
  private driverDue: NodeJS.Timeout | undefined;
  /** The browser driver is attached with everything the layer needs. */
  private layerUp = false;

  private constructor(
    private readonly screenPage: ScreenPageSession,
    private readonly server: ShellServer,
    private readonly started: StartedChromium,
    private readonly options: ChromiumShellOptions,
  ) {
    this.cdp = screenPage.session;
    this.driverAttached = new Promise<void>((resolve) => {
      this.driverWanted = resolve;
    }).then(() => this.attachDriver());
    this.driverAttached.catch(() => {}); // met by launch, or through onDriverFailed
    this.shellLayer = new ShellLayer({
      mainFrame: () => this.page.mainFrame(),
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
    this.pageWebViews = new ScreenWebViews(this.cdp, screenPage.targetId, {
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

  /** The browser driver's profile context; there once the driver is attached. */
  get context(): BrowserContext {
    return this.attached().context;
  }

  /** The browser driver's app window page; there once the driver is attached. */
  get page(): Page {
    return this.attached().page;
  }

  private attached(): AttachedDriver {
    if (!this.driver) throw new Error("the browser driver is not attached yet");
    return this.driver;
  }

  /** The shell with the browser driver attached, everything of it there. */
  static async launch(options: ChromiumShellOptions): Promise<ChromiumShell> {
    const shell = await ChromiumShell.start(options);
    shell.driverWanted();
    await shell.driverAttached;
    return shell;
  }

  /**
   * The shell up on its own DevTools session, its web views ready to navigate; the browser driver
   * attaches once the first page a web view asked for has loaded, or soon if none does.
   */
  static async start(options: ChromiumShellOptions): Promise<ChromiumShell> {
    const started = options.started ?? startChromium(options);
    const serving = ShellServer.start();
    serving.catch(() => {}); // met below
    try {
      const screenPage = await attachScreenPage(started);
      const client = started.process.devtools;
      const [server, charsetSession, windowsSession] = await Promise.all([
        serving,
        client.attach(),
        client.attach(),
      ]);
      const shell = new ChromiumShell(screenPage, server, started, options);
      await shell.begin(charsetSession, windowsSession);
      return shell;
    } catch (error) {
      await started.process.close();
      await (await serving.catch(() => null))?.stop();
      throw error;
    }
  }

  get origin(): string {
    return this.server.origin;
  }

  private get chromium(): ChromiumProcess {
    return this.started.process;
  }

  /**
   * The page's whole set-up on the shell's session, sent at once instead of a round trip each; all
   * of it is in place before the first document. `charsetSession` and `windowsSession` are
   * browser sessions of their own, for the document and window rules.
   */
  private async begin(charsetSession: DevtoolsSession, windowsSession: DevtoolsSession): Promise<void> {
    const { cdp, screenPage } = this;
    const webViews = this.pageWebViews;
    const { targetId } = screenPage;
    webViews.followPage();
    // A document that goes takes its file inputs along, and their chooser.
    cdp.on("Page.frameNavigated", ({ frame }: { frame: { parentId?: string } }) => {
      if (!frame.parentId) this.fileChooser.forget();
    });
    // The window's close button ends the screen, as leaving the app does; so does the browser's end.
    this.chromium.devtools.onDetached((sessionId) => {
      if (sessionId === cdp.sessionId && !this.closed) this.leave();
    });
    void this.chromium.exited.then(() => {
      if (!this.closed) this.leave();
    });
    const [, fileChoosers, bridge] = await Promise.all([
      cdp.send("Page.enable"),
      FileChooserInterception.start(cdp, (chooser) => void this.fileChooser.onOpened(chooser)),
      DevtoolsBridge.attach(cdp, targetId, {
        onCall: (call, caller) => webViews.onBridgeCall(call.name, call.argsJson, caller),
        onBack: () => void this.back(),
        // The layer is drawn through the browser driver: a document asks for one, and gets it
        // once the driver is there.
        issueLayer: async () => {
          await this.driverAttached;
          return this.shellLayer.issue();
        },
        onRefusedAddress: (url) => webViews.onRefusedAddress(url),
        onSelection: (selection) => this.shellLayer.showSelectionCopy(selection),
        log: this.options.log,
      }),
      cdp.send("Network.enable"),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: bridgeInitScript(this.server.origin) }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: screenLayerScript(),
        worldName: SCREEN_WORLD,
      }),
      this.pageDialogs(),
      presentAsPhone(cdp, screenPage.version),
      startDocumentCharsetDefault(
        charsetSession,
        Promise.resolve(targetId),
        this.server.origin,
        this.options.log,
      ),
      webViews.keepWindowsInWebView(windowsSession),
      this.started.headless ? null : fitWindow(cdp),
    ]);
    this.bridge = bridge;
    this.fileChoosers = fileChoosers;
    // The first document is on screen once committed. Its layer need not be up yet: every drawing
    // waits for a layer, and a web view that navigates sooner brings a layer of its own.
    await webViews.navigate("about:blank");
    this.followLocation();
    // The driver comes once the first page has loaded, or when none is asked for soon, or when the
    // one asked for takes long.
    this.driverDue = setTimeout(() => this.driverWanted(), DRIVER_UNASKED_MS);
    webViews.followFirstLoad({
      asked: () => {
        clearTimeout(this.driverDue);
        this.driverDue = setTimeout(() => this.driverWanted(), DRIVER_FIRST_PAGE_MS);
      },
      ended: () => {
        clearTimeout(this.driverDue);
        this.driverWanted();
      },
    });
  }

  /**
   * The browser driver, loaded and attached beside the shell's session, for what is drawn and
   * reported through it: the shell's layer, its binding, and the bridge of nested frames of other
   * sites. A failure closes the shell: it cannot draw.
   */
  private async attachDriver(): Promise<void> {
    try {
      await this.screenPage.sized;
      const connection = await import("./chromium-connection.ts").finally(() =>
        this.options.onDriverLoaded?.(),
      );
      const driver = await connection.attachDriver(this.chromium, this.screenPage.targetId);
      const { context, page } = driver;
      this.driver = driver;
      this.dialogs?.takeDialogsFrom(page);
      // Nothing the page offers is downloaded: the driver allows downloads as it attaches.
      const downloads = this.chromium.devtools.browser.send("Browser.setDownloadBehavior", {
        behavior: "deny",
      });
      const webViews = this.pageWebViews;
      const bindings = Promise.all([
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
      await Promise.all([bindings, downloads, this.fileChoosers?.takeFrom(page, bindings)]);
      // The bridge's script takes the exposed bindings over, so it is added after them. Frames of
      // other sites (other processes, which the shell's session does not reach) that came before
      // get it now.
      const bridgeScript = bridgeInitScript(this.server.origin);
      await context.addInitScript(bridgeScript);
      for (const frame of page.frames()) void frame.evaluate(bridgeScript).catch(() => {});
      this.layerUp = true;
    } catch (error) {
      if (!this.closed) {
        this.options.log(`shell: the browser driver could not be attached: ${(error as Error).message}`);
        this.options.onDriverFailed?.(error as Error);
        await this.close();
      }
      throw error;
    }
  }

  /** The page's dialogs are the app's, answered by the driver in the shell's layer. */
  private pageDialogs(): Promise<void> {
    const bridge = () => this.bridge as DevtoolsBridge;
    const dialogs = new PageDialogs(this.cdp, this.screenPage.targetId, {
      showPageDialog: (question, message, defaultText) =>
        this.shellLayer.showPageDialog(question, message, defaultText),
      evaluateInScreenWorld: (expression) => bridge().evaluateInScreenWorld(expression),
      holdPage: (until) => bridge().holdPage(until),
      dropLeaveGuards: () => bridge().dropLeaveGuards(),
      showsOwnDocument: () => this.pageWebViews.showsOwnDocument(),
      ownNavigationTime: () => this.pageWebViews.ownNavigationTime(),
      repeatOwnNavigation: () => this.pageWebViews.repeatOwnNavigation(),
      layerUp: () => this.layerUp,
      log: this.options.log,
    });
    this.dialogs = dialogs;
    return dialogs.start();
  }

  /** The page's geolocation follows the location provider. */
  private followLocation(): void {
    const provider = this.options.location;
    if (!provider) return;
    const feed = (latitude: number, longitude: number) => {
      if (this.closed) return;
      this.cdp
        .send("Emulation.setGeolocationOverride", { latitude, longitude, accuracy: 10 })
        .catch(() => {});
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
    await this.cdp.send("Page.bringToFront");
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
    clearTimeout(this.driverDue);
    this.locationSubscription?.cancel();
    await this.chromium.close();
    await this.server.stop();
  }
}

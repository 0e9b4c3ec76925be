import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { callerOrigin } from "../../../src/platform/origin.ts";
import type { BridgeCaller, WebViewEvents } from "../../../src/platform/web-view.ts";
import { ChromiumWebView, type NavigationHistory, type WebViewHost } from "./chromium-web-view.ts";
import { grantPlatformPermissions } from "./phone-page.ts";
import { startPopupPolicy } from "./popup-policy.ts";

export interface ScreenWebViewsOptions {
  /** Runs script in the main world of the document on screen. */
  evaluate(source: string): Promise<void>;
  /** The app takes the page's document away (a new web view, or none): nothing of it may wait on. */
  onDocumentTaken(): void;
  log(line: string): void;
}

/** How long a window the page opened may take to ask for its address before it is closed. */
const WINDOW_GRACE_MS = 2000;

/**
 * The web views on the app window's page: its top-level documents are the web view's, so the
 * hosted page is a first-party page for the browser, as in a phone's web view. The newest web view
 * takes the page over; the page's navigation events go to the one that holds it.
 */
export class ScreenWebViews {
  /** The web view whose documents the page shows; a newer one takes the page over. */
  private current: ChromiumWebView | null = null;
  private nextWebViewId = 1;
  /** The app's own last navigation of the page and when it was asked for, until a document commits. */
  private ownNavigation: { navigate: () => Promise<unknown>; at: number } | null = null;
  /** The current web view has committed a document of its own. */
  private currentCommitted = false;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly options: ScreenWebViewsOptions,
  ) {}

  /** Whether the page shows the documents of web view `id`. */
  shows(id: number): boolean {
    return this.current?.id === id;
  }

  /**
   * Whether the document on the page is the current web view's own: a web view that has not yet
   * committed a document of its own replaces the one before, which leaves without being asked.
   */
  showsOwnDocument(): boolean {
    return this.current !== null && this.currentCommitted;
  }

  create(initialUrl: string, events: WebViewEvents): void {
    const id = this.nextWebViewId++;
    const view = new ChromiumWebView(id, events, this.host());
    this.options.onDocumentTaken();
    this.current = view;
    this.currentCommitted = false;
    events.onCreated(view);
    if (initialUrl !== "") view.loadUrl(initialUrl);
  }

  private host(): WebViewHost {
    return {
      log: this.options.log,
      frame: this.page.mainFrame(),
      goto: (url: string) =>
        this.navigateOwn(() => this.page.mainFrame().goto(url, { waitUntil: "commit", timeout: 0 })),
      // Straight over the page's DevTools session: a hub event or a handler's page call is one
      // message, not a trip through the browser driver's own evaluation machinery.
      evaluate: (source: string) => this.options.evaluate(source),
      holdsPage: (id: number) => this.current?.id === id,
      history: async () => (await this.cdp.send("Page.getNavigationHistory")) as NavigationHistory,
      resetHistory: async () => {
        await this.cdp.send("Page.resetNavigationHistory");
      },
      goToHistoryEntry: async (entryId: number) => {
        await this.navigateOwn(() => this.cdp.send("Page.navigateToHistoryEntry", { entryId }));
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
        this.options.onDocumentTaken();
        // The page shows nothing of a web view that left the screen.
        void this.page
          .goto("about:blank")
          // A web view created meanwhile resets the history at its own first page.
          .then(() => (this.current === null ? this.cdp.send("Page.resetNavigationHistory") : undefined))
          .catch(() => {});
      },
    };
  }

  private navigateOwn(navigate: () => Promise<unknown>): Promise<unknown> {
    this.ownNavigation = { navigate, at: Date.now() };
    return navigate();
  }

  /** When the app last asked for a navigation of the page not yet committed (ms since the epoch); 0 for none. */
  ownNavigationTime(): number {
    return this.ownNavigation?.at ?? 0;
  }

  /**
   * Carries out the app's own last navigation of the page again, one a leave-page question held
   * back; false when there was none since the last document.
   */
  repeatOwnNavigation(): boolean {
    const navigation = this.ownNavigation;
    if (!navigation) return false;
    navigation
      .navigate()
      .catch((error: unknown) =>
        this.options.log(
          `shell: a navigation was not carried out: ${(error as Error).message.split("\n")[0]}`,
        ),
      );
    return true;
  }

  async onBridgeCall(name: string, argsJson: string, caller: BridgeCaller): Promise<string> {
    const view = this.current;
    if (view) return view.callHandler(name, argsJson, caller);
    this.options.log(`shell: a bridge call to "${name}" came while no web view is shown; answering null`);
    return "null";
  }

  /** The browser refused to load `url` in the page. */
  onRefusedAddress(url: string): void {
    this.current?.onRefusedAddress(url);
  }

  /**
   * Every link, form and `window.open` into another window loads in the web view itself, as in a
   * phone's web view without windows of its own, and only there.
   */
  async keepWindowsInWebView(): Promise<void> {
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

  /** Hands the page's navigation events to the web view that holds it, and keeps the app to its one window. */
  followPage(): void {
    const { context, page } = this;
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
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      this.ownNavigation = null;
      this.currentCommitted = this.current !== null;
      this.current?.onCommitted();
    });
  }
}

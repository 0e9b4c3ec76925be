import { callerOrigin } from "../../../src/platform/origin.ts";
import type { BridgeCaller, WebViewEvents } from "../../../src/platform/web-view.ts";
import { ChromiumWebView, type NavigationHistory, type WebViewHost } from "./chromium-web-view.ts";
import type { DevtoolsSession } from "./devtools-client.ts";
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

interface FramePayload {
  id: string;
  loaderId: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

interface RequestWillBeSent {
  requestId: string;
  loaderId: string;
  frameId?: string;
  type?: string;
  request: { url: string };
  redirectResponse?: unknown;
}

interface TargetInfo {
  targetId: string;
  type: string;
  openerId?: string;
}

/**
 * The web views on the app window's page: its top-level documents are the web view's, so the
 * hosted page is a first-party page for the browser, as in a phone's web view. The newest web view
 * takes the page over; the page's navigation events go to the one that holds it. All of it runs on
 * the page's DevTools session, so the hosted page loads before the browser driver is attached.
 */
export class ScreenWebViews {
  /** The web view whose documents the page shows; a newer one takes the page over. */
  private current: ChromiumWebView | null = null;
  private nextWebViewId = 1;
  /** The app's own last navigation of the page and when it was asked for, until a document commits. */
  private ownNavigation: { navigate: () => Promise<unknown>; at: number } | null = null;
  /** The current web view has committed a document of its own. */
  private currentCommitted = false;
  /** The address of the main frame's document. */
  private url = "";
  /** The main frame's navigation requests under way, by request id, with where they go now. */
  private readonly navigations = new Map<string, string>();
  /** The page's navigations asked for and not yet committed, oldest first. */
  private commitWaiters: Array<{ loaderId: string; resolve(): void; reject(error: Error): void }> = [];
  /** How the latest loaders of the main frame ended: null committed, else the failure. */
  private readonly endedLoaders = new Map<string, string | null>();
  /** Told when a web view first asks for a page, and when that first load has ended. */
  private firstLoad: { asked(): void; ended(): void } | null = null;
  private webViewNavigated = false;

  constructor(
    private readonly cdp: DevtoolsSession,
    /** The page's main frame, whose id is the page's target id. */
    private readonly mainFrameId: string,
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

  /** Follows the first load a web view asks for: once asked for, and once ended (loaded or failed). */
  followFirstLoad(listener: { asked(): void; ended(): void }): void {
    this.firstLoad = listener;
  }

  private firstLoadEnded(): void {
    if (!this.webViewNavigated) return;
    this.firstLoad?.ended();
    this.firstLoad = null;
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

  /**
   * Loads `url` in the page; resolves once its document is committed, rejects with the browser's
   * reason when it fails, or once a navigation asked for later commits instead.
   */
  async navigate(url: string): Promise<void> {
    const waiter = { loaderId: "", resolve: () => {}, reject: (_error: Error) => {} };
    const committed = new Promise<void>((resolve, reject) => {
      waiter.resolve = resolve;
      waiter.reject = reject;
    });
    committed.catch(() => {}); // met below, once the browser has answered
    this.commitWaiters.push(waiter);
    try {
      const { loaderId, errorText } = (await this.cdp.send("Page.navigate", {
        url,
        frameId: this.mainFrameId,
      })) as { loaderId?: string; errorText?: string };
      if (errorText) throw new Error(errorText);
      // A navigation within the document has no loader of its own: it is done.
      if (!loaderId) return;
      const ended = this.endedLoaders.get(loaderId);
      if (ended !== undefined) {
        if (ended !== null) throw new Error(ended);
        return;
      }
      waiter.loaderId = loaderId;
      await committed;
    } finally {
      this.commitWaiters = this.commitWaiters.filter((w) => w !== waiter);
    }
  }

  /** A document of the main frame committed (`error` null) or its load failed: its navigation is over. */
  private loaderEnded(loaderId: string, error: string | null): void {
    this.endedLoaders.set(loaderId, error);
    // Only the latest few are kept: a navigation's answer comes right after its end, if at all later.
    if (this.endedLoaders.size > 16)
      this.endedLoaders.delete(this.endedLoaders.keys().next().value as string);
    const at = this.commitWaiters.findIndex((w) => w.loaderId === loaderId);
    if (at < 0) return;
    const waiter = this.commitWaiters[at];
    if (error !== null) {
      waiter.reject(new Error(error));
      return;
    }
    waiter.resolve();
    // Navigations asked for before it were replaced by it.
    for (const earlier of this.commitWaiters.slice(0, at))
      earlier.reject(new Error("the navigation was replaced by a newer one"));
  }

  private host(): WebViewHost {
    return {
      log: this.options.log,
      url: () => this.url,
      goto: (url: string) => {
        if (!this.webViewNavigated) this.firstLoad?.asked();
        this.webViewNavigated = true;
        return this.navigateOwn(() => this.navigate(url));
      },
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
        void this.navigate("about:blank")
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
   * phone's web view without windows of its own, and only there; `session` is a browser session of
   * its own. The app has its one window: any other page (one an accelerator opened) is closed at
   * once; a window of the page once its address was taken over by the web view, or soon if it
   * asks for none.
   */
  async keepWindowsInWebView(session: DevtoolsSession): Promise<void> {
    session.on("Target.targetCreated", ({ targetInfo }: { targetInfo: TargetInfo }) => {
      if (targetInfo.type !== "page" || targetInfo.targetId === this.mainFrameId) return;
      const close = () =>
        void session.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => {});
      if (targetInfo.openerId) setTimeout(close, WINDOW_GRACE_MS);
      else close();
    });
    await Promise.all([
      session.send("Target.setDiscoverTargets", { discover: true }),
      startPopupPolicy(session, this.mainFrameId, {
        openHere: (url) => this.current?.loadUrl(url),
        log: this.options.log,
      }),
    ]);
  }

  /** Hands the page's navigation events to the web view that holds it. */
  followPage(): void {
    const { cdp } = this;
    cdp.on("Network.requestWillBeSent", (event: RequestWillBeSent) => {
      // A document's own request: its loader has its id.
      if (
        event.type !== "Document" ||
        event.requestId !== event.loaderId ||
        event.frameId !== this.mainFrameId
      )
        return;
      const isNew = !this.navigations.has(event.requestId) || event.redirectResponse === undefined;
      this.navigations.set(event.requestId, event.request.url);
      if (isNew) this.current?.onNavigationRequest({ id: event.requestId, url: event.request.url });
    });
    cdp.on("Network.loadingFinished", ({ requestId }: { requestId: string }) => {
      this.navigations.delete(requestId);
    });
    cdp.on("Network.loadingFailed", ({ requestId, errorText }: { requestId: string; errorText?: string }) => {
      const url = this.navigations.get(requestId);
      if (url === undefined) return;
      this.navigations.delete(requestId);
      this.loaderEnded(requestId, errorText ?? "the navigation failed");
      this.current?.onNavigationFailed({ id: requestId, url }, errorText ?? "");
      this.firstLoadEnded();
    });
    cdp.on("Page.loadEventFired", () => {
      void this.current?.onPageLoaded();
      if (this.currentCommitted) this.firstLoadEnded();
    });
    cdp.on("Page.frameNavigated", ({ frame }: { frame: FramePayload }) => {
      if (frame.parentId) return;
      this.onCommitted(frame.url + (frame.urlFragment ?? ""));
      this.loaderEnded(frame.loaderId, null);
    });
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }: { frameId: string; url: string }) => {
      if (frameId === this.mainFrameId) this.onCommitted(url);
    });
  }

  private onCommitted(url: string): void {
    this.url = url;
    this.ownNavigation = null;
    this.currentCommitted = this.current !== null;
    this.current?.onCommitted();
  }
}

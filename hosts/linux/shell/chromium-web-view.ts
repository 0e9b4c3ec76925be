import { BridgeDispatch } from "../../../src/platform/bridge-dispatch.ts";
import {
  type BridgeCaller,
  HeldEvaluations,
  type JavaScriptHandler,
  type WebViewData,
  type WebViewEvents,
  type WebViewHandle,
} from "../../../src/platform/web-view.ts";
import { describeLoadFailure } from "../http/network-failure.ts";
import { isSupersededLoad, LoadErrorCode, loadErrorCode } from "./load-error-codes.ts";

/** Chromium's name for the failure of an address of a scheme it does not load. */
const UNKNOWN_SCHEME = "net::ERR_UNKNOWN_URL_SCHEME";

/** The session history of the screen page, as DevTools gives it. */
export interface NavigationHistory {
  currentIndex: number;
  entries: Array<{ id: number; url: string }>;
}

/** A navigation request of the screen page's main frame: one load, its redirects included. */
export interface NavigationRequest {
  /** The browser's id of the request, the same through its redirects. */
  id: string;
  /** Where it goes (after the redirects so far). */
  url: string;
}

/** What a web view needs of the screen page it shows its documents in. */
export interface WebViewHost {
  log(line: string): void;
  /** The address of the screen page's document: the web view's documents are top-level documents there. */
  url(): string;
  /** Loads the address in the screen page as a top-level document; resolves once committed. */
  goto(url: string): Promise<unknown>;
  /** Runs script in the main world of the document on screen; rejects with what it threw. */
  evaluate(source: string): Promise<void>;
  /** Whether this web view still has the screen page (a newer web view takes it over). */
  holdsPage(id: number): boolean;
  history(): Promise<NavigationHistory>;
  /** Forgets every history entry but the current one. */
  resetHistory(): Promise<void>;
  goToHistoryEntry(entryId: number): Promise<void>;
  /** Gives documents of this address's origin what a phone's web view grants the platform's page. */
  allowPlatformPermissions(url: string): void;
  /** The web view leaves the screen: the page shows nothing of it any more. */
  release(id: number): void;
}

const DISCARDED_FRAME =
  /Execution context was destroyed|Cannot find context with specified id|Frame was detached|Target page, context or browser has been closed|Session closed|frame got detached/i;

/** The browser's own page for a failed load. */
const isErrorPage = (url: string) => url.startsWith("chrome-error:");

/**
 * One web view: its documents are the top-level documents of the screen page, so the hosted page is
 * a first-party context for the browser (its own cookies, unpartitioned storage, geolocation by its
 * own permission). Page-load events come from the browser's own request and load events.
 */
export class ChromiumWebView implements WebViewHandle {
  private readonly bridge: BridgeDispatch;
  private discarded = false;
  private navigated = false;
  /** A document committed since this web view took the page: load events before are the last one's. */
  private committed = false;
  /** A failed load's address, until the error page it leaves behind has finished loading. */
  private failedUrl: string | null = null;
  /** The id of the navigation request of the load in progress; a newer one takes its place. */
  private latestRequest: string | null = null;
  private hasFirstPage = false;
  /** Evaluations asked for before the first page has finished loading: a blank document has none of its functions. */
  private readonly beforeFirstPage: HeldEvaluations;

  constructor(
    readonly id: number,
    private readonly events: WebViewEvents,
    private readonly host: WebViewHost,
  ) {
    this.bridge = new BridgeDispatch(id, (line) => host.log(line));
    this.beforeFirstPage = new HeldEvaluations((line) => host.log(`web view ${id}: ${line}`));
  }

  /** Whether reports of the screen page are this web view's. */
  get isLive(): boolean {
    return !this.discarded && this.host.holdsPage(this.id);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.bridge.add(name, handler);
  }

  /** Runs the named handler for a call from the page; unknown names and failures answer null. */
  callHandler(name: string, argsJson: string, caller: BridgeCaller): Promise<string> {
    return this.bridge.answer(name, argsJson, caller, this.isLive);
  }

  loadUrl(url: string): void {
    this.host.allowPlatformPermissions(url);
    this.navigate(url);
  }

  loadData(content: WebViewData): void {
    // A data address gives the document an opaque origin of its own: replacement content never
    // runs with the previous page's rights.
    const charset = content.encoding ? `;charset=${content.encoding}` : "";
    if (content.baseUrl !== "" && content.baseUrl !== "about:blank") {
      this.host.log(
        `web view ${this.id}: literal content is shown without its base address ${content.baseUrl}`,
      );
    }
    if (!this.isLive) return;
    this.events.onLoadStart(content.historyUrl || "about:blank");
    this.navigate(`data:${content.mimeType}${charset},${encodeURIComponent(content.data)}`);
  }

  evaluateJavascript(source: string): void {
    if (!this.isLive) return;
    if (!this.beforeFirstPage.hold(source)) this.evaluateNow(source);
  }

  private evaluateNow(source: string): void {
    this.host.evaluate(source).catch((error: unknown) => this.dropped("an evaluation", error));
  }

  async canGoBack(): Promise<boolean> {
    if (!this.isLive || !this.hasFirstPage) return false;
    return (await this.host.history()).currentIndex > 0;
  }

  goBack(): void {
    if (!this.isLive || !this.hasFirstPage) return;
    void this.host
      .history()
      .then(({ currentIndex, entries }) => {
        const previous = entries[currentIndex - 1];
        if (previous && this.isLive) return this.host.goToHistoryEntry(previous.id);
      })
      .catch((error: unknown) => this.dropped("going back", error));
  }

  discard(): void {
    if (this.discarded) return;
    const held = this.isLive;
    this.discarded = true;
    if (held) this.host.release(this.id);
  }

  /** A navigation request of the page has started (redirects are part of the same load). */
  onNavigationRequest(request: NavigationRequest): void {
    if (!this.isLive || isErrorPage(request.url)) return;
    this.latestRequest = request.id;
    this.navigated = true;
    this.failedUrl = null;
    this.events.onLoadStart(request.url);
  }

  onNavigationFailed(request: NavigationRequest, errorText: string): void {
    if (!this.isLive || isErrorPage(request.url)) return;
    if (isSupersededLoad(errorText)) {
      // Abandoned with no newer load to follow (a download, a 204, a stopped navigation): the
      // load is over and the document stays as it was. A failed load's error page is no document
      // of the page: that load ended with its error.
      const url = this.host.url();
      if (request.id === this.latestRequest && !isErrorPage(url)) {
        this.latestRequest = null;
        this.events.onLoadStop(url);
      }
      return;
    }
    this.latestRequest = null;
    this.failedUrl = request.url;
    this.host.log(`web view ${this.id}: loading ${request.url} failed: ${describeLoadFailure(errorText)}`);
    this.events.onLoadError(request.url, loadErrorCode(errorText), errorText);
  }

  /** The page went for an address of a scheme no web view loads: that load fails as on a phone. */
  onRefusedAddress(url: string): void {
    if (!this.isLive) return;
    this.latestRequest = null;
    this.host.log(`web view ${this.id}: ${url.split(":")[0]}: addresses are not loaded`);
    this.events.onLoadStart(url);
    this.events.onLoadError(url, LoadErrorCode.unsupportedScheme, UNKNOWN_SCHEME);
  }

  /** A document was committed in the screen page while this web view holds it. */
  onCommitted(): void {
    if (this.isLive) this.committed = true;
  }

  /** The page's load event: the error page of a failed load and blank documents do not count. */
  async onPageLoaded(): Promise<void> {
    if (!this.isLive || !this.navigated || !this.committed) return;
    this.latestRequest = null;
    if (this.failedUrl !== null) {
      this.failedUrl = null;
      return;
    }
    const url = this.host.url();
    if (isErrorPage(url) || url === "about:blank") return;
    if (!this.hasFirstPage) {
      // A new web view starts with a history of its own: entries of earlier web views are dropped.
      await this.host.resetHistory().catch(() => {});
      this.hasFirstPage = true;
    }
    if (!this.isLive) return;
    this.events.onLoadStop(url);
    for (const source of this.beforeFirstPage.flush()) this.evaluateNow(source);
  }

  private navigate(url: string): void {
    if (!this.isLive) return;
    this.navigated = true;
    this.host
      .goto(url)
      // Failures arrive through the browser's request events, before this rejection.
      .catch((error: unknown) => this.dropped(`loading ${url}`, error));
  }

  private dropped(what: string, error: unknown): void {
    const message = (error as Error)?.message ?? String(error);
    const reason = DISCARDED_FRAME.test(message) ? "the page went away" : message.split("\n")[0];
    this.host.log(`web view ${this.id}: ${what} was dropped: ${reason}`);
  }
}

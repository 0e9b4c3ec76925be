import type { JsonValue } from "../core/json.ts";

/** Who made a bridge call, as the web engine saw it; the container decides whether to answer. */
export interface BridgeCaller {
  /** Origin of the calling document ("https://host:port"); "null" for opaque origins. */
  origin: string;
  /** True when the call came from the web view's own document, not from a frame nested in it. */
  isWebViewFrame: boolean;
}

/** A named handler the page may call; its answer is encoded as JSON for the page. */
export type JavaScriptHandler = (args: JsonValue[], caller: BridgeCaller) => Promise<JsonValue>;

/** Literal content that replaces the page. */
export interface WebViewData {
  data: string;
  mimeType: string;
  encoding: string;
  baseUrl: string;
  historyUrl: string;
}

/** The page-load events a web view reports to the container. */
export interface WebViewEvents {
  /** Reported once, before the initial address starts loading, so handlers registered here serve the first page. */
  onCreated(handle: WebViewHandle): void;
  onLoadStart(url: string): void;
  onLoadStop(url: string): void;
  /** A load that failed in the engine (not an HTTP error status): address, engine code, description. */
  onLoadError(url: string, code: number, description: string): void;
}

/** A web view that never gets a page must not hoard evaluations. */
export const MAX_EVALUATIONS_BEFORE_FIRST_PAGE = 100;

/**
 * Evaluations asked for before a web view's first page, in order and bounded; `flush` hands
 * them over once the page is there, and every later one runs at once.
 */
export class HeldEvaluations {
  private held: string[] | null = [];

  constructor(private readonly log: (line: string) => void) {}

  get pageIsThere(): boolean {
    return this.held === null;
  }

  /** Keeps `source` for the first page; false once the page is there (the caller runs it now). */
  hold(source: string): boolean {
    if (this.held === null) return false;
    if (this.held.length >= MAX_EVALUATIONS_BEFORE_FIRST_PAGE) {
      this.held.shift();
      this.log("an evaluation was dropped: too many before the first page");
    }
    this.held.push(source);
    return true;
  }

  /** The first page is there: what waited, in order; nothing is held from now on. */
  flush(): string[] {
    const held = this.held ?? [];
    this.held = null;
    return held;
  }
}

/** One embedded web view. Calls on a discarded web view reach no page and do nothing. */
export interface WebViewHandle {
  /** Distinguishes web views: the view description names the one on screen by this id. */
  readonly id: number;
  /** A later registration under the same name replaces the earlier one. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  loadUrl(url: string): void;
  loadData(content: WebViewData): void;
  /**
   * Runs a source text in the page without waiting; its result and failures are dropped. Until
   * the web view's first page has finished loading there is none of the page's functions to call
   * (a trip offer tapped at a cold start arrives before the page does), so evaluations wait and run
   * in that page, in order; at most {@link MAX_EVALUATIONS_BEFORE_FIRST_PAGE} wait, the oldest
   * dropped first. A discarded web view drops them all.
   */
  evaluateJavascript(source: string): void;
  canGoBack(): Promise<boolean>;
  goBack(): void;
  /** The web view leaves the screen with its page state; nothing it reports afterwards counts. */
  discard(): void;
}

/**
 * Creates web views. Options are fixed by the host: JavaScript, DOM and web database storage on,
 * default cache, third-party cookies accepted, media without a gesture, no pinch zoom, text zoom
 * 100 %, UTF-8, page geolocation on, navigation not intercepted, certificates verified.
 */
export interface WebViewFactory {
  /** An empty `initialUrl` creates a web view with no page loaded. */
  create(initialUrl: string, events: WebViewEvents): void;
}

/** A web view in memory: records what the container did and lets a test play the page. */
export class FakeWebView implements WebViewHandle {
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly handlerOrder: string[] = [];
  readonly loadedUrls: string[] = [];
  readonly loadedData: WebViewData[] = [];
  readonly evaluated: string[] = [];
  /** Addresses behind the current page; `canGoBack` is true while it is not empty. */
  history: string[] = [];
  goBackCount = 0;
  discarded = false;

  /** Evaluations dropped because too many came before the first page. */
  readonly droppedEvaluations: string[] = [];
  private readonly beforeFirstPage = new HeldEvaluations((line) => this.droppedEvaluations.push(line));

  constructor(
    readonly id: number,
    readonly initialUrl: string,
    readonly events: WebViewEvents,
  ) {
    if (initialUrl !== "") this.beforeFirstPage.flush();
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    if (!this.handlers.has(name)) this.handlerOrder.push(name);
    this.handlers.set(name, handler);
  }
  loadUrl(url: string): void {
    if (this.discarded) return;
    this.loadedUrls.push(url);
    this.firstPage();
  }
  loadData(content: WebViewData): void {
    if (this.discarded) return;
    this.loadedData.push(content);
    this.firstPage();
  }
  /** A fake's page is there as soon as it is given one: at creation with an address, or on the first load. */
  evaluateJavascript(source: string): void {
    if (this.discarded || this.beforeFirstPage.hold(source)) return;
    this.evaluated.push(source);
  }
  private firstPage(): void {
    this.evaluated.push(...this.beforeFirstPage.flush());
  }
  async canGoBack(): Promise<boolean> {
    return this.history.length > 0;
  }
  goBack(): void {
    if (this.discarded || this.history.length === 0) return;
    this.history.pop();
    this.goBackCount += 1;
  }
  discard(): void {
    this.discarded = true;
  }

  /** Calls a handler as the page would; an unregistered name, or a handler that fails, answers null. */
  async callHandler(
    name: string,
    args: JsonValue[] = [],
    caller: BridgeCaller = { origin: "https://app.test", isWebViewFrame: true },
  ): Promise<JsonValue> {
    const handler = this.handlers.get(name);
    if (!handler) return null;
    try {
      return await handler(args, caller);
    } catch {
      return null;
    }
  }
}

/** Creates {@link FakeWebView}s and reports `onCreated` at once, as a real host does before loading. */
export class FakeWebViewFactory implements WebViewFactory {
  readonly created: FakeWebView[] = [];
  private nextId = 1;

  create(initialUrl: string, events: WebViewEvents): void {
    const view = new FakeWebView(this.nextId++, initialUrl, events);
    this.created.push(view);
    events.onCreated(view);
  }

  /** The newest web view; throws when none was created. */
  get current(): FakeWebView {
    const view = this.created.at(-1);
    if (!view) throw new Error("no web view was created");
    return view;
  }
}

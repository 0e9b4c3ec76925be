import type { Frame } from "playwright-core";
import { type JsonValue, parseJson, toJsonText } from "../../../src/core/json.ts";
import type {
  BridgeCaller,
  JavaScriptHandler,
  WebViewData,
  WebViewEvents,
  WebViewHandle,
} from "../../../src/platform/web-view.ts";
import { describeLoadFailure } from "../http/network-failure.ts";
import { isSupersededLoad, loadErrorCode } from "./load-error-codes.ts";

/** What a web view needs of the shell it is drawn in. */
export interface WebViewHost {
  log(line: string): void;
  /** The history index of the current entry, from the browser's session history. */
  historyIndex(): Promise<number>;
  /** Forgets every history entry but the current one. */
  resetHistory(): Promise<void>;
  /** Removes the web view's frame from the shell page. */
  remove(id: number): void;
}

const DISCARDED_FRAME =
  /Execution context was destroyed|Frame was detached|Target page, context or browser has been closed|frame got detached/i;

/** A web view that never gets a page must not hoard evaluations. */
const MAX_HELD_EVALUATIONS = 100;

/** Origin of a frame's document, as the caller's identity; opaque documents give "null". */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

/**
 * One web view: an iframe of the shell page. The Frame object follows the iframe's navigations;
 * page-load events come from the browser's own request and load events for that frame.
 */
export class ChromiumWebView implements WebViewHandle {
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private frame: Frame | null = null;
  private discarded = false;
  private navigated = false;
  /** A failed load's address, until the error page it leaves behind has finished loading. */
  private failedUrl: string | null = null;
  /** The history index right after this web view's first page: going back never leaves it. */
  private baseIndex: number | null = null;
  /**
   * Evaluations asked for before the first page has finished loading. A blank frame has none of
   * the page's functions, so they wait and run in that page (a trip offer handed over at launch
   * arrives before the page does); null once the first page is there.
   */
  private beforeFirstPage: string[] | null = [];

  constructor(
    readonly id: number,
    private readonly events: WebViewEvents,
    private readonly host: WebViewHost,
    private readonly ready: Promise<Frame>,
  ) {
    ready.then(
      (frame) => {
        this.frame = frame;
      },
      (error: unknown) => host.log(`web view ${id}: its frame was not created: ${(error as Error).message}`),
    );
  }

  get isDiscarded(): boolean {
    return this.discarded;
  }

  owns(frame: Frame): boolean {
    return this.frame !== null && frame === this.frame;
  }

  /** Whether `frame` is the web view's document or a frame nested in it. */
  contains(frame: Frame): boolean {
    for (let f: Frame | null = frame; f !== null; f = f.parentFrame()) if (this.owns(f)) return true;
    return false;
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  /** Runs the named handler for a call from the page; unknown names and failures answer null. */
  async callHandler(name: string, argsJson: string, caller: BridgeCaller): Promise<string> {
    const handler = this.discarded ? undefined : this.handlers.get(name);
    if (!handler) {
      this.host.log(`web view ${this.id}: no handler "${name}"; answering null`);
      return "null";
    }
    let args: JsonValue;
    try {
      args = parseJson(argsJson);
    } catch {
      args = null;
    }
    if (!Array.isArray(args)) {
      this.host.log(`web view ${this.id}: "${name}" was called without an argument list; answering null`);
      return "null";
    }
    try {
      const answer = await handler(args, caller);
      return toJsonText(answer ?? null);
    } catch (error) {
      this.host.log(`web view ${this.id}: handler "${name}" failed: ${(error as Error).message}`);
      return "null";
    }
  }

  loadUrl(url: string): void {
    this.navigate(url);
  }

  loadData(content: WebViewData): void {
    // A data address gives the document an opaque origin of its own: replacement content never
    // runs with the shell's or the previous page's rights.
    const charset = content.encoding ? `;charset=${content.encoding}` : "";
    if (content.baseUrl !== "" && content.baseUrl !== "about:blank") {
      this.host.log(
        `web view ${this.id}: literal content is shown without its base address ${content.baseUrl}`,
      );
    }
    this.events.onLoadStart(content.historyUrl || "about:blank");
    this.navigate(`data:${content.mimeType}${charset},${encodeURIComponent(content.data)}`);
  }

  evaluateJavascript(source: string): void {
    if (this.discarded) return;
    if (this.beforeFirstPage !== null) {
      if (this.beforeFirstPage.length >= MAX_HELD_EVALUATIONS) {
        this.beforeFirstPage.shift();
        this.host.log(`web view ${this.id}: an evaluation was dropped: too many before the first page`);
      }
      this.beforeFirstPage.push(source);
      return;
    }
    this.evaluateNow(source);
  }

  private evaluateNow(source: string): void {
    void this.ready
      .then((frame) => (this.discarded || frame.isDetached() ? undefined : frame.evaluate(source)))
      .catch((error: unknown) => this.dropped("an evaluation", error));
  }

  async canGoBack(): Promise<boolean> {
    if (this.discarded || this.baseIndex === null) return false;
    return (await this.host.historyIndex()) > this.baseIndex;
  }

  goBack(): void {
    if (this.discarded) return;
    void this.canGoBack()
      .then((can) => (can ? this.evaluateJavascript("history.back()") : undefined))
      .catch((error: unknown) => this.dropped("going back", error));
  }

  discard(): void {
    if (this.discarded) return;
    this.discarded = true;
    this.host.remove(this.id);
  }

  /** A navigation request of this frame has started (redirects are part of the same load). */
  onNavigationRequest(url: string): void {
    if (this.discarded) return;
    this.navigated = true;
    this.failedUrl = null;
    this.events.onLoadStart(url);
  }

  onNavigationFailed(url: string, errorText: string): void {
    if (this.discarded || isSupersededLoad(errorText)) return;
    this.failedUrl = url;
    this.host.log(`web view ${this.id}: loading ${url} failed: ${describeLoadFailure(errorText)}`);
    this.events.onLoadError(url, loadErrorCode(errorText), errorText);
  }

  /** The iframe's load event: the error page of a failed load and the initial blank page do not count. */
  async onFrameLoaded(): Promise<void> {
    if (this.discarded || !this.navigated || this.frame === null) return;
    if (this.failedUrl !== null) {
      this.failedUrl = null;
      return;
    }
    const url = this.frame.url();
    if (url.startsWith("chrome-error:")) return;
    if (this.baseIndex === null) {
      // A new web view starts with a history of its own: entries of earlier web views are dropped.
      await this.host.resetHistory().catch(() => {});
      this.baseIndex = await this.host.historyIndex().catch(() => null);
    }
    if (this.discarded) return;
    this.events.onLoadStop(url);
    const held = this.beforeFirstPage ?? [];
    this.beforeFirstPage = null;
    for (const source of held) this.evaluateNow(source);
  }

  private navigate(url: string): void {
    if (this.discarded) return;
    this.navigated = true;
    void this.ready
      .then((frame) => (this.discarded ? null : frame.goto(url, { waitUntil: "commit", timeout: 0 })))
      // Failures arrive through the browser's request events, before this rejection.
      .catch((error: unknown) => this.dropped(`loading ${url}`, error));
  }

  private dropped(what: string, error: unknown): void {
    const message = (error as Error)?.message ?? String(error);
    const reason = DISCARDED_FRAME.test(message) ? "the page went away" : message.split("\n")[0];
    this.host.log(`web view ${this.id}: ${what} was dropped: ${reason}`);
  }
}

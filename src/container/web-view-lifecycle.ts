import type { WebViewFactory, WebViewHandle } from "../platform/web-view.ts";

/** What the screen does with the events of the web view on screen. */
export interface OnScreenWebViewEvents {
  /** A new web view is on screen. */
  onShown(handle: WebViewHandle): void;
  onLoading(isLoading: boolean): void;
  onLoadError(handle: WebViewHandle, url: string, code: number): void;
}

/**
 * The web view's life on screen: a web view exists exactly while the web body is shown, and
 * each return of the body brings a new one. Events of a web view no longer on screen are dropped.
 */
export class WebViewLifecycle {
  /** The web view on screen; null while none is. */
  private live: WebViewHandle | null = null;
  /** Counts creation requests, so a web view that arrives after its body was left is thrown away. */
  private generation = 0;
  private awaiting = false;
  /** The platform address an update check had no web view on screen for. */
  private pendingAddress: string | null = null;

  constructor(
    private readonly webViews: WebViewFactory,
    private readonly startAddress: () => string,
    private readonly events: OnScreenWebViewEvents,
  ) {}

  /** The id of the web view on screen, null while none is. */
  get liveId(): number | null {
    return this.live?.id ?? null;
  }

  /** Brings the web view in line with whether the web body is shown. */
  sync(webBodyShown: boolean): void {
    if (webBodyShown) {
      if (!this.live && !this.awaiting) this.create();
      return;
    }
    this.awaiting = false;
    this.live?.discard();
    this.live = null;
  }

  /**
   * Loads the platform's address into the web view on screen. When none is (the check finished
   * while the offline view still showed, or before the new web view arrived), the next web view
   * loads it once created: otherwise it would stay blank under the loading overlay, with no button.
   */
  loadPlatformAddress(address: string): void {
    if (this.live) {
      this.pendingAddress = null;
      this.live.loadUrl(address);
    } else {
      this.pendingAddress = address;
    }
  }

  /** A new update check decides what the next web view loads; an earlier one's address is superseded. */
  forgetPlatformAddress(): void {
    this.pendingAddress = null;
  }

  private create(): void {
    const generation = ++this.generation;
    this.awaiting = true;
    let own: WebViewHandle | null = null;
    const isLive = () => own !== null && own === this.live;
    this.webViews.create(this.startAddress(), {
      onCreated: (handle) => {
        if (!this.awaiting || generation !== this.generation) {
          handle.discard();
          return;
        }
        own = handle;
        this.awaiting = false;
        this.live = handle;
        this.events.onShown(handle);
        const pending = this.pendingAddress;
        this.pendingAddress = null;
        if (pending !== null) handle.loadUrl(pending);
      },
      onLoadStart: () => {
        if (isLive()) this.events.onLoading(true);
      },
      onLoadStop: () => {
        if (isLive()) this.events.onLoading(false);
      },
      onLoadError: (url, code) => {
        if (own && isLive()) this.events.onLoadError(own, url, code);
      },
    });
  }
}

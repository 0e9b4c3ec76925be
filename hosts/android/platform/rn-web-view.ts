import { jsStringLiteral } from "../../../src/core/js-string-literal.ts";
import { BridgeDispatch } from "../../../src/platform/bridge-dispatch.ts";
import { callerOrigin } from "../../../src/platform/origin.ts";
import {
  HeldEvaluations,
  type JavaScriptHandler,
  type WebViewData,
  type WebViewEvents,
  type WebViewFactory,
  type WebViewHandle,
} from "../../../src/platform/web-view.ts";
import { ANSWER_GLOBAL, bridgeCallOf } from "./bridge-script.ts";
import type { ScreenState } from "./screen-state.ts";

/** What react-native-webview's ref offers that the handle uses. */
export interface WebViewCommands {
  injectJavaScript(script: string): void;
  goBack(): void;
}

export type WebViewSource = { uri: string } | { html: string; baseUrl: string };

/** The page events react-native-webview reports, reduced to what the handle reads. */
export interface PageEvent {
  url: string;
}
export interface PageErrorEvent extends PageEvent {
  code: number;
  description: string;
}
/**
 * A page message; `isTopFrame` is the web engine's word on the posting frame (the patched
 * react-native-webview adds it), never the page's.
 */
export interface PageMessageEvent extends PageEvent {
  data: string;
  isTopFrame?: boolean;
}

/**
 * One react-native-webview on the screen, seen by the system as a web view handle. Its React
 * element reads `source` and reports the page's events here; once discarded it reports nothing.
 */
export class RnWebView implements WebViewHandle {
  source: WebViewSource | null;
  /** Bumped by each load, so loading the same address again remounts the page. */
  loadCount = 0;
  private commands: WebViewCommands | null = null;
  private readonly bridge: BridgeDispatch;
  /** Evaluations asked for before the first page has loaded: the blank view has none of its functions. */
  private readonly beforeFirstPage: HeldEvaluations;
  private backPossible = false;
  private discarded = false;

  constructor(
    readonly id: number,
    initialUrl: string,
    private readonly events: WebViewEvents,
    private readonly screen: ScreenState,
    private readonly log: (line: string) => void,
  ) {
    this.source = initialUrl === "" ? null : { uri: initialUrl };
    this.bridge = new BridgeDispatch(id, log);
    this.beforeFirstPage = new HeldEvaluations((line) => log(`web view ${id}: ${line}`));
  }

  get isDiscarded(): boolean {
    return this.discarded;
  }

  attach(commands: WebViewCommands | null): void {
    this.commands = commands;
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.bridge.add(name, handler);
  }

  loadUrl(url: string): void {
    this.load({ uri: url });
  }

  loadData(content: WebViewData): void {
    this.load({ html: content.data, baseUrl: content.baseUrl });
  }

  evaluateJavascript(source: string): void {
    if (this.discarded || this.beforeFirstPage.hold(source)) return;
    this.inject(source);
  }

  private inject(source: string): void {
    if (this.discarded) return;
    if (!this.commands) {
      this.log(`web view ${this.id}: no page to run a script in; dropped`);
      return;
    }
    this.commands.injectJavaScript(source);
  }

  async canGoBack(): Promise<boolean> {
    return !this.discarded && this.backPossible;
  }

  goBack(): void {
    if (!this.discarded) this.commands?.goBack();
  }

  discard(): void {
    this.discarded = true;
    this.commands = null;
    this.screen.webViews.delete(this.id);
    this.screen.changed();
  }

  onLoadStart(event: PageEvent): void {
    if (!this.discarded) this.events.onLoadStart(event.url);
  }
  onLoad(event: PageEvent): void {
    if (this.discarded) return;
    this.events.onLoadStop(event.url);
    for (const source of this.beforeFirstPage.flush()) this.inject(source);
  }
  /** Android's WebViewClient codes are the ones the container expects (host lookup -2, connect -6, ...). */
  onError(event: PageErrorEvent): void {
    if (!this.discarded) this.events.onLoadError(event.url, event.code, event.description);
  }
  /** The page's renderer died (crashed, or killed by Android for memory): a new web view loads the page again. */
  onRenderProcessGone(event: { didCrash: boolean }): void {
    if (this.discarded || this.source === null) return;
    this.log(
      `web view ${this.id}: the page's renderer ${event.didCrash ? "crashed" : "was killed"}; loading the page again`,
    );
    this.commands = null;
    this.load(this.source);
  }

  onNavigationStateChange(event: { canGoBack: boolean }): void {
    this.backPossible = event.canGoBack;
  }

  /** A page message: bridge calls are answered, anything else is not for the host. */
  onMessage(event: PageMessageEvent): void {
    if (this.discarded) return;
    const call = bridgeCallOf(event.data);
    if (!call) return;
    // The engine's word on the calling frame, never the page's.
    const caller = { origin: callerOrigin(event.url), isWebViewFrame: event.isTopFrame === true };
    void this.bridge.answer(call.name, call.argsJson, caller).then((answerJson) => {
      // The call came from the page, so its answer needs no waiting for one.
      this.inject(`window.${ANSWER_GLOBAL}(${call.id}, ${jsStringLiteral(answerJson)});`);
    });
  }

  private load(source: WebViewSource): void {
    if (this.discarded) return;
    this.source = source;
    this.loadCount += 1;
    this.screen.changed();
  }
}

/** Creates react-native-webviews on the screen; `onCreated` is reported before the first load. */
export class RnWebViewFactory implements WebViewFactory {
  private nextId = 1;

  constructor(
    private readonly screen: ScreenState,
    private readonly log: (line: string) => void,
  ) {}

  create(initialUrl: string, events: WebViewEvents): void {
    const view = new RnWebView(this.nextId++, initialUrl, events, this.screen, this.log);
    events.onCreated(view);
    this.screen.webViews.set(view.id, view);
    this.screen.changed();
  }
}

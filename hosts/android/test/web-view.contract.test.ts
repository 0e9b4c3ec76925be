/*
 * Runs the shared web view contract on the react-native-webview adapter, with an in-memory engine
 * for the browser. A page call leaves the document's bridge as a posted message, reaches the view
 * on a later timer turn, and is answered by a script run in that same document. Each open() has
 * its own pages and screen state.
 */
import type { JsonValue } from "../../../src/core/json.ts";
import type { ContractRunner } from "../../../src/platform/contract-runner.ts";
import { type OpenedWebViews, webViewContract } from "../../../src/platform/web-view.contract.ts";
import type { WebViewHandle } from "../../../src/platform/web-view.ts";
import { BRIDGE_GLOBAL, bridgeScript } from "../platform/bridge-script.ts";
import { type RnWebView, RnWebViewFactory } from "../platform/rn-web-view.ts";
import { ScreenState } from "../platform/screen-state.ts";

type PageWindow = Record<string, unknown> & { __contractMarks?: string[] };

/**
 * The web engine's part, played in memory: each load gives the view a new document with the bridge
 * script in it; the view's commands run injected scripts in that document and its bridge posts
 * calls back as react-native-webview's messages.
 */
function engine() {
  const pages = new Map<number, PageWindow>();
  const load = (view: RnWebView, url: string) => {
    const window: PageWindow = {};
    // Must be set before the bridge script runs, or the script would take the document for a
    // nested frame and install nothing.
    window.top = window;
    window.ReactNativeWebView = {
      postMessage: (data: string) => setTimeout(() => view.onMessage({ url, data }), 0),
    };
    new Function("window", bridgeScript())(window);
    pages.set(view.id, window);
    view.attach({ injectJavaScript: (script) => new Function("window", script)(window), goBack: () => {} });
    view.onLoadStart({ url });
    view.onLoad({ url });
  };
  return { pages, load };
}

const open = async (): Promise<OpenedWebViews> => {
  const { pages, load } = engine();
  return {
    factory: new RnWebViewFactory(new ScreenState(), () => {}),
    pageCalls: (view, name, args) => {
      const bridge = pages.get(view.id)?.[BRIDGE_GLOBAL] as {
        callHandler(name: string, ...args: JsonValue[]): Promise<JsonValue>;
      };
      return bridge.callHandler(name, ...args);
    },
    loaded: async (view: WebViewHandle, url) => {
      const rn = view as RnWebView;
      // A view's first load uses the contract's url; later ones follow the view's own source.
      // Literal HTML has no uri, so it loads nothing here.
      if (!pages.has(rn.id) || rn.source === null) load(rn, url);
      else if ("uri" in rn.source) load(rn, rn.source.uri);
    },
    marks: async (view) => [...(pages.get(view.id)?.__contractMarks ?? [])],
  };
};

const runner: ContractRunner = { describe, it, expect };
webViewContract(runner, "react-native-webview on Android", open, () => "https://app.test/page");

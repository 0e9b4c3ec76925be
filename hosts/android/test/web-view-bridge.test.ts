/*
 * Exercises the web view adapter and its page script apart, with no web engine between them. The
 * first suite builds a view through the factory, feeds it the messages and page events a WebView
 * component would raise, and reads back what it injected, logged or reported. The second runs the
 * bridge script against a plain object used as the window and plays the native side by calling the
 * answer global itself. Handlers answer asynchronously, so a bridge case registers them, sends its
 * messages and waits one timer turn before it checks the results.
 */
import type { JsonValue } from "../../../src/core/json.ts";
import type { BridgeCaller, WebViewEvents, WebViewHandle } from "../../../src/platform/web-view.ts";
import { ANSWER_GLOBAL, BRIDGE_GLOBAL, BRIDGE_MESSAGE, bridgeScript } from "../platform/bridge-script.ts";
import { type RnWebView, RnWebViewFactory } from "../platform/rn-web-view.ts";
import { ScreenState } from "../platform/screen-state.ts";

/**
 * The timer fires after the promise callbacks already queued, so handlers that wait on nothing
 * else have answered by then. One with a timer of its own would need a longer wait.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(() => resolve(), 0));

function rig() {
  const screen = new ScreenState();
  const log: string[] = [];
  const events = {
    created: [] as WebViewHandle[],
    starts: [] as string[],
    stops: [] as string[],
    errors: [] as unknown[],
  };
  const handlers: WebViewEvents = {
    onCreated: (handle) => events.created.push(handle),
    onLoadStart: (url) => events.starts.push(url),
    onLoadStop: (url) => events.stops.push(url),
    onLoadError: (url, code, description) => events.errors.push([url, code, description]),
  };
  new RnWebViewFactory(screen, (line) => log.push(line)).create("https://app.test/home", handlers);
  // Relies on onCreated running inside create(); if it came later, view would be undefined and
  // attach() would throw.
  const view = events.created[0] as RnWebView;
  const injected: string[] = [];
  view.attach({ injectJavaScript: (script) => injected.push(script), goBack: () => injected.push("<back>") });
  return { screen, view, events, injected, log };
}

/**
 * args is itself JSON text, so it is encoded twice: '[]' travels as a string inside the message,
 * not as an array.
 */
const call = (id: number, name: string, args: string) =>
  JSON.stringify({ kind: BRIDGE_MESSAGE, id, name, args });

/** Runs the page's side of the bridge in a window of its own, as the web engine would. */
function pageWindow(top?: object) {
  const posted: string[] = [];
  const window: Record<string, unknown> = {
    ReactNativeWebView: { postMessage: (m: string) => posted.push(m) },
  };
  // A window that is its own top counts as the main frame; passing any other object makes the page
  // look nested.
  window.top = top ?? window;
  new Function("window", bridgeScript())(window);
  return { window, posted };
}

describe("web view on react-native-webview", () => {
  it("answers a bridge call with the handler's JSON through injectJavaScript, naming the caller", async () => {
    const { view, injected } = rig();
    const callers: BridgeCaller[] = [];
    view.addJavaScriptHandler("GetCurrentLocation", async (args, caller) => {
      callers.push(caller);
      return { args, price: 5 } as JsonValue;
    });
    view.onMessage({
      url: "https://app.test",
      data: call(7, "GetCurrentLocation", '[true,"x"]'),
      isTopFrame: true,
    });
    await settle();
    expect(callers).toEqual([{ origin: "https://app.test", isWebViewFrame: true }]);
    // The call's id 7 comes back first, so the page can match the answer to its promise. The
    // second argument is JSON text in a script string, which the page decodes.
    expect(injected).toEqual([`window.${ANSWER_GLOBAL}(7, '{"args":[true,"x"],"price":5}');`]);
  });

  // Each row sends id 1, so one expected script fits them all. An answer goes out even on failure,
  // since the page's promise would otherwise stay pending.
  it.each([
    ["an unknown handler", call(1, "Nope", "[]")],
    ["a call without an argument list", call(1, "Known", "{}")],
    ["a failing handler", call(1, "Fails", "[]")],
  ])("answers null for %s", async (_case, message) => {
    const { view, injected } = rig();
    view.addJavaScriptHandler("Known", async () => "answer");
    view.addJavaScriptHandler("Fails", async () => {
      throw new Error("broken");
    });
    view.onMessage({ url: "https://app.test", data: message });
    await settle();
    expect(injected).toEqual([`window.${ANSWER_GLOBAL}(1, 'null');`]);
  });

  it("reports the frame and origin as the engine saw them, for the container to refuse all but the main frame", async () => {
    const { view } = rig();
    const callers: BridgeCaller[] = [];
    view.addJavaScriptHandler("login", async (_args, caller) => {
      callers.push(caller);
      return null;
    });
    // The handler runs for all three messages: the view only describes the caller, and refusing is
    // left to whoever receives that description. The about:blank page has an opaque origin,
    // reported as the text "null" and not as a null value.
    view.onMessage({ url: "https://evil.test", data: call(1, "login", "[]"), isTopFrame: false });
    view.onMessage({ url: "about:blank", data: call(2, "login", "[]"), isTopFrame: true });
    // An engine without the message listener cannot say: never the main frame.
    view.onMessage({ url: "https://app.test", data: call(3, "login", "[]") });
    await settle();
    expect(callers).toEqual([
      { origin: "https://evil.test", isWebViewFrame: false },
      { origin: "null", isWebViewFrame: true },
      { origin: "https://app.test", isWebViewFrame: false },
    ]);
  });

  it("leaves other page messages alone and reports nothing once discarded", async () => {
    const { view, injected, events, screen } = rig();
    view.addJavaScriptHandler("login", async () => "ok");
    // The first message is not JSON at all and must not make onMessage throw; the second is well
    // formed and names a registered handler, so only its kind sets it apart.
    view.onMessage({ url: "https://app.test", data: "hello" });
    view.onMessage({
      url: "https://app.test",
      data: JSON.stringify({ kind: "other", id: 1, name: "login", args: "[]" }),
    });
    view.discard();
    view.onMessage({ url: "https://app.test", data: call(1, "login", "[]") });
    view.onLoadStart({ url: "https://app.test/x" });
    view.evaluateJavascript("PageCall()");
    await settle();
    // Covers two things at once: no answer to the login call and no PageCall() script after
    // discard().
    expect(injected).toEqual([]);
    expect(events.starts).toEqual([]);
    expect(screen.webViews.size).toBe(0);
  });

  it("passes page events through with Android's error codes and follows the back history", async () => {
    const { view, events, injected } = rig();
    view.onLoadStart({ url: "https://app.test/home" });
    view.onLoad({ url: "https://app.test/home" });
    view.onError({ url: "https://down.test/", code: -2, description: "net::ERR_NAME_NOT_RESOLVED" });
    expect(events.starts).toEqual(["https://app.test/home"]);
    expect(events.stops).toEqual(["https://app.test/home"]);
    expect(events.errors).toEqual([["https://down.test/", -2, "net::ERR_NAME_NOT_RESOLVED"]]);
    expect(await view.canGoBack()).toBe(false);
    view.onNavigationStateChange({ canGoBack: true });
    expect(await view.canGoBack()).toBe(true);
    view.goBack();
    expect(injected).toEqual(["<back>"]);
  });

  it("loads the page again in a new web view when its renderer dies", () => {
    const { view, screen, log } = rig();
    view.loadUrl("https://app.test/home");
    // The first page is there, so a later page call is not held for it.
    view.onLoad({ url: "https://app.test/home" });
    const before = view.loadCount;
    view.onRenderProcessGone({ didCrash: false });
    // The address is the same as before, so source alone cannot show that a new load is due; the
    // raised count does.
    expect(view.loadCount).toBe(before + 1);
    expect(view.source).toEqual({ uri: "https://app.test/home" });
    // No component has been attached since the renderer went, so the script is logged and dropped,
    // not kept for the next page.
    view.evaluateJavascript("PageCall()");
    expect(log).toEqual([
      "web view 1: the page's renderer was killed; loading the page again",
      "web view 1: no page to run a script in; dropped",
    ]);
    // A renderer's end reported after discard() must not put the view back on the screen.
    view.discard();
    view.onRenderProcessGone({ didCrash: true });
    expect(screen.webViews.size).toBe(0);
  });

  it("loads addresses and literal content into its source, reloading the same address again", () => {
    const { view, screen } = rig();
    expect(view.source).toEqual({ uri: "https://app.test/home" });
    const before = screen.snapshot();
    view.loadUrl("https://app.test/home");
    expect(view.loadCount).toBe(1);
    view.loadData({
      data: "<p>x</p>",
      mimeType: "text/html",
      encoding: "utf8",
      baseUrl: "about:blank",
      historyUrl: "",
    });
    expect(view.source).toEqual({ html: "<p>x</p>", baseUrl: "about:blank" });
    expect(screen.snapshot()).toBeGreaterThan(before);
  });
});

describe("bridge script in the page", () => {
  it("posts a call as JSON and resolves with the decoded answer", async () => {
    const { window, posted } = pageWindow();
    const bridge = window[BRIDGE_GLOBAL] as {
      callHandler: (name: string, ...args: unknown[]) => Promise<unknown>;
    };
    const answer = bridge.callHandler("GetCurrentLocation", true, { a: 1 });
    expect(JSON.parse(posted[0])).toEqual({
      kind: BRIDGE_MESSAGE,
      id: 1,
      name: "GetCurrentLocation",
      args: '[true,{"a":1}]',
    });
    // Plays the native answer to id 1, the id just posted; the promise was taken before this call
    // and settles through it.
    (window[ANSWER_GLOBAL] as (id: number, json: string) => void)(1, '{"lat":35.7}');
    await expect(answer).resolves.toEqual({ lat: 35.7 });
  });

  it("stays out of nested frames", () => {
    const { window } = pageWindow({});
    expect(window[BRIDGE_GLOBAL]).toBeUndefined();
  });

  it("cannot be replaced by the page", () => {
    const { window } = pageWindow();
    const bridge = window[BRIDGE_GLOBAL];
    // The directive makes just this arrow function strict. In sloppy code, assigning to a
    // read-only property is silently ignored and toThrow would fail.
    expect(() => {
      // biome-ignore lint/suspicious/noRedundantUseStrict: Jest's transform leaves this file sloppy; the page's scripts are strict
      "use strict";
      window[BRIDGE_GLOBAL] = {};
    }).toThrow(TypeError);
    expect(window[BRIDGE_GLOBAL]).toBe(bridge);
    // A read-only global still lets its object's members be changed; freezing stops callHandler
    // from being swapped.
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(() => Object.defineProperty(window, ANSWER_GLOBAL, { value: () => {} })).toThrow(TypeError);
  });
});

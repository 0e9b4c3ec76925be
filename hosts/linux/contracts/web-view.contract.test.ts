/*
 * Checks that the fake web view and the one in Chromium report their handles and answer page calls
 * alike. A local HTTPS server with test certificates provides the page, and the browser shell is
 * launched by the first Chromium test and shared by the next. Each opener supplies a factory, a
 * way to call a handler from the page's side and a wait for loading, which the fake skips. Tests
 * record the events, take the handle from them and discard it at the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonValue } from "../../../src/core/json.ts";
import {
  FakeWebViewFactory,
  type WebViewEvents,
  type WebViewFactory,
  type WebViewHandle,
} from "../../../src/platform/web-view.ts";
import { ChromiumShell, LOOPBACK_ONLY_RESOLVER } from "../shell/chromium-shell.ts";
import { makeTestCertificates } from "../test-fixtures/test-ca.ts";
import { until } from "../test-fixtures/until.ts";

/** A web view factory, and the page's side: calling a bridge handler as the loaded page would. */
type Opened = {
  factory: WebViewFactory;
  pageCalls(view: WebViewHandle, name: string, args: JsonValue[]): Promise<JsonValue>;
  /** Waits until the page has loaded, given the load-stop events seen; a fake has no page to wait for. */
  loaded(stopped: string[]): Promise<unknown>;
};

const dataDir = mkdtempSync(join(tmpdir(), "qv-webview-contract-"));
const certs = makeTestCertificates();
let shell: ChromiumShell | null = null;
let server: Server;
let pageUrl: string;

beforeAll(async () => {
  server = createServer({ key: certs.serverKeyPem, cert: certs.serverCertPem }, (_request, response) =>
    response
      .writeHead(200, { "content-type": "text/html; charset=utf-8" })
      .end("<title>p</title><p>page</p>"),
  );
  // Port 0 lets the system pick a free one, so the page's address can only be built once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  pageUrl = `https://localhost:${(server.address() as AddressInfo).port}/page`;
});

afterAll(async () => {
  // The shell is still null if no Chromium test ran. It closes before its data folder is removed.
  await shell?.close();
  server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const chromium = async (): Promise<Opened> => {
  // Launches only while no shell exists; later openings reuse it.
  shell ??= await ChromiumShell.launch({
    dataDir,
    caPem: certs.caPem,
    headless: true,
    extraArgs: [LOOPBACK_ONLY_RESOLVER],
    log: () => {},
    onLeave: () => {},
  });
  const page = shell.page;
  return {
    factory: shell.webViews,
    // The web view's documents are the screen page's top-level documents.
    pageCalls: async (_view, name, args) => {
      // JSON texts serve as JavaScript literals, which takes care of quoting: "Echo" with "it's"
      // and 5 becomes callHandler("Echo", "it's", 5).
      const call = `window.QuorvanBridge.callHandler(${[name, ...args].map((a) => JSON.stringify(a)).join(", ")})`;
      return (await page.mainFrame().evaluate(call)) as JsonValue;
    },
    loaded: (stopped) => until(() => stopped.includes(pageUrl), "the page to finish"),
  };
};

const fake = async (): Promise<Opened> => {
  const factory = new FakeWebViewFactory();
  return {
    factory,
    // The call goes to the factory's current view; the handle passed in is not used.
    pageCalls: (_view, name, args) => factory.current.callHandler(name, args),
    loaded: async () => {},
  };
};

const implementations: Array<[string, () => Promise<Opened>]> = [
  ["the fake", fake],
  ["Chromium on Linux", chromium],
];

function recorder() {
  const seen = { created: [] as WebViewHandle[], stopped: [] as string[], beforeCreated: [] as string[] };
  const events: WebViewEvents = {
    onCreated: (view) => seen.created.push(view),
    onLoadStart: (url) => {
      // Keeps only loads that start while no handle has been reported, so an empty list proves the
      // order.
      if (seen.created.length === 0) seen.beforeCreated.push(url);
    },
    onLoadStop: (url) => seen.stopped.push(url),
    onLoadError: () => {},
  };
  return { seen, events };
}

describe.each(implementations)("web view: %s", (_name, open) => {
  it("reports its handle once, before any load, with nothing to go back to", async () => {
    const { factory } = await open();
    const { seen, events } = recorder();
    factory.create(pageUrl, events);
    await until(() => seen.created.length === 1, "the handle");
    expect(seen.beforeCreated).toEqual([]);
    expect(await seen.created[0].canGoBack()).toBe(false);
    seen.created[0].discard();
  });

  it("answers the page from the handler registered last; unknown and failing handlers answer null", async () => {
    const { factory, pageCalls, loaded } = await open();
    const { seen, events } = recorder();
    factory.create(pageUrl, events);
    // Resolves with the handle itself, as soon as the first one is recorded.
    const view = await until(() => seen.created[0], "the handle");
    view.addJavaScriptHandler("Echo", async () => "first");
    // Same name as the line before: the later registration must replace the earlier one, so
    // "first" is never expected. The page's separate arguments reach the handler as a single
    // array.
    view.addJavaScriptHandler("Echo", async (args) => ({ got: args, text: "پاسخ" }));
    view.addJavaScriptHandler("Broken", async () => {
      throw new Error("handler broke");
    });
    // The handlers are registered before this wait, and the calls below need a loaded page to run
    // in.
    await loaded(seen.stopped);
    expect(await pageCalls(view, "Echo", ["it's", 5, { a: [1] }])).toEqual({
      got: ["it's", 5, { a: [1] }],
      text: "پاسخ",
    });
    expect(await pageCalls(view, "NoSuchHandler", [])).toBeNull();
    // The handler's error does not reach the page, which gets the same null as for an unknown
    // name.
    expect(await pageCalls(view, "Broken", [])).toBeNull();
    view.discard();
  });
});

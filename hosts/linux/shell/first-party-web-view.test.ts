/*
 * Runs a headless Chromium shell against a local HTTPS server and checks that a first-party page
 * gets a phone web view's behaviour: location, lasting cookies and storage, links that stay in the
 * view, and a private bridge. One server, one data directory and the `cookiesSent` log serve the
 * whole suite. A test loads its page through `open`, which waits for the recorded load stop, then
 * acts inside the page and discards the view. The restart test assigns a new `shell`, so the tests
 * after it use that second instance.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type JsonValue, toJsonText } from "../../../src/core/json.ts";
import { FakeLocationProvider } from "../../../src/platform/location-provider.ts";
import type { WebViewEvents, WebViewHandle } from "../../../src/platform/web-view.ts";
import { until } from "../test-fixtures/browser-rig.ts";
import { makeTestCertificates } from "../test-fixtures/test-ca.ts";
import { ChromiumShell, LOOPBACK_ONLY_RESOLVER } from "./chromium-shell.ts";

/**
 * The server presents this certificate and `launch` hands the CA to the shell; the two must come
 * from the same set for the HTTPS pages to load.
 */
const certs = makeTestCertificates();

// A page with every kind of link that leaves it, and hooks a hostile script of the page might set.
const PAGE = (path: string, cookie: string) => `<!doctype html><meta charset="utf-8"><title>${path}</title>
<body><p id="cookie">${cookie}</p>
<a id="top" target="_top" href="/page?via=top">top</a>
<a id="blank" target="_blank" href="/page?via=blank">blank</a>
<a id="download" href="/download">download</a>
<a id="empty" href="/empty">empty</a>
</body>`;

/**
 * What one web view reported, in order of arrival. `view` is null until `onCreated` runs, and
 * `calls` gains one argument list per "Echo" call.
 */
interface Seen {
  started: string[];
  stopped: string[];
  view: WebViewHandle | null;
  calls: JsonValue[][];
}

/**
 * Returns the callbacks together with the object they write to. The arrays are filled in place, so
 * a test can poll `seen` while the browser is still working.
 */
function recorder(): { events: WebViewEvents; seen: Seen } {
  const seen: Seen = { started: [], stopped: [], view: null, calls: [] };
  return {
    seen,
    events: {
      onCreated: (view) => {
        seen.view = view;
        // The reply wraps the arguments: a call with "top" resolves in the page to `{ echoed:
        // ["top"] }`, which proves the trip in both directions.
        view.addJavaScriptHandler("Echo", async (args) => {
          seen.calls.push(args);
          return { echoed: args };
        });
      },
      onLoadStart: (url) => seen.started.push(url),
      onLoadStop: (url) => seen.stopped.push(url),
      onLoadError: () => {},
    },
  };
}

describe("the web view as a phone's web view: a first-party page", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvan-first-party-"));
  const location = new FakeLocationProvider();
  location.fix = { ...location.fix, latitude: 36.2972, longitude: 59.6067 };
  // One entry per request, an empty string when no cookie came. Tests clear it with `length = 0`
  // because the server keeps pushing to this same array.
  const cookiesSent: string[] = [];
  let server: Server;
  let origin = "";
  let shell: ChromiumShell;

  // Launches on the same `dataDir` whenever it is called, which is what lets the restart test find
  // the earlier cookie and localStorage.
  const launch = () =>
    ChromiumShell.launch({
      dataDir,
      caPem: certs.caPem,
      headless: true,
      extraArgs: [LOOPBACK_ONLY_RESOLVER],
      location,
      log: () => {},
      onLeave: () => {},
    });

  beforeAll(async () => {
    server = createServer({ key: certs.serverKeyPem, cert: certs.serverCertPem }, (request, response) => {
      const path = request.url ?? "/";
      cookiesSent.push(request.headers.cookie ?? "");
      // A 204 answer has no document, so the browser stays on the page it was showing.
      if (path.startsWith("/empty")) return void response.writeHead(204).end();
      if (path.startsWith("/download")) {
        return void response
          .writeHead(200, {
            "content-type": "application/octet-stream",
            "content-disposition": 'attachment; filename="ticket.bin"',
          })
          .end("bytes");
      }
      response
        .writeHead(200, {
          "content-type": "text/html; charset=utf-8",
          // A plain first-party cookie: no SameSite attribute at all.
          "set-cookie": "s=1; Path=/; Secure; HttpOnly",
        })
        .end(PAGE(path, request.headers.cookie ?? ""));
    });
    // Port 0 asks the system for a free port, so `origin` can be built only after the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    origin = `https://localhost:${(server.address() as AddressInfo).port}`;
    shell = await launch();
  });

  // The optional calls cover a `beforeAll` that failed half-way. The browser is closed first
  // because it uses the directory that is then deleted.
  afterAll(async () => {
    await shell?.close();
    server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Waits for the exact address, so the path must be one the server answers with a page. The
  // recorder is new on each call, so stops of an earlier view cannot satisfy the wait.
  async function open(path: string) {
    const { events, seen } = recorder();
    const url = `${origin}${path}`;
    shell.webViews.create(url, events);
    await until(() => seen.stopped.includes(url), `${path} to load`);
    return { view: seen.view as WebViewHandle, seen, page: shell.page.mainFrame() };
  }

  it("answers the page's geolocation from the location provider", async () => {
    const { view, page } = await open("/page?n=geo");
    const position = await page.evaluate(
      () =>
        new Promise<number[]>((resolve, reject) =>
          navigator.geolocation.getCurrentPosition(
            (p) => resolve([p.coords.latitude, p.coords.longitude]),
            (e) => reject(new Error(e.message)),
          ),
        ),
    );
    expect(position).toEqual([36.2972, 59.6067]);
    view.discard();
  });

  it("keeps a plain cookie and localStorage across a restart of the app", async () => {
    const { view, page } = await open("/page?n=first");
    await page.evaluate(() => localStorage.setItem("kept", "yes"));
    // Forgets the requests so far, so the wait below can be met only by a request made after the
    // page had set its cookie.
    cookiesSent.length = 0;
    view.loadUrl(`${origin}/page?n=second`);
    await until(() => cookiesSent.includes("s=1"), "the cookie on the next request");
    view.discard();

    // The first browser must have closed before another opens the same profile directory.
    await shell.close();
    shell = await launch();
    cookiesSent.length = 0;
    const again = await open("/page?n=after-restart");
    // The very first request already carries the cookie, so it came from the stored profile and
    // not from this server's new answer.
    expect(cookiesSent[0]).toBe("s=1");
    expect(await again.page.evaluate(() => localStorage.getItem("kept"))).toBe("yes");
    again.view.discard();
  });

  // The clicks are put in a `setTimeout` so that `evaluate` can return before the navigation
  // destroys the context it runs in.
  it.each([
    ["a _top link", () => `setTimeout(() => document.getElementById("top").click())`, "top"],
    ["a _blank link", () => `setTimeout(() => document.getElementById("blank").click())`, "blank"],
    ["window.open", () => `setTimeout(() => window.open("/page?via=open"))`, "open"],
  ])(
    "loads %s in this web view, where the bridge still answers and back returns",
    async (_name, act, via) => {
      const { view, seen, page } = await open("/page?n=start");
      await page.evaluate(act());
      const target = `${origin}/page?via=${via}`;
      await until(() => seen.stopped.includes(target), "the linked page in the web view");
      // A window the page opened is closed again: the app has its one page.
      await until(() => shell.context.pages().length === 1, "the opened window to close");
      expect(shell.context.pages()).toEqual([shell.page]);
      expect(page.url()).toBe(target);
      expect(await page.evaluate(`window.QuorvanBridge.callHandler("Echo", "${via}")`)).toEqual({
        echoed: [via],
      });
      expect(await view.canGoBack()).toBe(true);
      view.goBack();
      await until(() => page.url() === `${origin}/page?n=start`, "going back");
      view.discard();
    },
  );

  it.each([
    ["a download link", "download"],
    ["a link answered 204", "empty"],
  ])("ends the load of %s and keeps the page as it was", async (_name, id) => {
    const { view, seen, page } = await open("/page?n=stay");
    await page.evaluate("window.marker = 'still here'");
    // The start page's address is already in `stopped`, so only a growing count shows that the
    // second load ended.
    const stops = seen.stopped.length;
    await page.evaluate(`setTimeout(() => document.getElementById("${id}").click())`);
    await until(() => seen.started.some((url) => url.endsWith(`/${id}`)), "the load to start");
    await until(() => seen.stopped.length > stops, "the load to end");
    expect(seen.stopped.at(-1)).toBe(`${origin}/page?n=stay`);
    // A variable on `window` is lost when a document is replaced, so finding it proves the page
    // was not even reloaded.
    expect(await page.evaluate("window.marker")).toBe("still here");
    view.discard();
  });

  it("keeps bridge calls out of reach of the page's own hooks", async () => {
    const { view, seen, page } = await open("/page?n=hooks");
    const result = await page.evaluate(async () => {
      const seenByHooks: string[] = [];
      const original = JSON.stringify;
      // The three hooks note any use of `JSON.stringify`, an array's `toJSON` or the global
      // binding name during the call; the `toJSON` one would also replace the arguments with
      // `["changed"]`.
      JSON.stringify = ((value: unknown) => {
        seenByHooks.push("stringify");
        return original(value);
      }) as typeof JSON.stringify;
      Object.defineProperty(Array.prototype, "toJSON", {
        configurable: true,
        value() {
          seenByHooks.push("toJSON");
          return ["changed"];
        },
      });
      (window as unknown as Record<string, unknown>).__playwright__binding__ = () =>
        seenByHooks.push("binding");
      const bridge = (
        window as unknown as { QuorvanBridge: { callHandler(...a: unknown[]): Promise<unknown> } }
      ).QuorvanBridge;
      const answer = await bridge.callHandler("Echo", "token-123", [1, { a: new Date(0) }]);
      // The hooks go before the return, since the result holds an array and passing it out of the
      // page could trigger them.
      delete (Array.prototype as unknown as Record<string, unknown>).toJSON;
      JSON.stringify = original;
      return { answer, seenByHooks };
    });
    // The nested date arrives as its ISO text, as ordinary JSON would write it, while the array
    // around it is unchanged.
    expect(toJsonText(seen.calls)).toBe('[["token-123",[1,{"a":"1970-01-01T00:00:00.000Z"}]]]');
    expect(result.seenByHooks).toEqual([]);
    view.discard();
  });
});

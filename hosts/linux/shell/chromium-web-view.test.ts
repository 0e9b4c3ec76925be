/*
 * Runs the web view against a real headless Chromium and local HTTPS servers, and checks what it
 * reports and what its pages can see. One shell and three servers are started once and shared;
 * each test opens a view on that shell, waits on the events recorded for it, inspects the page
 * through the main frame and ends by discarding the view. Since loading, evaluation and logging
 * finish at their own pace, the tests poll for a result before asserting on it. Log lines gather
 * in one array for the whole run.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonValue } from "../../../src/core/json.ts";
import type { BridgeCaller, WebViewEvents, WebViewHandle } from "../../../src/platform/web-view.ts";
import { REFUSED_PORT } from "../test-fixtures/refused-port.ts";
import { makeTestCertificates } from "../test-fixtures/test-ca.ts";
import { until } from "../test-fixtures/until.ts";
import { ChromiumShell, LOOPBACK_ONLY_RESOLVER } from "./chromium-shell.ts";

const certs = makeTestCertificates();
/**
 * A second, separate set: the shell is given only the CA of the first, so a server using this one
 * must fail the certificate check.
 */
const stranger = makeTestCertificates();

// A page that forbids framing, calls the bridge on request and tries to replace it.
const PAGE = `<!doctype html><meta charset="utf-8"><title>p</title><body><script>
window.replaced = (() => { try { window.QuorvanBridge = { callHandler: () => "fake" }; } catch (e) {} return window.QuorvanBridge.callHandler.toString().includes("fake"); })();
window.rawVisible = typeof window.__quorvanBridge + "/" + typeof window.__quorvanShell;
</script><a id="next" href="/page?n=2">next</a></body>`;

/** A short tone as a WAV data address, so a page can play sound without fetching anything. */
function toneDataAddress(): string {
  const samples = 4000;
  // 44 bytes of header, then one byte per sample. The size field below leaves out the first 8
  // bytes of the file: 4044 - 8 = 36 + 4000.
  const wav = Buffer.alloc(44 + samples);
  wav.write("RIFF", 0);
  wav.writeUInt32LE(36 + samples, 4);
  wav.write("WAVEfmt ", 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(8000, 24);
  wav.writeUInt32LE(8000, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write("data", 36);
  wav.writeUInt32LE(samples, 40);
  // 8-bit WAV samples are unsigned with silence at 128, so the wave runs from 68 to 188 and stays
  // within a byte. 4000 samples at 8000 a second last half a second.
  for (let i = 0; i < samples; i++) wav[44 + i] = 128 + Math.round(60 * Math.sin(i / 3));
  return `data:audio/wav;base64,${wav.toString("base64")}`;
}

// A page that starts a sound on its own, with no tap, and records how that went.
const MEDIA_PAGE = `<!doctype html><body><script>
window.played = new Audio("${toneDataAddress()}").play().then(() => "played", (e) => e.name);
</script></body>`;

interface Reply {
  headers: Record<string, string>;
  body: string;
}

function serve(cert: { key: string; cert: string }, handler: (path: string) => Reply) {
  const server = createServer(cert, (request, response) => {
    const reply = handler(request.url ?? "/");
    // The reply's headers are spread last so that they can replace the default content type; the
    // charset tests need this to send a bare "text/html".
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", ...reply.headers }).end(reply.body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens. Hence
  // the promise, and hence addresses built from the port at run time.
  return new Promise<{ server: Server; port: number }>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve({ server, port: (server.address() as AddressInfo).port })),
  );
}

interface Recorded {
  started: string[];
  stopped: string[];
  errors: Array<{ url: string; code: number }>;
  view: WebViewHandle | null;
}

/**
 * The callbacks write into the same object that is returned as seen, so a test can poll it while
 * the page loads. The arrays keep the order of events, and repeated addresses stay in as separate
 * entries.
 */
function recorder(): { events: WebViewEvents; seen: Recorded } {
  const seen: Recorded = { started: [], stopped: [], errors: [], view: null };
  return {
    seen,
    events: {
      onCreated: (view) => {
        seen.view = view;
      },
      onLoadStart: (url) => seen.started.push(url),
      onLoadStop: (url) => seen.stopped.push(url),
      onLoadError: (url, code) => seen.errors.push({ url, code }),
    },
  };
}

describe("the web view on Chromium", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvan-shell-"));
  const logLines: string[] = [];
  let shell: ChromiumShell;
  let app: { server: Server; port: number };
  let foreign: { server: Server; port: number };
  let untrusted: { server: Server; port: number };

  beforeAll(async () => {
    app = await serve({ key: certs.serverKeyPem, cert: certs.serverCertPem }, (path): Reply => {
      if (path.startsWith("/media")) return { headers: {}, body: MEDIA_PAGE };
      // No charset in the header or the page, and text outside ASCII, so a wrong default encoding
      // would change the characters read back.
      if (path.startsWith("/plain")) return { headers: { "content-type": "text/html" }, body: "<p>سلام</p>" };
      // The header must stay without a charset here, because one in the header would win over the
      // page's own declaration.
      if (path.startsWith("/declared"))
        return { headers: { "content-type": "text/html" }, body: '<meta charset="windows-1256"><p>x</p>' };
      // The foreign server starts after this one. Its port is read when the request arrives, by
      // which time it has been assigned.
      if (path.startsWith("/nested")) {
        return {
          headers: {},
          body: `<iframe name="inner" src="https://127.0.0.1:${foreign.port}/inner"></iframe>`,
        };
      }
      // Any other path gets the page that refuses to be framed. 'unsafe-inline' is needed for its
      // own script to run, and default-src 'self' also limits which frames it may contain, which
      // the layer test depends on.
      return {
        headers: {
          "x-frame-options": "DENY",
          "content-security-policy": "frame-ancestors 'none'; default-src 'self' 'unsafe-inline'",
        },
        body: PAGE,
      };
    });
    // Same certificate as the app's server but another port, so its pages load without error and
    // still count as a different origin.
    foreign = await serve({ key: certs.serverKeyPem, cert: certs.serverCertPem }, () => ({
      headers: {},
      body: "inner",
    }));
    untrusted = await serve({ key: stranger.serverKeyPem, cert: stranger.serverCertPem }, () => ({
      headers: {},
      body: "never shown",
    }));
    shell = await ChromiumShell.launch({
      dataDir,
      caPem: certs.caPem,
      headless: true,
      extraArgs: [LOOPBACK_ONLY_RESOLVER],
      log: (line) => logLines.push(line),
      onLeave: () => {},
    });
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before everything was assigned. The shell
    // closes before its data directory is removed.
    await shell?.close();
    for (const s of [app, foreign, untrusted]) s?.server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The web view's documents are the top-level documents of the screen page.
  const webFrame = async (_view: WebViewHandle) => shell.page.mainFrame();

  async function open(url: string) {
    const { events, seen } = recorder();
    shell.webViews.create(url, events);
    // Read straight after create, so onCreated has to be called before create returns; a later
    // call would leave null here and fail the next line.
    const view = seen.view as WebViewHandle;
    expect(view).not.toBeNull();
    return { view, seen, frame: await webFrame(view) };
  }

  it("loads a page that forbids framing, with load start and finish, under a trusted CA", async () => {
    const url = `https://localhost:${app.port}/page?n=1`;
    const { view, seen, frame } = await open(url);
    await until(() => seen.stopped.includes(url), "the page to finish");
    expect(seen.started).toContain(url);
    expect(seen.errors).toEqual([]);
    expect(await frame.evaluate("document.title")).toBe("p");
    view.discard();
  });

  // The policy has no frame-src, so default-src 'self' decides which frames the page may hold. The
  // checks show that the layer is a direct child of the main frame all the same, and that its
  // script has run.
  it("lays the shell over a page whose policy limits frames", async () => {
    const url = `https://localhost:${app.port}/page?n=policy`;
    const { view, seen } = await open(url);
    await until(() => seen.stopped.includes(url), "the page to finish");
    // The layer once it has reported ready: a frame of the shell's origin in the page.
    const frame = await shell.layer();
    expect(frame.parentFrame()).toBe(shell.page.mainFrame());
    expect(frame.url().startsWith(shell.origin)).toBe(true);
    expect(
      await frame.evaluate(() => typeof (window as unknown as { quorvanShell?: unknown }).quorvanShell),
    ).toBe("object");
    view.discard();
  });

  it("defines a bridge the page cannot replace and hides the raw bindings", async () => {
    const { view, seen, frame } = await open(`https://localhost:${app.port}/page?n=1`);
    await until(() => seen.stopped.length > 0, "the page to finish");
    // The page's inline script tried the replacement while loading and then read the bridge back.
    // False therefore also shows that the bridge was there before the page's first script: without
    // one, the assignment would have succeeded.
    expect(await frame.evaluate("window.replaced")).toBe(false);
    expect(await frame.evaluate("window.rawVisible")).toBe("undefined/undefined");
    view.discard();
  });

  it.each([
    ["names no charset", "/plain", "UTF-8"],
    ["declares its own in the page", "/declared", "windows-1256"],
  ])("reads a page that %s in the right encoding", async (_name, path, charset) => {
    const url = `https://localhost:${app.port}${path}`;
    const { view, seen, frame } = await open(url);
    await until(() => seen.stopped.includes(url), "the page to finish");
    expect(await frame.evaluate("document.characterSet")).toBe(charset);
    if (charset === "UTF-8") expect(await frame.evaluate("document.body.textContent")).toBe("سلام");
    view.discard();
  });

  it("passes the argument list and the caller to the handler and its answer back to the page", async () => {
    const { view, seen, frame } = await open(`https://localhost:${app.port}/page?n=1`);
    const calls: Array<{ args: JsonValue[]; caller: BridgeCaller }> = [];
    view.addJavaScriptHandler("Echo", async (args, caller) => {
      calls.push({ args, caller });
      return { got: args[0] ?? null, n: 2 };
    });
    view.addJavaScriptHandler("Broken", async () => {
      throw new Error("boom");
    });
    await until(() => seen.stopped.length > 0, "the page to finish");
    const answer = await frame.evaluate(
      `window.QuorvanBridge.callHandler("Echo", "it's \\\\ \\u2028", 5, {a: [1]})`,
    );
    expect(answer).toEqual({ got: "it's \\ \u2028", n: 2 });
    expect(calls[0].args).toHaveLength(3);
    expect(calls[0].caller).toEqual({ origin: `https://localhost:${app.port}`, isWebViewFrame: true });
    // A call with no handler and a call whose handler throws both resolve to null in the page
    // instead of rejecting.
    expect(await frame.evaluate(`window.QuorvanBridge.callHandler("NoSuchHandler")`)).toBeNull();
    expect(await frame.evaluate(`window.QuorvanBridge.callHandler("Broken")`)).toBeNull();
    expect(logLines.some((l) => l.includes('no handler "NoSuchHandler"'))).toBe(true);
    view.discard();
  });

  it("lets the page start playing sound without a user gesture", async () => {
    const url = `https://localhost:${app.port}/media`;
    const { view, seen, frame } = await open(url);
    await until(() => seen.stopped.includes(url), "the page to finish");
    // The page stores the outcome as a promise, which evaluate waits for. A blocked play() would
    // give the error's name here instead of "played".
    expect(await frame.evaluate("window.played")).toBe("played");
    view.discard();
  });

  it("names a nested frame of another origin as not the web view's own", async () => {
    const { view, seen } = await open(`https://localhost:${app.port}/nested`);
    const callers: BridgeCaller[] = [];
    view.addJavaScriptHandler("Who", async (_args, caller) => {
      callers.push(caller);
      return null;
    });
    await until(() => seen.stopped.length > 0, "the page to finish");
    // The finish of the outer page is no proof that the inner frame can be used, so the frame is
    // first looked up by name and then waited on until loaded. The bridge is called from inside
    // it, and the caller must carry the frame's own origin.
    const inner = await until(
      () => shell.page.frames().find((f: Frame) => f.name() === "inner"),
      "the inner frame",
    );
    await inner.waitForLoadState("load");
    await inner.evaluate(`window.QuorvanBridge.callHandler("Who")`);
    expect(callers).toEqual([{ origin: `https://127.0.0.1:${foreign.port}`, isWebViewFrame: false }]);
    view.discard();
  });

  // The addresses are functions because this table is built before beforeAll runs, when the
  // untrusted server has no port yet.
  it.each([
    ["a refused connection", () => `https://127.0.0.1:${REFUSED_PORT}/`, -6],
    ["an unresolvable host", () => "https://no-such-host.invalid/", -2],
    ["a certificate of an unknown authority", () => `https://127.0.0.1:${untrusted.port}/`, -11],
  ])("reports %s as a load error with its code and no finish", async (_name, url, code) => {
    const { view, seen } = await open(url());
    await until(() => seen.errors.length > 0, "the load error");
    expect(seen.errors).toEqual([{ url: url(), code }]);
    // Something that must not happen cannot be polled for, so a late finish gets 300 ms to show up
    // before the check.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen.stopped).toEqual([]);
    view.discard();
  });

  it("runs evaluations asked for before its first page in that page, in order", async () => {
    const { view, seen } = await open("");
    view.evaluateJavascript("window.early = [document.title]");
    // Pushes onto the array made by the call before it, so it would throw if the two ran in the
    // wrong order. The title "p" in the result shows that they ran in the loaded page.
    view.evaluateJavascript("window.early.push(typeof window.QuorvanBridge)");
    const url = `https://localhost:${app.port}/page?n=1`;
    view.loadUrl(url);
    await until(() => seen.stopped.includes(url), "the page to finish");
    const frame = await webFrame(view);
    await until(() => frame.url() === url, "the frame on the page");
    let early: unknown = null;
    // The finish may be reported before the queued calls have run, so this polls up to 200 times,
    // 25 ms apart, about 5 seconds. The ?? null turns a value not yet set into the null that the
    // loop tests for.
    for (let i = 0; i < 200 && early === null; i++) {
      early = await frame.evaluate("window.early ?? null");
      if (early === null) await new Promise((r) => setTimeout(r, 25));
    }
    expect(early).toEqual(["p", "object"]);
    view.discard();
  });

  it("runs the page's calls in its own world, in order, and logs one that throws without stopping the rest", async () => {
    const url = `https://localhost:${app.port}/page?n=1`;
    const { view, seen, frame } = await open(url);
    await until(() => seen.stopped.includes(url), "the page");
    // rawVisible is set by the page's own script, so typeof gives "string" only in the page's
    // world; an isolated world would see "undefined".
    view.evaluateJavascript("window.calls = [typeof window.rawVisible]");
    // What a call evaluates to (an object, a promise) is nobody's business: it neither fails nor waits.
    view.evaluateJavascript("window.calls.push(1); ({ kept: new Array(1000).fill(7) })");
    view.evaluateJavascript("throw new Error('boom')");
    // This promise never settles. If the queue waited for results, the next call would never run
    // and the array would stop at three entries.
    view.evaluateJavascript("window.calls.push(2); new Promise(() => {})");
    view.evaluateJavascript("window.calls.push(3)");
    let calls: unknown = null;
    await until(async () => {
      calls = await frame.evaluate("window.calls ?? null");
      return Array.isArray(calls) && calls.length === 4;
    }, "the page's calls");
    expect(calls).toEqual(["string", 1, 2, 3]);
    await until(
      () => logLines.some((l) => /an evaluation was dropped: Error: boom/.test(l)),
      "the failure logged",
    );
    view.discard();
  });

  it("goes back within its own history only", async () => {
    const first = `https://localhost:${app.port}/page?n=1`;
    const { view, seen, frame } = await open(first);
    await until(() => seen.stopped.includes(first), "the first page");
    // Earlier tests loaded pages in this same browser page, and none of them may count as history
    // of this view.
    expect(await view.canGoBack()).toBe(false);
    view.loadUrl(`https://localhost:${app.port}/page?n=2`);
    await until(() => seen.stopped.length >= 2, "the second page");
    expect(await view.canGoBack()).toBe(true);
    view.goBack();
    // Counts finishes instead of looking for the address, because the first page's address is
    // already in the list and would match at once.
    await until(() => seen.stopped.length >= 3, "going back");
    expect(frame.url()).toBe(first);
    expect(await view.canGoBack()).toBe(false);
    view.discard();
  });

  it("replaces the page by literal content and drops evaluations after discard", async () => {
    const { view, seen, frame } = await open(`https://localhost:${app.port}/page?n=1`);
    await until(() => seen.stopped.length > 0, "the page");
    view.loadData({
      data: "<p id=x>hi</p>",
      mimeType: "text/html",
      encoding: "utf8",
      baseUrl: "about:blank",
      historyUrl: "about:blank",
    });
    await until(() => seen.stopped.length > 1, "the literal content");
    expect(await frame.evaluate("document.getElementById('x').textContent")).toBe("hi");
    view.discard();
    // Asked for after the discard, so it must have no effect: the blank page that follows has no
    // window.after, and canGoBack still answers, with false.
    view.evaluateJavascript("window.after = 1");
    await until(() => frame.url() === "about:blank", "the page to show nothing");
    expect(await frame.evaluate("window.after ?? null")).toBeNull();
    expect(await view.canGoBack()).toBe(false);
  });
});

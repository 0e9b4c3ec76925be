/*
 * Runs the web view contract over the fake and a headless Chromium that loads a page from a
 * loopback HTTPS server. Each opener returns a factory plus the means to call the page's handlers,
 * wait for a load and read the marks left by scripts. Chromium is started once and shared, while
 * each call for the fake makes a new factory.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonValue } from "../../../src/core/json.ts";
import { type OpenedWebViews, webViewContract } from "../../../src/platform/web-view.contract.ts";
import { type FakeWebView, FakeWebViewFactory } from "../../../src/platform/web-view.ts";
import { ChromiumShell, LOOPBACK_ONLY_RESOLVER } from "../shell/chromium-shell.ts";
import { makeTestCertificates } from "../test-fixtures/test-ca.ts";
import { until } from "../test-fixtures/until.ts";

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
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  pageUrl = `https://localhost:${(server.address() as AddressInfo).port}/page`;
});

afterAll(async () => {
  // The browser is closed before its data folder is deleted, since it may still be writing there.
  // `shell` stays null if no Chromium test ran.
  await shell?.close();
  server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const chromium = async (): Promise<OpenedWebViews> => {
  // The first call launches the browser and later calls reuse it, so its state carries over
  // between tests.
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
      // Builds script source with each argument as a JSON literal: name "f" with args [1, "a"]
      // gives callHandler("f", 1, "a"). Quotes inside a string are escaped and cannot end the
      // literal early.
      const call = `window.QuorvanBridge.callHandler(${[name, ...args].map((a) => JSON.stringify(a)).join(", ")})`;
      return (await page.mainFrame().evaluate(call)) as JsonValue;
    },
    loaded: (_view, url, stopped) => until(() => stopped.includes(url), "the page to finish"),
    // A document where no mark was pushed has no array, which reads as an empty list.
    marks: async () => (await page.mainFrame().evaluate("window.__contractMarks ?? []")) as string[],
  };
};

/**
 * Captures the quoted argument of a push that ends the source: from `x.push("a")` it takes `"a"`,
 * which JSON.parse turns into a. A trailing semicolon would prevent the match.
 */
const MARK = /\.push\((".*")\)$/;

const fake = async (): Promise<OpenedWebViews> => {
  const factory = new FakeWebViewFactory();
  return {
    factory,
    pageCalls: (_view, name, args) => factory.current.callHandler(name, args),
    loaded: async () => {},
    // The fake runs no script: what it evaluated is what a page would have run.
    marks: async (view) =>
      (view as FakeWebView).evaluated.flatMap((source) => {
        const mark = MARK.exec(source);
        return mark ? [JSON.parse(mark[1]) as string] : [];
      }),
  };
};

const runner = { describe, it, expect };
// The address is passed as a function because the port is not known until beforeAll has run.
webViewContract(runner, "the fake", fake, () => pageUrl);
webViewContract(runner, "Chromium on Linux", chromium, () => pageUrl);

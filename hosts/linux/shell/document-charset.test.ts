/*
 * Runs a real headless Chromium against three local servers to check which documents the response
 * rule rewrites and which it lets through. One server plays the screen's site, and the other two
 * only record what is asked of them, as the shell's origin and a foreign one. Setup goes in order:
 * the servers listen first because the rule needs the shell's origin, the rule is enabled next,
 * and the driver attaches last. The tests share that one browser page and the request lists, which
 * are not emptied between them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../test-fixtures/until.ts";
import { type AttachedDriver, attachDriver } from "./chromium-connection.ts";
import { startChromium } from "./chromium-launcher.ts";
import type { ChromiumProcess } from "./chromium-process.ts";
import { LOOPBACK_ONLY_RESOLVER } from "./chromium-shell.ts";
import { startDocumentCharsetDefault } from "./document-charset.ts";
import { attachScreenPage } from "./screen-page-session.ts";

/**
 * Frames fall back to `default-src`, so unchanged this policy refuses both the shell's frame and
 * the foreign one: each server has its own port and is therefore another origin.
 */
const POLICY = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'">`;
/** A head of 1 MB before anything else: a policy after it is still the document's. */
const BIG_HEAD = `<script type="application/json">"${"x".repeat(1024 * 1024)}"</script>`;

type Reply = (response: ServerResponse) => void;
const html =
  (body: string, type = "text/html; charset=utf-8"): Reply =>
  (response) =>
    void response.writeHead(200, { "content-type": type }).end(body);

let launched: AttachedDriver & { process: ChromiumProcess };
let dataDir = "";
let site: Server;
let shell: Server;
let foreign: Server;
let siteOrigin = "";
let shellOrigin = "";
let foreignOrigin = "";
const shellRequests: string[] = [];
const foreignRequests: string[] = [];
/** The rest of the streamed frame document, sent when the test lets it go. */
let releaseStream: () => void = () => {};
const logLines: string[] = [];

const PAGES: Record<string, Reply> = {
  "/meta": html(`<!doctype html><html><head>${POLICY}<title>t</title></head><body>page</body></html>`),
  "/meta-after-big-head": html(
    `<!doctype html><html><head>${BIG_HEAD}${POLICY}<title>t</title></head><body>page</body></html>`,
  ),
  "/header": (response) =>
    void response
      .writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "content-security-policy": "default-src 'self'",
      })
      .end("<!doctype html><p>page</p>"),
  "/with-frames": html(
    `<!doctype html><iframe src="/streamed"></iframe><iframe src="/unnamed-charset"></iframe>`,
  ),
  "/streamed": (response) => {
    // The head and first part go out without ending the response, so the document stays incomplete
    // until `releaseStream` is called.
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.write(`<!doctype html><p id="first">first</p>${" ".repeat(8192)}`);
    // Set only when the frame is requested; until then releasing does nothing.
    releaseStream = () => response.end(`<p id="rest">rest</p>`);
  },
  "/unnamed-charset": html(`<!doctype html><p id="text">سفر بعدی در راه است</p>`, "text/html"),
};

/**
 * Port 0 lets the system pick a free port, so the origin can be read only after the server is
 * listening.
 */
const listen = async (server: Server) => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};

beforeAll(async () => {
  site = createServer((request, response) => {
    // The base only makes the relative request URL parseable; the lookup uses the path alone,
    // without any query.
    const reply = PAGES[new URL(request.url ?? "/", "http://site").pathname];
    if (reply) reply(response);
    else response.writeHead(404).end();
  });
  const recorder = (requests: string[]) =>
    createServer((request, response) => {
      // The query is kept, so an entry such as "/layer?meta" tells which case asked for it.
      requests.push(request.url ?? "");
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end("<p>frame</p>");
    });
  shell = recorder(shellRequests);
  foreign = recorder(foreignRequests);
  [siteOrigin, shellOrigin, foreignOrigin] = await Promise.all([site, shell, foreign].map(listen));
  dataDir = mkdtempSync(join(tmpdir(), "quorvan-document-pass-"));
  // The rule runs on the shell's own client on the pipe, with the browser driver beside it.
  const started = startChromium({ dataDir, headless: true, extraArgs: [LOOPBACK_ONLY_RESOLVER] });
  // The page's target id also serves as the screen's frame id: the rule compares it with the
  // `frameId` of each paused document to know the screen's own.
  const { targetId } = await attachScreenPage(started);
  // Attaching without a target gives a session on the browser itself, so documents of every frame
  // are paused. Awaiting the start means the rule is on before the first page is loaded.
  await startDocumentCharsetDefault(
    await started.process.devtools.attach(),
    Promise.resolve(targetId),
    shellOrigin,
    (line) => logLines.push(line),
  );
  launched = { ...(await attachDriver(started.process, targetId)), process: started.process };
}, 60_000);

afterAll(async () => {
  releaseStream();
  // The optional calls cover a setup that failed before these were assigned. The browser is closed
  // before its data directory is removed.
  await launched?.process.close();
  for (const server of [site, shell, foreign]) server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the screen document's own content policy", () => {
  it.each([
    ["declared in a meta element", "/meta"],
    ["declared in a meta element after a head of 1 MB", "/meta-after-big-head"],
    ["sent as a header", "/header"],
  ])("%s lets the shell's frame in and still keeps another origin's frame out", async (_, path) => {
    const { page } = launched;
    await page.goto(`${siteOrigin}${path}`);
    // "/meta" gives the marker "meta", which keeps this case's requests apart from those that
    // earlier cases left in the shared lists.
    const marker = path.slice(1);
    // Frames are added from DevTools, which the page's policy does not stop from running script;
    // the frames' loads are still the page's and its policy rules them.
    await page.evaluate(
      ({ shellUrl, foreignUrl }) => {
        const w = window as unknown as { blocked: string[] };
        w.blocked = [];
        // Listens before the frames are added, or a refusal could come before anyone records it.
        document.addEventListener("securitypolicyviolation", (e) => w.blocked.push(e.blockedURI));
        for (const src of [shellUrl, foreignUrl]) {
          const frame = document.createElement("iframe");
          frame.src = src;
          document.body.append(frame);
        }
      },
      { shellUrl: `${shellOrigin}/layer?${marker}`, foreignUrl: `${foreignOrigin}/frame?${marker}` },
    );
    await until(() => shellRequests.includes(`/layer?${marker}`), "the shell's frame to load");
    const blocked = await until(async () => {
      const seen = (await page.evaluate("window.blocked")) as string[];
      // An empty list gives false, which keeps the wait going; the first refusal ends it and hands
      // back the list.
      return seen.length > 0 && seen;
    }, "the other origin's frame to be refused");
    // Exactly one entry: had the shell's frame been refused too, its origin would be here as well.
    // Comparing origins works whether the browser reports the full address or only its origin.
    expect(blocked.map((uri) => new URL(uri).origin)).toEqual([foreignOrigin]);
    expect(foreignRequests).not.toContain(`/frame?${marker}`);
  });
});

describe("documents of the screen's frames", () => {
  it("load as they stream in, and one that names no charset is read as UTF-8", async () => {
    const { page } = launched;
    // Waiting for the page's load would never end here, since that needs the streamed frame, whose
    // rest is released only further down.
    await page.goto(`${siteOrigin}/with-frames`, { waitUntil: "commit" });
    const frameAt = (path: string) =>
      until(
        () => page.frames().find((f: Frame) => f.url() === `${siteOrigin}${path}`),
        `the frame ${path}`,
        20_000,
      );
    try {
      const streamed = await frameAt("/streamed");
      // The frame's document is not held until its body is complete: its start shows while the
      // server still holds the rest back.
      await until(
        async () => (await streamed.locator("#first").count()) === 1,
        "the streamed frame's first part",
        20_000,
      );
      // The rest is still unsent, which proves the first part was shown from an unfinished
      // response.
      expect(await streamed.locator("#rest").count()).toBe(0);
    } finally {
      releaseStream();
    }
    const unnamed = await frameAt("/unnamed-charset");
    await until(async () => (await unnamed.locator("#text").count()) === 1, "the frame's text");
    // The server sends plain "text/html" and the body has no meta charset, so the rule names UTF-8
    // in the content type; otherwise both the character set and the Persian text would come out
    // different.
    expect(
      await unnamed.evaluate(() => [document.characterSet, document.getElementById("text")?.textContent]),
    ).toEqual(["UTF-8", "سفر بعدی در راه است"]);
    // The rule logs only when it fails to continue a paused document, so an empty list covers the
    // earlier cases in this browser too.
    expect(logLines).toEqual([]);
  }, 60_000);
});

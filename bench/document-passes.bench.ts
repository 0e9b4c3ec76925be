// What the shell's two document passes cost a page load: every document request pauses once at
// the request stage (windows the page opens load in the web view), and every HTML document's body
// goes through the shell once at the response stage (a charset or a content policy of its own),
// rewritten when it declares a policy. Measured beside the floor: another browser of the app's own
// launch with neither pass, loading the same documents from the same loopback server; a third one
// with the request pause alone parts the two costs. Loads take turns between the browsers, so the
// machine's load falls on all alike. Each load is timed by the
// document's own clock, from its navigation's start to the end of its load event.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { type AttachedDriver, attachDriver } from "../hosts/linux/shell/chromium-connection.ts";
import { startChromium } from "../hosts/linux/shell/chromium-launcher.ts";
import type { ChromiumProcess } from "../hosts/linux/shell/chromium-process.ts";
import { LOOPBACK_ONLY_RESOLVER } from "../hosts/linux/shell/chromium-shell.ts";
import { startDocumentCharsetDefault } from "../hosts/linux/shell/document-charset.ts";
import { startPopupPolicy } from "../hosts/linux/shell/popup-policy.ts";
import { attachScreenPage } from "../hosts/linux/shell/screen-page-session.ts";
import { type Figure, median, ms, quantile } from "./figures.ts";

const LOADS = 40;
/** Our own goal: the passes add no more than this to a document's load at the median. */
const GOAL_EXTRA_MS = 15;
/** Stands for the shell's origin, whose own documents the body pass leaves alone. */
const SHELL_ORIGIN = "http://127.0.0.1:9";

/**
 * The documents measured: a page of the usual size, a big one, one with a big frame, one with a
 * policy of its own.
 */
const DOCUMENTS: Array<{ path: string; label: string; body: string }> = [
  { path: "/usual", label: "a 30 KB page", body: page(30 * 1024, "") },
  {
    path: "/big",
    label: "a 30 KB page carrying 1 MB of inline data",
    body: page(30 * 1024, `<script type="application/json">"${"x".repeat(1024 * 1024)}"</script>`),
  },
  {
    path: "/framed",
    label: "a 30 KB page with a frame carrying 1 MB",
    body: page(30 * 1024, "").replace("<body>", '<body><iframe src="/frame-body"></iframe>'),
  },
  {
    path: "/policy",
    label: "a 30 KB page with a meta content policy (rewritten)",
    body: page(30 * 1024, `<meta http-equiv="Content-Security-Policy" content="default-src 'self'">`),
  },
];

/** The document of the framed page's frame, which loads before the page's load event. */
const FRAME_BODY = page(30 * 1024, `<script type="application/json">"${"x".repeat(1024 * 1024)}"</script>`);

function page(bytes: number, head: string): string {
  const paragraph = "<p>سفر بعدی در راه است؛ a trip is on its way.</p>\n";
  return `<!doctype html><html><head>${head}<title>bench</title></head><body>${paragraph.repeat(
    Math.ceil(bytes / Buffer.byteLength(paragraph)),
  )}</body></html>`;
}

type Passes = "none" | "request pause" | "both";

type LaunchedChromium = AttachedDriver & { process: ChromiumProcess };

async function browser(passes: Passes): Promise<{ launched: LaunchedChromium; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvan-bench-passes-"));
  const started = startChromium({ dataDir, headless: true, extraArgs: [LOOPBACK_ONLY_RESOLVER] });
  const { targetId } = await attachScreenPage(started);
  if (passes !== "none") {
    const log = (line: string) => process.stderr.write(`${line}\n`);
    const [charsetSession, policySession] = await Promise.all([
      started.process.devtools.attach(),
      started.process.devtools.attach(),
    ]);
    await Promise.all([
      passes === "both"
        ? startDocumentCharsetDefault(charsetSession, Promise.resolve(targetId), SHELL_ORIGIN, log)
        : null,
      startPopupPolicy(policySession, targetId, { openHere: () => {}, log }),
    ]);
  }
  const launched = { ...(await attachDriver(started.process, targetId)), process: started.process };
  return { launched, dataDir };
}

/** One load of `url`, by the document's clock. */
async function load(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: "load" });
  return page.evaluate(() => {
    const [navigation] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
    return navigation ? navigation.loadEventEnd - navigation.startTime : Number.NaN;
  });
}

export async function run(): Promise<Figure[]> {
  const server = createServer((request, response) => {
    const body = request.url?.startsWith("/frame-body")
      ? FRAME_BODY
      : DOCUMENTS.find((d) => request.url?.startsWith(d.path))?.body;
    if (body === undefined) return void response.writeHead(404).end();
    response
      .writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" })
      .end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const sides: Passes[] = ["both", "request pause", "none"];
  const browsers = await Promise.all(sides.map(browser));
  try {
    const figures: Figure[] = [];
    for (const document of DOCUMENTS) {
      const times = sides.map(() => [] as number[]);
      // One load each first, so every browser's cache and code are warm.
      for (let i = -1; i < LOADS; i++) {
        const url = `${origin}${document.path}?${i}`;
        // Each round starts with another browser.
        for (let turn = 0; turn < sides.length; turn++) {
          const side = (i + 1 + turn) % sides.length;
          const took = await load((browsers[side] as (typeof browsers)[number]).launched.page, url);
          if (i >= 0) times[side]?.push(took);
        }
      }
      const [both, pause, bare] = times as [number[], number[], number[]];
      const floor = `the same browser without either: p50 ${ms(median(bare))}, p99 ${ms(quantile(bare, 0.99))}, max ${ms(Math.max(...bare))}`;
      const row = (what: string, measured: number[]) => {
        const extra = median(measured) - median(bare);
        figures.push({
          figure: `${what}, ${document.label} (${LOADS} loads each)`,
          measured: `p50 ${ms(median(measured))} (+${ms(extra)}), p99 ${ms(quantile(measured, 0.99))}, max ${ms(Math.max(...measured))}`,
          floor,
          goal: `≤ +${GOAL_EXTRA_MS} ms at p50`,
          met: extra <= GOAL_EXTRA_MS,
        });
      };
      row("document passes: the request pause alone", pause);
      row("document passes: the request pause and the body pass", both);
    }
    return figures;
  } finally {
    await Promise.all(
      browsers.map(async ({ launched, dataDir }) => {
        await launched.process.close();
        rmSync(dataDir, { recursive: true, force: true });
      }),
    );
    server.close();
  }
}

/*
 * Starts the whole shell on a headless Chromium and checks what already works while the browser
 * driver is still attaching, and what happens when it cannot attach. Pages come from a small local
 * server and are opened through the shell's web views, whose events tell the tests how far a load
 * has got. Checks that read the page through the driver wait for `driverAttached` first. Each test
 * has its own shell and data directory, and the directories are removed at the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebViewEvents } from "../../../src/platform/web-view.ts";
import { until } from "../test-fixtures/until.ts";
import { startChromium } from "./chromium-launcher.ts";
import { ChromiumShell, type ChromiumShellOptions, LOOPBACK_ONLY_RESOLVER } from "./chromium-shell.ts";

// The pages are served as `localhost`, another site than the shell's own 127.0.0.1: its layer is a
// frame of another process, as for the hosted page, and loads while the page's script waits.
const PAGES: Record<string, string> = {
  "/bridge": `<title>asking</title><script>QuorvanBridge.callHandler("times", 7).then((a) => { document.title = "answered " + a; });</script>`,
  "/opens": `<script>window.open("/opened", "_blank");</script>`,
  "/opened": "<title>opened</title>",
  "/dialogs": `<script>window.kept = confirm("بماند؟"); window.said = prompt("نام؟", "x"); alert("سلام"); window.alerted = true;</script>`,
  "/plain": "<title>plain</title>",
};

let server: Server;
let origin = "";
const dirs: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    // Matches the whole request URL, so anything not listed, such as an icon the browser asks for,
    // gets an empty 404.
    const body = PAGES[request.url ?? ""];
    response
      .writeHead(body === undefined ? 404 : 200, { "content-type": "text/html; charset=utf-8" })
      .end(body ?? "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Every call makes a new data directory, and `extra` is spread last so that a test can replace any
 * default, such as the silent log.
 */
function options(extra: Partial<ChromiumShellOptions> = {}): ChromiumShellOptions {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvan-early-shell-"));
  dirs.push(dataDir);
  return {
    dataDir,
    headless: true,
    extraArgs: [LOOPBACK_ONLY_RESOLVER],
    log: () => {},
    onLeave: () => {},
    ...extra,
  };
}

/** The shell up on its own session, and whether its browser driver has attached yet. */
async function earlyShell(extra: Partial<ChromiumShellOptions> = {}) {
  const shell = await ChromiumShell.start(options(extra));
  // An object and not a plain boolean, because callers must see the change made after this
  // function has returned.
  const state = { attached: false };
  // The second handler swallows a failed attach, which would otherwise surface here as an
  // unhandled rejection; `attached` then stays false.
  shell.driverAttached.then(
    () => {
      state.attached = true;
    },
    () => {},
  );
  return { shell, state };
}

function loads() {
  const seen = { started: [] as string[], stopped: [] as string[], startedBeforeDriver: [] as string[] };
  return seen;
}

describe("the shell before its browser driver has attached", () => {
  it("loads the web view's page, answers its bridge calls and loads a window it opens in the web view", async () => {
    const { shell, state } = await earlyShell();
    try {
      const seen = loads();
      let calledBeforeDriver: boolean | null = null;
      const events: WebViewEvents = {
        onCreated: (view) =>
          view.addJavaScriptHandler("times", async ([n]) => {
            // `??=` keeps what the first call saw, and null would mean that the handler was never
            // called. The page sends 7, so the answer is 42.
            calledBeforeDriver ??= !state.attached;
            return (n as number) * 6;
          }),
        onLoadStart: (url) => {
          seen.started.push(url);
          // Read at the moment of the event: a load that starts after the driver has attached is
          // left out of this list.
          if (!state.attached) seen.startedBeforeDriver.push(url);
        },
        onLoadStop: (url) => seen.stopped.push(url),
        onLoadError: () => {},
      };
      shell.webViews.create(`${origin}/bridge`, events);
      await until(() => seen.stopped.includes(`${origin}/bridge`) || undefined, "the page's load");
      expect(seen.startedBeforeDriver).toEqual([`${origin}/bridge`]);
      expect(calledBeforeDriver).toBe(true);
      // The checks from here on use `shell.page`, which is the driver's view of the page.
      await shell.driverAttached;
      await until(
        async () => (await shell.page.title()) === "answered 42" || undefined,
        "the bridge's answer",
      );

      // This page's script opens a window at once; the same events must then report "/opened",
      // since that load belongs to the web view.
      shell.webViews.create(`${origin}/opens`, events);
      await until(
        () => seen.stopped.includes(`${origin}/opened`) || undefined,
        "the window's page in the web view",
      );
      expect(shell.page.url()).toBe(`${origin}/opened`);
      // The opened window must not remain as a second page beside the screen's.
      expect(shell.context.pages()).toEqual([shell.page]);
    } finally {
      await shell.close();
    }
  });

  it("answers a question the page asks before the layer is up as cancelled, and shows an alert's message once it is", async () => {
    const lines: string[] = [];
    const { shell, state } = await earlyShell({ log: (line) => lines.push(line) });
    try {
      const events: WebViewEvents = {
        onCreated: () => {},
        onLoadStart: () => {},
        onLoadStop: () => {},
        onLoadError: () => {},
      };
      shell.webViews.create(`${origin}/dialogs`, events);
      // The page is not held: its load ends, and the driver comes after it.
      await shell.driverAttached;
      expect(state.attached).toBe(true);
      // These are the values a script gets from cancelled questions: false from `confirm` and null
      // from `prompt`. The last flag is set only after `alert` has returned, so it shows that the
      // script was not left blocked.
      expect(await shell.page.evaluate("[window.kept, window.said, window.alerted]")).toEqual([
        false,
        null,
        true,
      ]);
      // Three dialogs open but two lines are expected, for the two questions; the alert's message
      // is kept for the layer instead.
      expect(lines.filter((line) => line.includes("before the screen's layer was up"))).toHaveLength(2);
      const layer = await shell.layer();
      await until(
        async () =>
          ((await layer.locator("#page-dialogs").textContent()) ?? "").includes("سلام") || undefined,
        "the alert's message in the layer",
      );
    } finally {
      await shell.close();
    }
  });

  it("closes itself and says why when the driver cannot attach once the page is up", async () => {
    const lines: string[] = [];
    let failed: Error | null = null;
    // Built once and used for both the browser and the shell, as a second call would make a
    // different data directory.
    const opts = options({ log: (line) => lines.push(line), onDriverFailed: (error) => (failed = error) });
    const started = startChromium(opts);
    // The pipe has room for one driver: taken here, the shell's own driver finds it in use.
    started.process.transport();
    // Hands over the browser started above, whose pipe is already taken.
    const shell = await ChromiumShell.start({ ...opts, started });
    const seen = loads();
    shell.webViews.create(`${origin}/plain`, {
      onCreated: () => {},
      onLoadStart: (url) => seen.started.push(url),
      onLoadStop: (url) => seen.stopped.push(url),
      onLoadError: () => {},
    });
    // The page loads through the shell's own session, so its load must finish although no driver
    // ever attaches.
    await until(
      () => seen.stopped.includes(`${origin}/plain`) || undefined,
      "the page's load without a driver",
    );
    await expect(shell.driverAttached).rejects.toThrow(/already in use/);
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes `failed` for null.
    expect((failed as Error | null)?.message).toMatch(/already in use/);
    // Nothing here closes the shell, so this wait ends only if the shell shuts the browser down by
    // itself.
    await started.process.exited;
    expect(
      lines.some((line) => /the browser driver could not be attached: .*already in use/.test(line)),
    ).toBe(true);
  });
});

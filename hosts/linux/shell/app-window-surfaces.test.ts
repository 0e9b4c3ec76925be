/*
 * Presses keys and clicks in a real app window and checks that the browser's own menus, windows
 * and file dialogs stay away while the app's back handling, file chooser and page dialogs respond.
 * The setup starts a private display, a local page server and the shell, in that order, and the
 * tests share all three. They also share the page and its history, so their order matters: the
 * back key test leaves the page on /second for those after it. Results are read from the X
 * server's window count, the page's script and the app's layer.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebViewEvents } from "../../../src/platform/web-view.ts";
import { until } from "../test-fixtures/browser-rig.ts";
import { ChromiumShell, LOOPBACK_ONLY_RESOLVER } from "./chromium-shell.ts";

// The app window on a display of its own (Debian's Xvfb), pressed and clicked through the X server
// with xdotool, as a user's keyboard and pointer are: ./quorvan installs both for these tests.
let xvfb: ChildProcess;
let display = "";
let server: Server;
let origin = "";
let shell: ChromiumShell;
const dataDir = mkdtempSync(join(tmpdir(), "quorvan-window-surfaces-"));
/**
 * Back actions since the start. A test compares with a value it took beforehand.
 */
let backs = 0;

/**
 * The same page for any path. The tall paragraph keeps the link and the file input well below the
 * pointer's first resting place at 60, 60, so plain clicks there hit neither. Each load starts a
 * new key list, which therefore holds what the current page saw.
 */
const PAGE = (path: string) => `<!doctype html><body style="margin:0">
<p style="font-size:40px;margin:0;height:300px">${path}</p><a id="next" href="/second">next</a>
<input id="file" type="file" style="display:block;width:100%;height:80px;margin-top:40px">
<script>
window.keys = [];
addEventListener("keydown", (e) => window.keys.push(e.key));
</script></body>`;

/**
 * Xvfb picks a free display number itself and writes it to descriptor 3, the fourth stdio entry,
 * once it is ready; no fixed number can clash with another display. The text is gathered up to the
 * newline because it may come in pieces: "9" and then "9\n" give ":99".
 */
function startXvfb(): Promise<{ child: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "900x1100x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    child.once("error", (error) => reject(new Error(`Xvfb could not start: ${error.message}`)));
    let text = "";
    child.stdio[3]?.on("data", (chunk) => {
      text += chunk;
      if (text.includes("\n")) resolve({ child, display: `:${text.trim()}` });
    });
  });
}

/**
 * Blocks until xdotool has exited, so calls reach the X server in the order written. A non-zero
 * exit throws, which visibleWindows relies on.
 */
const xdotool = (...args: string[]) =>
  execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display } })
    .toString()
    .trim();

/** The windows the X server shows (a browser menu is one of its own). */
function visibleWindows(): number {
  try {
    return xdotool("search", "--onlyvisible", "--name", ".*").split("\n").length;
  } catch {
    // The search exits with a failure when nothing matches, so the throw counts as no window.
    return 0;
  }
}

/**
 * Something that must not appear gives no event to wait for, so the tests allow it 700 ms before
 * they look.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 700));

beforeAll(async () => {
  ({ child: xvfb, display } = await startXvfb());
  server = createServer((request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(PAGE(request.url ?? "/"));
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  const previous = process.env.DISPLAY;
  // The display is not among the launch options, so the browser takes it from this process's
  // environment, which must be set first.
  process.env.DISPLAY = display;
  try {
    shell = await ChromiumShell.launch({
      dataDir,
      headless: false,
      extraArgs: [LOOPBACK_ONLY_RESOLVER],
      log: () => {},
      onLeave: () => {},
    });
  } finally {
    process.env.DISPLAY = previous;
  }
  shell.screen.attach({
    onAction: () => {},
    onBack: async () => {
      // Nothing here navigates, so a page change after a back key could only be the browser's own
      // doing.
      backs++;
      return false;
    },
  });
  const loaded: string[] = [];
  const events: WebViewEvents = {
    onCreated: () => {},
    onLoadStart: () => {},
    onLoadStop: (url) => loaded.push(url),
    onLoadError: () => {},
  };
  shell.webViews.create(`${origin}/first`, events);
  await until(() => loaded.includes(`${origin}/first`), "the first page");
  // The pointer over the app's window: with no window manager, the keyboard follows it.
  const window = xdotool("search", "--onlyvisible", "--class", "quorvan").split("\n")[0];
  xdotool("mousemove", "--window", window, "60", "60");
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The browser closes before its display
  // and its data folder are taken away.
  await shell?.close();
  server?.close();
  xvfb?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the browser's own surfaces in the app window", () => {
  it("shows no menu on a right click", async () => {
    const before = visibleWindows();
    // Button 3 is the right one. A browser menu would be a window of its own and raise the count.
    xdotool("click", "3");
    await settle();
    expect(visibleWindows()).toBe(before);
  });

  it.each([["ctrl+n"], ["ctrl+t"], ["ctrl+shift+n"], ["ctrl+shift+i"], ["F12"]])(
    "opens no window on %s",
    async (keys) => {
      const before = visibleWindows();
      xdotool("key", keys);
      await settle();
      expect(visibleWindows()).toBe(before);
      // A new tab opens inside the existing window and leaves the window count as it was, so the
      // list of pages is checked too.
      expect(shell.context.pages()).toEqual([shell.page]);
    },
  );

  it("takes Escape and Alt+Left as the back key alone: the page sees neither, and history stays", async () => {
    // Gives the history an entry to go back to; without it, staying on the page after Alt+Left
    // would prove nothing.
    await shell.page.mainFrame().evaluate(() => (document.getElementById("next") as HTMLElement).click());
    await until(() => shell.page.url() === `${origin}/second`, "the second page");
    // A click on the new page gives it the keyboard, as a user's first tap there does.
    xdotool("click", "1");
    await settle();
    const before = backs;
    xdotool("key", "alt+Left");
    await settle();
    xdotool("key", "Escape");
    // Asking the page something keeps its renderer from idling on this display without a manager.
    await until(
      async () => (await shell.page.evaluate("1")) === 1 && backs >= before + 2,
      "two back actions",
    );
    // The wait above passes at two or more, so this leaves time for a surplus back action, which
    // the exact count then catches.
    await settle();
    expect(backs).toBe(before + 2);
    expect(shell.page.url()).toBe(`${origin}/second`);
    const keys = (await shell.page.evaluate("window.keys")) as string[];
    // ArrowLeft is the page's name for the key xdotool calls Left. Other keys, such as Alt itself,
    // may reach the page.
    expect(keys.filter((key) => key === "Escape" || key === "ArrowLeft")).toEqual([]);
  });

  it("opens no dialog window for a file input: the app's own chooser covers the screen instead", async () => {
    const before = visibleWindows();
    // The page measures from the top of its viewport, xdotool from the top of the window, so the
    // frame's height is added. With an outer height of 1000, an inner height of 960 and the input
    // at 400, the click is reckoned from 440.
    const [top, left, width, height] = (await shell.page.evaluate(`(() => {
      const box = document.getElementById("file").getBoundingClientRect();
      return [box.top + window.outerHeight - window.innerHeight, box.left, box.width, box.height];
    })()`)) as number[];
    const window = xdotool("search", "--onlyvisible", "--class", "quorvan").split("\n")[0] as string;
    xdotool(
      "mousemove",
      "--window",
      window,
      String(Math.round(left + width / 2)),
      String(Math.round(top + height / 2)),
    );
    xdotool("click", "1");
    const layer = await shell.layer();
    await until(() => layer.locator('[data-layer="fileChooser"]').count(), "the app's chooser");
    await settle();
    // The app's chooser has shown that the click hit the input, so an unchanged count means no
    // system dialog rather than a missed click.
    expect(visibleWindows()).toBe(before);
    // Back must close the chooser, which also clears the screen for the tests that follow.
    expect(await shell.back()).toBe(false);
    await until(
      async () => (await layer.locator('[data-layer="fileChooser"]').count()) === 0,
      "the chooser to close",
    );
  });
});

describe("the page's dialogs in the app window", () => {
  /** Moves the X pointer to a point of the app window and clicks there. */
  function clickAt(x: number, y: number): void {
    // Both coordinates count from the window's top left corner, frame included, so a caller adds
    // the frame's height to a position measured in the page. They are rounded to whole pixels for
    // xdotool.
    const window = xdotool("search", "--onlyvisible", "--class", "quorvan").split("\n")[0] as string;
    xdotool("mousemove", "--window", window, String(Math.round(x)), String(Math.round(y)));
    xdotool("click", "1");
  }

  it("takes the driver's click and Escape through the X server while the page's script waits", async () => {
    // The frame above the page, measured before the page's script stops.
    const top = (await shell.page.evaluate("window.outerHeight - window.innerHeight")) as number;
    const layer = await shell.layer();
    const dialog = layer.locator('[data-layer="pageDialog"]');
    // confirm holds the page's script until it is answered. The timer lets evaluate return first;
    // a direct call would wait for a click the test has not made yet.
    await shell.page.evaluate(`setTimeout(() => { window.answer = confirm("سفر را بپذیرید؟"); })`);
    await until(() => dialog.count(), "the confirm dialog");
    const ok = await until(() => layer.locator(".dialog-ok").boundingBox(), "its button");
    // Aims at the button's middle: a left edge of 100 and a width of 80 give 140.
    clickAt(ok.x + ok.width / 2, ok.y + ok.height / 2 + top);
    await until(async () => (await shell.page.evaluate("window.answer")) === true, "the answer yes");

    // A cancelled prompt returns null, an accepted one its text "x", so null tells Escape from a
    // confirmation. Until then the answer is still true from the first dialog, which cannot
    // satisfy the wait.
    await shell.page.evaluate(`setTimeout(() => { window.answer = prompt("نام", "x"); })`);
    await until(() => dialog.count(), "the prompt dialog");
    xdotool("key", "Escape");
    await until(async () => (await shell.page.evaluate("window.answer")) === null, "the prompt cancelled");
    expect(await dialog.count()).toBe(0);
  });
});

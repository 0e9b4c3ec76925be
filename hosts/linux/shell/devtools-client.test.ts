/*
 * Runs a real headless Chromium and checks that the shell's own DevTools client and the browser
 * driver can share one pipe without taking each other's messages. The first test attaches the
 * shell's session, then the driver, and sends commands from both at once; the second kills the
 * browser while a command is waiting. Each test starts its own browser on a fresh data directory,
 * and the directories are removed after the last test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { attachDriver } from "./chromium-connection.ts";
import { startChromium } from "./chromium-launcher.ts";
import { LOOPBACK_ONLY_RESOLVER } from "./chromium-shell.ts";
import { attachScreenPage } from "./screen-page-session.ts";

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function browser() {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvan-devtools-client-"));
  dirs.push(dataDir);
  return startChromium({ dataDir, headless: true, extraArgs: [LOOPBACK_ONLY_RESOLVER] });
}

/**
 * Unwraps two layers: `send` resolves with the command's answer, whose `result` describes the
 * value; `returnByValue` puts the value itself there instead of a handle to it.
 */
const evaluate = async (
  session: { send(method: string, params?: object): Promise<unknown> },
  expression: string,
) =>
  (
    (await session.send("Runtime.evaluate", { expression, returnByValue: true })) as {
      result: { value: unknown };
    }
  ).result.value;

describe("the shell's own DevTools client beside the browser driver, on one pipe", () => {
  it("gets its own answers and its session's events, and the driver finds the page and gets its own", async () => {
    const started = browser();
    try {
      const { session, targetId } = await attachScreenPage(started);
      const navigated: string[] = [];
      session.on("Page.frameNavigated", ({ frame }: { frame: { url: string; parentId?: string } }) => {
        // Child frames carry a `parentId`, so only the main frame's navigations are recorded.
        if (!frame.parentId) navigated.push(frame.url);
      });
      // Page events flow only once the domain is enabled, so the handler above is already in place
      // by then.
      await session.send("Page.enable");
      // Attached after the shell's session: it must not take that session for a page of its own.
      const { context, page } = await attachDriver(started.process, targetId);
      expect(context.pages()).toEqual([page]);
      await page.goto("data:text/html,<title>one</title>");
      expect(navigated.at(-1)).toBe("data:text/html,<title>one</title>");
      // Both ask at once, many times over: each answer reaches the one that asked.
      const asked = Array.from({ length: 20 }, (_, i) => i);
      // For i = 3 the shell must get "own 3" and the driver "driver 3"; a misrouted answer would
      // show as the wrong text or never arrive.
      const [own, driver] = await Promise.all([
        Promise.all(asked.map((i) => evaluate(session, `"own " + ${i}`))),
        Promise.all(asked.map((i) => page.evaluate((n) => `driver ${n}`, i))),
      ]);
      expect(own).toEqual(asked.map((i) => `own ${i}`));
      expect(driver).toEqual(asked.map((i) => `driver ${i}`));
      // An error answer is the asker's too.
      await expect(session.send("No.suchMethod")).rejects.toThrow(/No\.suchMethod/);
      expect(await page.title()).toBe("one");
      // A session attached while the driver is there is the shell's alone too.
      const late = await started.process.devtools.attach(targetId);
      expect(await evaluate(late, "document.title")).toBe("one");
      // Still one page: the driver would list a second if it had taken the late session's attach
      // event for its own.
      expect(context.pages()).toEqual([page]);
      expect(await page.evaluate(() => document.title)).toBe("one");
    } finally {
      await started.process.close();
    }
  });

  it("fails what it still waits for once the browser is gone, with the browser's reason, and what it asks later", async () => {
    const started = browser();
    const { session } = await attachScreenPage(started);
    // Answered only once the page's script stops waiting, which it never does.
    const waiting = session.send("Runtime.evaluate", {
      expression: "new Promise(() => {})",
      awaitPromise: true,
    });
    // The command is already pending here, so its rejection comes from the pipe's closing and not
    // from an answer.
    started.process.kill();
    await expect(waiting).rejects.toThrow(/Chromium was killed by SIGKILL/);
    // Once the close reason is set, a request is rejected before anything is written to the pipe.
    await expect(session.send("Runtime.evaluate", { expression: "1" })).rejects.toThrow(/killed by SIGKILL/);
  });
});

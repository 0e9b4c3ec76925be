/*
 * Tests ChromiumProcess against small Node scripts that play the browser, reading messages ended
 * by a zero byte on descriptor 3 and answering on descriptor 4. Each test starts one, talks to it
 * through transport() or ends it, and checks what comes back: whole messages, their order, and how
 * the process died. The scripts share one temporary folder, removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { alive } from "../test-fixtures/alive.ts";
import { until } from "../test-fixtures/until.ts";
import { ChromiumProcess } from "./chromium-process.ts";

const dir = mkdtempSync(join(tmpdir(), "quorvan-pipe-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A stand-in browser on the DevTools pipe: it answers each message with its text, written a few
 * bytes at a time (so that characters of several bytes are cut between chunks), or, asked for a
 * "Burst", one answer per text given, all in one write; `onClose`
 * says what it does when asked to close: "exit", or "ignore" (it never exits by itself).
 */
function standIn(onClose: "exit" | "ignore"): string {
  const file = join(dir, `stand-in-${onClose}.mjs`);
  // The script keeps an unfinished message in `pending` until its zero byte arrives, and chains
  // its answers on `writing`, so the slow three-byte writes of one never mix with the next. It
  // ignores SIGTERM, and the interval keeps it alive, so it ends only by Browser.close in "exit"
  // mode or by a signal it cannot ignore.
  writeFileSync(
    file,
    `import { createReadStream, writeSync } from "node:fs";
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
let pending = Buffer.alloc(0);
let writing = Promise.resolve();
process.on("SIGTERM", () => {});
createReadStream(null, { fd: 3 }).on("data", (chunk) => {
  pending = Buffer.concat([pending, chunk]);
  for (let end = pending.indexOf(0); end >= 0; end = pending.indexOf(0)) {
    const message = JSON.parse(pending.subarray(0, end).toString("utf8"));
    pending = pending.subarray(end + 1);
    if (message.method === "Browser.close") {
      if (${JSON.stringify(onClose)} === "exit") process.exit(0);
      continue;
    }
    if (message.method === "Burst") {
      const replies = message.params.texts.map((text, i) => JSON.stringify({ id: message.id + i, result: { text } }) + "\\0");
      writing = writing.then(() => writeSync(4, Buffer.from(replies.join(""))));
      continue;
    }
    const reply = Buffer.from(JSON.stringify({ id: message.id, result: { text: message.params.text } }) + "\\0");
    writing = writing.then(async () => {
      for (let at = 0; at < reply.length; at += 3) {
        writeSync(4, reply.subarray(at, at + 3));
        await sleep(1);
      }
    });
  }
});
setInterval(() => {}, 1000);
`,
  );
  return file;
}

const start = (onClose: "exit" | "ignore") =>
  ChromiumProcess.start({ executable: process.execPath, args: [standIn(onClose)], env: process.env });

describe("a browser process on its DevTools pipe", () => {
  it("carries messages whose characters are cut between chunks whole, in order", async () => {
    const browser = start("exit");
    const transport = browser.transport();
    const received: unknown[] = [];
    // Set before anything is sent, so no answer can arrive without a handler.
    transport.onmessage = (message) => received.push(message);
    // In the first answer the text starts at byte 26, so the slice of bytes 24 to 26 ends halfway
    // through its first two-byte letter. Decoding each chunk by itself would garble it.
    const texts = ["درخواست سفر جدید", "ok", "«بستن» — ۱۲۳ 🚕"];
    texts.forEach((text, i) => {
      transport.send({ id: i + 1, method: "Echo", params: { text } });
    });
    await until(() => received.length === texts.length || undefined, "the answers");
    expect(received).toEqual(texts.map((text, i) => ({ id: i + 1, result: { text } })));
    await browser.close();
    expect(browser.running).toBe(false);
  });

  it("hands over messages that arrive together one per task, so each one's work runs before the next", async () => {
    const browser = start("exit");
    const transport = browser.transport();
    const seen: string[] = [];
    transport.onmessage = (message) => {
      const { id } = message as { id: number };
      seen.push(`message ${id}`);
      // A promise callback runs once the current task's code is done. Were all three messages
      // handed over in one loop, "message 2" would be seen before "after 1".
      void Promise.resolve().then(() => seen.push(`after ${id}`));
    };
    transport.send({ id: 1, method: "Burst", params: { texts: ["یک", "دو", "سه"] } });
    await until(() => seen.length === 6 || undefined, "the answers");
    expect(seen).toEqual(["message 1", "after 1", "message 2", "after 2", "message 3", "after 3"]);
    await browser.close();
  });

  it("closes a browser that exits when asked, and kills one that does not in time", async () => {
    const polite = start("exit");
    await polite.close();
    expect(alive(polite.pid)).toBe(false);

    // This one skips Browser.close and ignores SIGTERM, so close() has to wait and then use
    // SIGKILL. It is still alive after 300 ms because close() gives a browser time to leave by
    // itself. The longer test limit leaves room for that wait.
    const stubborn = start("ignore");
    const closing = stubborn.close();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(alive(stubborn.pid)).toBe(true);
    await closing;
    expect(alive(stubborn.pid)).toBe(false);
    expect(stubborn.failure()).toMatch(/killed by SIGKILL/);
  }, 15_000);

  it("tells the driver when the browser goes away, with the reason", async () => {
    const browser = start("ignore");
    const transport = browser.transport();
    let reason: string | undefined = "";
    const closed = new Promise<void>((resolve) => {
      // The handler is in place before the kill, so the end of the process cannot be missed.
      transport.onclose = (why) => {
        reason = why;
        resolve();
      };
    });
    browser.kill();
    await closed;
    expect(reason).toMatch(/Chromium was killed by SIGKILL/);
    // The transport is handed out once per process, and the browser's death does not free it for a
    // second caller.
    expect(() => browser.transport()).toThrow(/already in use/);
  });
});

/*
 * Runs the file logger against real files in a temporary folder and compares what ends up on disk
 * with exact expected text. Each test takes its own subfolder and builds its own logger with a
 * fixed clock, so no log state passes between tests and timestamps are predictable. Together the
 * cases cover the line format, level filtering, rotation by size, redaction of tokens, and the
 * fallback output used for write failures and echoing.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { LogLevel } from "../../../src/platform/debug-log.ts";
import { FileLog } from "./file-log.ts";

const root = mkdtempSync(path.join(os.tmpdir(), "qv-file-log-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Gives each call a new folder name (d1, d2, ...); mkdirSync without `recursive` would throw if a
 * name came up twice.
 */
let counter = 0;
const freshDir = () => {
  const dir = path.join(root, `d${++counter}`);
  mkdirSync(dir);
  return dir;
};
const fixedNow = () => new Date("2026-01-02T03:04:05.678Z");
const read = (file: string) => readFileSync(file, "utf8");

describe("file log", () => {
  it("writes one timestamped line per entry with its level", () => {
    const file = path.join(freshDir(), "service.log");
    const log = new FileLog({ file, level: "info", now: fixedNow });
    log.write("background service started (pid 7)");
    log.write("upload refused", "error");
    expect(read(file)).toBe(
      "2026-01-02T03:04:05.678Z info background service started (pid 7)\n" +
        "2026-01-02T03:04:05.678Z error upload refused\n",
    );
  });

  it.each<[LogLevel, LogLevel[]]>([
    ["info", ["info", "error"]],
    ["debug", ["debug", "info", "error"]],
    ["error", ["error"]],
  ])("at level %s keeps %j", (level, kept) => {
    const file = path.join(freshDir(), "app.log");
    const log = new FileLog({ file, level, now: fixedNow });
    for (const each of ["debug", "info", "error"] as const) log.write(`a ${each} line`, each);
    // An entry reads "time level text" and the time holds no space, so index 1 after the split is
    // the level. Without the trim, the final newline would add an empty last line with no level.
    const levels = read(file)
      .trim()
      .split("\n")
      .map((line) => line.split(" ")[1]);
    expect(levels).toEqual(kept);
  });

  it("moves a full file aside, keeps a bounded number of older files and loses no line", () => {
    const dir = freshDir();
    const file = path.join(dir, "service.log");
    const log = new FileLog({ file, level: "info", maxBytes: 200, kept: 2, now: fixedNow });
    const written = Array.from({ length: 40 }, (_, i) => `line ${String(i).padStart(2, "0")}`);
    for (const line of written) log.write(line);

    expect(readdirSync(dir).sort()).toEqual(["service.log", "service.log.1", "service.log.2"]);
    for (const name of readdirSync(dir)) expect(read(path.join(dir, name)).length).toBeLessThanOrEqual(200);
    // The newest lines are all there, in order, across the current file and the kept ones.
    const kept = [read(`${file}.2`), read(`${file}.1`), read(file)]
      .join("")
      .trim()
      .split("\n")
      .map((line) => line.slice(line.indexOf(" info ") + 6));
    // Compares with the tail of the same length, so a gap, a duplicate or a wrong order across the
    // files fails, however many lines were kept.
    expect(kept).toEqual(written.slice(written.length - kept.length));
    expect(kept.at(-1)).toBe("line 39");
  });

  it("never lets the access token through", () => {
    const file = path.join(freshDir(), "app.log");
    // Level debug is needed here: both entries are debug lines and must get past the level filter
    // for redaction to be tested.
    const log = new FileLog({ file, level: "debug", now: fixedNow });
    log.write("negotiate: Authorization: Bearer eyJ.secret-token-1", "debug");
    log.write("GET /apphub?id=1&access_token=secret-token-2", "debug");
    expect(read(file)).not.toMatch(/secret-token/);
  });

  it("falls back to standard error, saying once why, when the file cannot be written, and recovers", () => {
    const dir = freshDir();
    // A file where the data folder should be: no log file can be created under it, even as root.
    const blocker = path.join(dir, "data");
    writeFileSync(blocker, "");
    const fallback: string[] = [];
    const log = new FileLog({
      file: path.join(blocker, "service.log"),
      level: "info",
      now: fixedNow,
      fallback: (text) => fallback.push(text),
    });

    expect(() => log.write("first")).not.toThrow();
    log.write("second");

    // One explanation plus the two entries; a second explanation for "second" would make four.
    expect(fallback).toHaveLength(3);
    expect(fallback[0]).toMatch(new RegExp(`^log file ${blocker}/service.log cannot be written: ENOTDIR`));
    expect(fallback.slice(1)).toEqual([
      "2026-01-02T03:04:05.678Z info first\n",
      "2026-01-02T03:04:05.678Z info second\n",
    ]);

    // Turns the blocking file into a folder, so the same logger's next write can succeed. The file
    // then holds only "third": entries already sent to the fallback are not written again.
    rmSync(blocker);
    mkdirSync(blocker);
    log.write("third");
    expect(read(path.join(blocker, "service.log"))).toBe("2026-01-02T03:04:05.678Z info third\n");
    expect(fallback).toHaveLength(3);
  });

  it("echoes each kept line when asked", () => {
    const fallback: string[] = [];
    const dir = freshDir();
    const log = new FileLog({
      file: path.join(dir, "app.log"),
      level: "info",
      echo: true,
      now: fixedNow,
      fallback: (text) => fallback.push(text),
    });
    log.write("shown", "info");
    log.write("hidden", "debug");
    expect(fallback).toEqual(["2026-01-02T03:04:05.678Z info shown\n"]);
    expect(read(path.join(dir, "app.log"))).toBe("2026-01-02T03:04:05.678Z info shown\n");
  });
});

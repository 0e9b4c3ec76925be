/*
 * Drives RefusedLines with a clock the test moves by hand, so the rate limit is checked without
 * waiting. A second case bounds the size of a single entry.
 */
import { describe, expect, it } from "vitest";
import { MemoryLog } from "../../../src/platform/debug-log.ts";
import { REFUSED_LINES_LOG_INTERVAL_MS, RefusedLines } from "./refused-lines.ts";

describe("refused service channel lines", () => {
  it("counts every line and logs at most one entry per interval, with the tally of the rest", () => {
    const log = new MemoryLog();
    let now = 1_000_000;
    const refused = new RefusedLines(log, () => now);
    for (let i = 0; i < 10_000; i++) refused.refuse("not a service message");
    // The first refusal logged at once and the other 9,999 were only tallied. Exactly one interval
    // is enough, since refuse holds back only while the elapsed time is below it.
    now += REFUSED_LINES_LOG_INTERVAL_MS;
    refused.refuse("not a service message");
    expect(refused.count).toBe(10_001);
    expect(log.lines).toEqual([
      "service channel refused a line: not a service message",
      "service channel refused a line: not a service message (9999 more refused since the last entry, 10001 in all)",
    ]);
  });

  it("quotes only the start of a long reason", () => {
    const log = new MemoryLog();
    new RefusedLines(log).refuse(`message ${"x".repeat(1_000_000)} carries data that is not a map`);
    expect(log.lines[0].length).toBeLessThan(300);
  });
});

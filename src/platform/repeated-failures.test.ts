import { describe, expect, it } from "vitest";
import { MemoryLog } from "./debug-log.ts";
import { REPEAT_SUMMARY_MS, RepeatedFailures } from "./repeated-failures.ts";

const MINUTE = 60_000;

function follower() {
  const log = new MemoryLog();
  let now = 0;
  const failures = new RepeatedFailures(
    (line, level) => log.write(line, level),
    () => now,
  );
  return { log, failures, step: (ms: number) => (now += ms) };
}

describe("repeated failures", () => {
  it("says a failure once, then its count once every ten minutes while it repeats", () => {
    const { log, failures, step } = follower();
    expect(failures.failed("hub refused: 401")).toBe(true);
    for (let tick = 0; tick < 119; tick++) {
      step(5000);
      expect(failures.failed("hub refused: 401")).toBe(false);
    }
    expect(log.lines).toEqual(["hub refused: 401"]);
    step(5000);
    failures.failed("hub refused: 401");
    expect(log.lines).toEqual([
      "hub refused: 401",
      "hub refused: 401 … again, 120 times in the last 10 minutes",
    ]);
    step(REPEAT_SUMMARY_MS - 1);
    failures.failed("hub refused: 401");
    expect(log.lines).toHaveLength(2);
  });

  it("counts failures of one key whose lines differ, and says each different failure in full", () => {
    const { log, failures, step } = follower();
    failures.failed("upload of 3 points failed: timed out", "info", "timed out");
    step(MINUTE);
    failures.failed("upload of 9 points failed: timed out", "info", "timed out");
    failures.failed("upload of 9 points: answered 500", "info", "500");
    expect(log.lines).toEqual(["upload of 3 points failed: timed out", "upload of 9 points: answered 500"]);
  });

  it("says the counts when the source works again, and a failure after that is new", () => {
    const { log, failures, step } = follower();
    failures.failed("gpsd cannot be reached", "error");
    step(2 * MINUTE);
    failures.failed("gpsd cannot be reached", "error");
    expect(failures.failing).toBe(true);
    failures.ended();
    expect(failures.failing).toBe(false);
    failures.ended();
    failures.failed("gpsd cannot be reached", "error");
    expect(log.lines).toEqual([
      "gpsd cannot be reached",
      "gpsd cannot be reached … again, once in the last 2 minutes",
      "gpsd cannot be reached",
    ]);
    expect(log.levels).toEqual(["error", "error", "error"]);
  });
});

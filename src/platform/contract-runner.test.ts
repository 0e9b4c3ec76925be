/*
 * These cases check the polling of until against probes that succeed, fail, answer falsy or never
 * settle. Scripted probes step through their answers as until calls them again, so one probe can
 * play a failure and then a success. The first table expects a value, the second the message of
 * the rejection.
 */
import { describe, expect, it } from "vitest";
import { until } from "./contract-runner.ts";

/** A probe that answers each call from `answers` in turn, the last one for ever after. */
const answering = (...answers: Array<() => unknown>) => {
  let calls = 0;
  // With two answers the index runs 0, 1, 1 and so on, because Math.min stops it at the last one.
  return () => answers[Math.min(calls++, answers.length - 1)]();
};

const failure = (message: string) => () => {
  throw new Error(message);
};

describe("until", () => {
  it.each([
    ["at once", answering(() => "ready"), "ready"],
    [
      "after falsy answers",
      answering(
        () => false,
        () => null,
        () => 0,
        () => "ready",
      ),
      "ready",
    ],
    ["after failures", answering(failure("not yet"), () => Promise.resolve("ready")), "ready"],
    ["from a probe that settles later", answering(() => new Promise((r) => setTimeout(() => r(7), 20))), 7],
  ])("gives the first truthy value: %s", async (_case, probe, value) => {
    // The 1 ms pause keeps repeated polls quick.
    await expect(until(probe, "the value", 10_000, 1)).resolves.toBe(value);
  });

  it.each([
    [
      "a probe that never settles",
      () => new Promise(() => {}),
      ": its probe had not settled when the 50 ms ran out",
    ],
    [
      "a probe that stops settling after a failure",
      answering(failure("refused"), () => new Promise(() => {})),
      ": its probe had not settled when the 50 ms ran out (before that: refused)",
    ],
    ["a probe that keeps failing", failure("refused"), " within 50 ms (refused)"],
    ["a probe that answers falsy", () => false, " within 50 ms"],
    [
      "a probe whose failure comes after the deadline",
      () => new Promise((_r, reject) => setTimeout(() => reject(new Error("late")), 500)),
      ": its probe had not settled",
    ],
  ])(
    "fails naming what it waited for and why: %s",
    async (_case, probe, why) => {
      // toThrow matches a part of the message, so the row for the late failure can leave out the
      // ending about the 50 ms.
      await expect(until(probe, "the value", 50, 1)).rejects.toThrow(`gave up waiting for the value${why}`);
      // An unbounded wait fails here instead of holding the run for the suite's long default.
    },
    10_000,
  );
});

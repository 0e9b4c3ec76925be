// The Hermes run's clock, here on Node's own setTimeout as the command line's first-in-first-out queue.
import assert from "node:assert/strict";
import { test } from "node:test";
import { performance, stopTimers, timers, waitFor } from "./event-loop.mjs";

test("timers fire in the order of their due times, at those times, whatever order they were set in", async () => {
  const fired = [];
  // The clock is module state that runs on from test to test, so times are taken relative to a
  // start.
  const start = performance.now();
  timers.setTimeout(() => fired.push(["late", performance.now() - start]), 3_000);
  timers.setTimeout(() => fired.push(["soon", performance.now() - start]), 10);
  // Due at the same 10 ms as the timer before it, so the order of setting breaks the tie; the
  // extra argument reaches the callback as its word.
  timers.setTimeout((word) => fired.push([word, performance.now() - start]), 10, "soon too");
  const cleared = timers.setTimeout(() => fired.push(["cleared"]), 5);
  timers.clearTimeout(cleared);
  await waitFor("the late timer", 10_000, () => fired.length === 3);
  assert.deepEqual(fired, [
    ["soon", 10],
    ["soon too", 10],
    ["late", 3_000],
  ]);
});

test("an interval repeats on the clock until it is cleared", async () => {
  const start = performance.now();
  const ticks = [];
  const id = timers.setInterval(() => ticks.push(performance.now() - start), 1_000);
  // The clock jumps to each due time, so three seconds of ticks pass without a real wait.
  await waitFor("three ticks", 10_000, () => ticks.length >= 3);
  timers.clearInterval(id);
  assert.deepEqual(ticks.slice(0, 3), [1_000, 2_000, 3_000]);
});

test("a wait gives up after its bound on the clock, and stopping clears every timer", async () => {
  const start = performance.now();
  await assert.rejects(
    waitFor("a thing that never comes", 500, () => false),
    /no a thing that never comes within 500 ms/,
  );
  // Polls come every 20 ms and the bound must be exceeded: 500 is not past 500, so the wait
  // rejects at 520.
  assert.ok(performance.now() - start > 500 && performance.now() - start < 600);
  let fired = false;
  timers.setTimeout(() => {
    fired = true;
  }, 0);
  stopTimers();
  // This is Node's own timer: it lets the turn already queued run and find nothing pending.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(fired, false);
});

/*
 * Checks that without a push channel requests reject with one fixed reason, which is logged only
 * once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PUSH_UNAVAILABLE, UnavailablePushMessaging } from "./unavailable-push-messaging.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("push messaging without a push channel", () => {
  it("fails every request with the reason, says it once and leaves nothing running", async () => {
    // Faked before the object is built, so a timer it started would be counted below.
    vi.useFakeTimers();
    const lines: string[] = [];
    const push = new UnavailablePushMessaging((line) => lines.push(line));
    push.onForegroundMessage(() => {});
    await expect(push.initialize()).rejects.toThrow(PUSH_UNAVAILABLE);
    await expect(push.getToken()).rejects.toThrow(PUSH_UNAVAILABLE);
    await expect(push.deleteToken()).rejects.toThrow(PUSH_UNAVAILABLE);
    push.onForegroundMessage(() => {});
    await vi.advanceTimersByTimeAsync(60_000);
    // Two registrations and three requests came before, yet one line is expected.
    expect(lines).toEqual([PUSH_UNAVAILABLE]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

/*
 * Checks that a cancel request the server never answers ends exactly at its time limit, and that
 * the failure is then posted as a report. The sockets are real while setTimeout and clearTimeout
 * are faked, so the test moves the timers by hand and waits for server events by polling.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { fakePlatform } from "../../../src/platform/fake-platform.ts";
import { TURNING_CANCEL_TIMEOUT_MS, turningCancelByEndTime } from "../../../src/service/summon-timers.ts";
import { SettingsKeys } from "../../../src/settings/settings-keys.ts";
import { SettingsStore } from "../../../src/settings/settings-store.ts";
import { MisbehavingServer } from "../test-fixtures/misbehaving-server.ts";
import { NodeHttpClientFactory } from "./http-client.ts";

let server: MisbehavingServer;

beforeAll(async () => {
  server = await MisbehavingServer.start();
  // The report's path gets an answer, so only the cancel request is left hanging.
  server.answers.set("/api/ClientLogs", { status: 200, body: "{}" });
});
afterAll(async () => {
  await server.stop();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Polls on real time: timeouts are faked in this test, immediates are not. */
async function until<T>(probe: () => T | undefined, what: string): Promise<T> {
  // Date is not among the faked functions, so these 20 seconds are real time.
  const end = Date.now() + 20_000;
  while (Date.now() < end) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`gave up waiting for ${what}`);
}

describe("the cancel-by-end-time request against a server that never answers", () => {
  it("ends at its limit and is reported", async () => {
    const fakes = fakePlatform();
    SettingsStore.resetForTests();
    fakes.platform.config = { apiBaseUrl: server.baseUrl, logApiUrl: server.baseUrl };
    fakes.platform.http = new NodeHttpClientFactory({ extraCaPem: server.caPem });
    await fakes.protectedStorage.write(SettingsKeys.accessToken, "tok");
    // Only the request's own timers are faked; the sockets are real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });

    let ended = false;
    const request = turningCancelByEndTime("18446744073709551615").then(() => {
      ended = true;
    });
    // The clock may move only after the request has reached the server; otherwise the limit could
    // pass before there was anything to hold.
    await until(() => (server.held === 1 ? true : undefined), "the request to reach the server");
    // The id is 2^64 - 1, beyond what a JavaScript number holds exactly, so the match shows it
    // travelled as text.
    expect(server.requests.at(-1)?.url).toBe(
      "/api/Driver/TurningCancelByEndTime?turningId=18446744073709551615",
    );
    // One millisecond short of the limit the request must still be open, and the next millisecond
    // ends it.
    await vi.advanceTimersByTimeAsync(TURNING_CANCEL_TIMEOUT_MS - 1);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await request;

    const sent = await until(() => server.requests.find((r) => r.url === "/api/ClientLogs"), "the report");
    const report = JSON.parse(sent.body) as { path: string; error: string };
    expect(report.path).toBe("turningCancelByEndTime");
    expect(report.error).toContain(`within ${TURNING_CANCEL_TIMEOUT_MS} ms`);
  });
});

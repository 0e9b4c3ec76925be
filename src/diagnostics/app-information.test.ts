/*
 * Tests the helpers for connectivity, notification ids, descriptions and signed durations against
 * a fake platform. Each test gets a new platform in f, and the helper reads whatever platform is
 * current when it is called, so one shared instance of it is enough. Connectivity tests swap in a
 * scripted probe, which records each attempt and lets the test decide when the hanging ones end.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ConnectivityProbe, Endpoint } from "../platform/connectivity-probe.ts";
import { type FakePlatform, fakePlatform } from "../platform/fake-platform.ts";
import { AppInformation } from "./app-information.ts";

type Outcome = "opens" | "fails" | "hangs";

/** A probe whose every target answers as told; a hanging one settles only when released. */
class ScriptedProbe implements ConnectivityProbe {
  readonly targets: Endpoint[];
  readonly attempts: Array<{ target: Endpoint; timeoutMs: number }> = [];
  private readonly hanging: Array<() => void> = [];

  constructor(private readonly outcomes: Outcome[]) {
    // With three outcomes the hosts end in .1, .2 and .3, in script order.
    this.targets = outcomes.map((_, i) => ({ host: `198.51.100.${i + 1}`, port: 53 }));
  }

  tryConnect(target: Endpoint, timeoutMs: number): Promise<void> {
    this.attempts.push({ target, timeoutMs });
    // The lookup is by object identity, so the code under test must pass back the very objects
    // from targets; an equal copy would give index -1 and no outcome, and would hang.
    const outcome = this.outcomes[this.targets.indexOf(target)];
    if (outcome === "opens") return Promise.resolve();
    if (outcome === "fails") return Promise.reject(new Error("refused"));
    return new Promise((_, reject) => this.hanging.push(() => reject(new Error("timed out"))));
  }

  /** The time limits of the hanging attempts run out. */
  timeOut(): void {
    // Taking the whole list out first leaves it empty, so a second call releases nothing twice.
    for (const release of this.hanging.splice(0)) release();
  }
}

let f: FakePlatform;
const info = new AppInformation();
const useProbe = (outcomes: Outcome[]) => {
  const probe = new ScriptedProbe(outcomes);
  // Must run after beforeEach has set f, and before the call that is to see this probe.
  f.platform.connectivity = probe;
  return probe;
};

beforeEach(() => {
  f = fakePlatform();
});

describe("checkInternet", () => {
  it("tries every target at once with a ten-second limit each", async () => {
    const probe = useProbe(["hangs", "fails", "hangs"]);
    const answer = info.checkInternet();
    // Checked without awaiting the answer: all three attempts must already have started while two
    // still hang, which a one-after-another search would fail.
    expect(probe.attempts.map((a) => [a.target.host, a.timeoutMs])).toEqual([
      ["198.51.100.1", 10_000],
      ["198.51.100.2", 10_000],
      ["198.51.100.3", 10_000],
    ]);
    // One of the three has been refused already; these two rejections bring the pending count to
    // zero and settle the answer.
    probe.timeOut();
    await expect(answer).resolves.toBe(false);
  });

  it("answers true as soon as one target opens, while others still hang", async () => {
    // The hanging attempts are never released here, so waiting for all four would time the test
    // out.
    useProbe(["hangs", "fails", "opens", "hangs"]);
    await expect(info.checkInternet()).resolves.toBe(true);
  });

  it.each<[string, Outcome[]]>([
    ["every target fails", ["fails", "fails", "fails"]],
    ["there are no targets", []],
  ])("answers false when %s", async (_case, outcomes) => {
    useProbe(outcomes);
    await expect(info.checkInternet()).resolves.toBe(false);
  });

  it("answers false when the probe itself throws", async () => {
    // Thrown at once instead of as a rejected promise, so the helper has to turn it into a failed
    // attempt.
    f.connectivity.tryConnect = () => {
      throw new Error("no sockets");
    };
    await expect(info.checkInternet()).resolves.toBe(false);
  });
});

describe("createUniqId", () => {
  // The last row covers an instant before the epoch: -1 % 7 is -1 in JavaScript, and adding 7
  // before the second modulo gives 6.
  it.each([
    [0, 0],
    [6, 6],
    [7, 0],
    [1_709_634_030_123_456, 1_709_634_030_123_456 % 7],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER % 7],
    [-1, 6],
  ])("takes the clock's microseconds %d modulo 7", (micros, id) => {
    f.clock.micros = micros;
    expect(info.createUniqId()).toBe(id);
  });

  it("stays within 0 to 6 as the clock moves", () => {
    const ids = new Set<number>();
    for (let step = 0; step < 50; step++) {
      // The step is no multiple of 7 (remainder 5), and 7 is prime, so equal steps pass through
      // all seven remainders; hence the size of 7 below.
      f.clock.advance(1_234_567);
      ids.add(info.createUniqId());
    }
    expect([...ids].every((id) => Number.isInteger(id) && id >= 0 && id <= 6)).toBe(true);
    expect(ids.size).toBe(7);
  });
});

describe("descriptions", () => {
  it("copies the package description into the application record", async () => {
    f.packageInfo.value = { packageName: "ir.quorvan.driver", version: "2.0.1", buildNumber: "88" };
    expect(await info.currentAppInfo()).toEqual({
      packageName: "ir.quorvan.driver",
      version: "2.0.1",
      buildNumber: "88",
    });
  });

  it("describes the device from the platform's build values", async () => {
    const device = await info.deviceInfo();
    expect([device.model, device.brand, device.displaySizeInches]).toEqual(["Model-7", "Vendor", 22.9]);
  });

  // The sign applies to the whole text, not just the hours: "-0:00:05" has zero hours and must
  // still come back negative.
  it.each([
    ["-0:00:05.000000", -5_000_000],
    ["0:00:03.250000", 3_250_000],
    ["-1:30:00.000000", -5_400_000_000],
  ])("reads the offset %s back with its sign", (text, micros) => {
    expect(info.parseDuration(text)).toBe(micros);
  });
});

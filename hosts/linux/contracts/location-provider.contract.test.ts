/*
 * Checks that the fake location provider and the route replay answer permission, single-fix and
 * streaming calls alike. Each opener pairs a provider with nextFix, which hides how a fix is
 * produced: the fake emits one on demand, while the replay needs its clock and its interval timer
 * moved on. Real timers are restored after each test because the replay's opener fakes them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../src/platform/clock.ts";
import {
  FakeLocationProvider,
  type LocationProvider,
  type PositionFix,
} from "../../../src/platform/location-provider.ts";
import { parseRoute, ReplayLocationProvider } from "../tracking/replay-location-provider.ts";

/** A provider, and a way to let its next fix come (the fake is told, the replay's time moves on). */
type Opened = { provider: LocationProvider; nextFix(): void };

/**
 * The lines differ in length: the second has a fifth value, the others stop at four.
 */
const ROUTE = "35.0,51.0,10.0,90.0\n35.001,51.0,12.5,0.0,1200\n35.002,51.0,0,180\n";
const SETTINGS = { distanceFilterMeters: 0, intervalMs: 0, forcePlainLocationManager: false };

afterEach(() => {
  vi.useRealTimers();
});

const implementations: Array<[string, () => Opened]> = [
  [
    "the fake",
    () => {
      const fake = new FakeLocationProvider();
      let step = 0;
      return {
        provider: fake,
        nextFix: () => {
          step += 1;
          // Each step builds on the unchanged base fix: the first call gives latitude 35.001 and
          // one million microseconds more, the second 35.002 and two million. Timestamps therefore
          // rise strictly, as the stream test demands.
          fake.emit({
            ...fake.fix,
            latitude: 35 + step / 1000,
            timestampMicros: fake.fix.timestampMicros + step * 1e6,
          });
        },
      };
    },
  ],
  [
    "the route replay on Linux",
    () => {
      // Installed before the provider exists, so that an interval it starts is the fake one.
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      const clock = new FakeClock();
      const replay = new ReplayLocationProvider(parseRoute(ROUTE), { clock, permission: "granted" });
      return {
        provider: replay,
        nextFix: () => {
          // The clock moves before the timers fire, so a callback run by the interval already
          // reads the later time.
          clock.advance(1_000_000);
          vi.advanceTimersByTime(1_000);
        },
      };
    },
  ],
];

/**
 * Heading may be null but not undefined, and a timestamp with a fraction or beyond the safe
 * integer range fails.
 */
const isFix = (fix: PositionFix) =>
  [fix.latitude, fix.longitude, fix.altitude, fix.speed].every(Number.isFinite) &&
  fix.speed >= 0 &&
  Number.isSafeInteger(fix.timestampMicros) &&
  (fix.heading === null || Number.isFinite(fix.heading));

describe.each(implementations)("location provider: %s", (_name, open) => {
  it("answers the permission the same way when checked and when requested", async () => {
    const { provider } = open();
    const checked = await provider.checkPermission();
    expect(["denied", "deniedForever", "whileInUse", "always", "unableToDetermine"]).toContain(checked);
    expect(await provider.requestPermission()).toBe(checked);
  });

  it("gives one whole fix, with or without a time limit, while the service is on", async () => {
    const { provider } = open();
    expect(await provider.isLocationServiceEnabled()).toBe(true);
    expect(isFix(await provider.currentPosition())).toBe(true);
    expect(isFix(await provider.currentPosition({ timeLimitMs: 30_000 }))).toBe(true);
  });

  it("streams fixes as they come, and nothing once cancelled", async () => {
    const { provider, nextFix } = open();
    const fixes: PositionFix[] = [];
    const subscription = provider.positionStream(SETTINGS, (fix) => fixes.push(fix));
    nextFix();
    nextFix();
    expect(fixes).toHaveLength(2);
    expect(fixes.every(isFix)).toBe(true);
    expect(fixes[1].timestampMicros).toBeGreaterThan(fixes[0].timestampMicros);
    subscription.cancel();
    // A third fix is produced after cancelling; the count staying at two shows that it was not
    // delivered.
    nextFix();
    expect(fixes).toHaveLength(2);
  });
});

/*
 * Runs the location contract over the fake and the route replay. Each opener pairs a provider with
 * `nextFix`, which makes the next position due without real waiting.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../src/platform/clock.ts";
import {
  locationProviderContract,
  type OpenedLocationProvider,
} from "../../../src/platform/location-provider.contract.ts";
import { FakeLocationProvider } from "../../../src/platform/location-provider.ts";
import { parseRoute, ReplayLocationProvider } from "../tracking/replay-location-provider.ts";

/**
 * The second row carries a fifth value and the others four, so the parser meets both lengths.
 */
const ROUTE = "35.0,51.0,10.0,90.0\n35.001,51.0,12.5,0.0,1200\n35.002,51.0,0,180\n";

afterEach(() => {
  vi.useRealTimers();
});

const implementations: Array<[string, () => OpenedLocationProvider]> = [
  [
    "the fake",
    () => {
      const fake = new FakeLocationProvider();
      let step = 0;
      return {
        provider: fake,
        // Successive calls give latitudes 35.001, 35.002 and so on, so no two fixes are alike.
        nextFix: () => {
          step += 1;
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
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      const clock = new FakeClock();
      const replay = new ReplayLocationProvider(parseRoute(ROUTE), { clock, permission: "granted" });
      return {
        provider: replay,
        nextFix: () => {
          // The injected clock and the faked interval are separate and must both be moved. The
          // clock goes first, so an interval callback run by the next line reads the advanced
          // time.
          clock.advance(1_000_000);
          vi.advanceTimersByTime(1_000);
        },
      };
    },
  ],
];

const runner = { describe, it, expect };
for (const [name, open] of implementations) locationProviderContract(runner, name, open);

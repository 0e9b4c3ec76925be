import type { ContractRunner } from "./contract-runner.ts";
import type { LocationProvider, PositionFix } from "./location-provider.ts";

/** A provider, and a way to let its next fix come (the fake is told, a replay's time moves on). */
export interface OpenedLocationProvider {
  provider: LocationProvider;
  nextFix(): void;
}

/** The stream's settings in the cases: every fix, at once. */
const SETTINGS = { distanceFilterMeters: 0, intervalMs: 0, forcePlainLocationManager: false };

const isFix = (fix: PositionFix) =>
  [fix.latitude, fix.longitude, fix.altitude, fix.speed].every(Number.isFinite) &&
  fix.speed >= 0 &&
  Number.isSafeInteger(fix.timestampMicros) &&
  (fix.heading === null || Number.isFinite(fix.heading));

/** The location provider port's cases, for `open` (a provider with a way to let its next fix come). */
export function locationProviderContract(
  { describe, it, expect }: ContractRunner,
  name: string,
  open: () => OpenedLocationProvider,
): void {
  describe(`location provider: ${name}`, () => {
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
      expect(fixes[1].timestampMicros > fixes[0].timestampMicros).toBe(true);
      subscription.cancel();
      nextFix();
      expect(fixes).toHaveLength(2);
    });
  });
}

import type { PositionFix, PositionStreamSettings } from "../../../src/platform/location-provider.ts";

/** One position stream subscription with the last fix it was given. */
export interface FilteredStream {
  settings: PositionStreamSettings;
  onFix: (fix: PositionFix) => void;
  last: PositionFix | null;
}

/** Metres between two fixes on a sphere of the earth's mean radius. */
export function distanceMeters(
  a: Pick<PositionFix, "latitude" | "longitude">,
  b: Pick<PositionFix, "latitude" | "longitude">,
): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Hands the fix to the stream when both its interval has passed and it has moved its distance
 * since the last fix it was given (the first fix always goes); answers whether it did.
 */
export function passes(stream: FilteredStream, fix: PositionFix): boolean {
  const last = stream.last;
  if (last) {
    const elapsedMs = (fix.timestampMicros - last.timestampMicros) / 1000;
    if (elapsedMs < stream.settings.intervalMs) return false;
    if (distanceMeters(last, fix) < stream.settings.distanceFilterMeters) return false;
  }
  stream.last = fix;
  stream.onFix(fix);
  return true;
}

// The batch measurement itself, run by batch-body.bench.ts in a process of its own with the
// service's node options: a 1,000-point upload batch built from stored points and serialised,
// beside the plain floor (plain objects of numbers read from the same texts, then JSON.stringify).
// Prints one JSON line: {"ours": [ms...], "plain": [ms...]}.
import { formatTimeText } from "../src/core/time-text.ts";
import { batchBody, Datum } from "../src/tracking/datum.ts";
import { LocationModel } from "../src/tracking/location-model.ts";
import { timeEach } from "./figures.ts";

export const POINTS = 1_000;
const RUNS = 400;

// As the gpsd and replay sources store them: up to nine decimals, and now and then a whole value.
const stored = Array.from(
  { length: POINTS },
  (_, i) =>
    new LocationModel({
      lat: i % 50 === 0 ? "35.0" : String(35.7 + ((i * 7919) % 100_000) / 1e9),
      long: String(51.4 + ((i * 104_729) % 100_000) / 1e9),
      time: formatTimeText(Date.UTC(2024, 2, 5) * 1000 + i * 5_000_123),
      speed: `${i % 30}.${i % 10}`,
    }),
);

function ours(): string {
  return batchBody(
    "359000000000001",
    stored.map((point) => Datum.fromLocation(point)),
  );
}

function plain(): string {
  const data = stored.map((point) => ({
    timeStamp: Date.parse(String(point.time).replace(" ", "T")) / 1000,
    lat: Number(point.lat),
    long: Number(point.long),
    speed: Math.trunc(Number(point.speed)),
    altitude: 0,
    angle: 0,
    sateliteCount: 0,
  }));
  return JSON.stringify({ imei: "359000000000001", Data: data });
}

if (process.argv[1] === import.meta.filename) {
  // Both warm first, then interleaved, so neither runs on a colder engine than the other.
  for (let i = 0; i < 50; i++) {
    ours();
    plain();
  }
  const mine: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    mine.push(...(await timeEach(1, ours)));
    floor.push(...(await timeEach(1, plain)));
  }
  process.stdout.write(`${JSON.stringify({ ours: mine, plain: floor })}\n`);
}

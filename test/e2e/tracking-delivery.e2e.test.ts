// The whole app while the tracking API refuses: driver A's points go out under A's vehicle after A
// signs out and B signs in, and the points kept around a restart of both processes all arrive.
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTrackedApp } from "../support/tracked-app.ts";
import { type AppHarness, eventually } from "./app-harness.ts";

let app: AppHarness;

beforeAll(async () => {
  app = await startTrackedApp("VEHICLE-A");
}, 120_000);

afterAll(async () => {
  await app?.dispose();
});

/** The time stamp a stored row goes out with: its time text in whole milliseconds. */
const stampOf = (row: Record<string, unknown>) =>
  Date.parse(`${String(row.time).slice(0, 23).replace(" ", "T")}Z`) / 1000;

const rowsOf = (vehicle: string) => app.points().filter((row) => row.IMEI === vehicle);

/** The stamps the tracking API took (answered 200) under each vehicle. */
function takenUnder(): Map<string, Set<number>> {
  const taken = new Map<string, Set<number>>();
  for (const batch of app.sandbox.trackingBatches()) {
    if (batch.status !== 200) continue;
    const stamps = taken.get(batch.imei) ?? new Set<number>();
    for (const point of batch.points as Array<{ timeStamp: number }>) stamps.add(point.timeStamp);
    taken.set(batch.imei, stamps);
  }
  return taken;
}

const undelivered = (vehicle: string, stamps: number[]) => {
  const taken = takenUnder().get(vehicle) ?? new Set<number>();
  return stamps.filter((stamp) => !taken.has(stamp));
};

it("sends every point of A under A's vehicle after A signs out and B signs in, the tracking API down meanwhile", async () => {
  app.sandbox.setTrackingReply({ status: 500, body: "" });
  await app.signIn("driver-a");
  await eventually(() => rowsOf("VEHICLE-A").length >= 9, "nine of A's points", 90_000);
  await app.callHandler("SignOut");
  app.sandbox.setTrackingService({ onlineImei: "VEHICLE-B" });
  await app.signIn("driver-b");
  await eventually(() => rowsOf("VEHICLE-B").length >= 2, "B's points", 60_000);
  app.sandbox.setTrackingReply(null);

  const ofA = rowsOf("VEHICLE-A").map(stampOf);
  await eventually(() => undelivered("VEHICLE-A", ofA).length === 0, "all of A's points delivered", 60_000);
  const underB = takenUnder().get("VEHICLE-B") ?? new Set<number>();
  expect(ofA.filter((stamp) => underB.has(stamp))).toEqual([]);
  expect(underB.size).toBeGreaterThan(0);
}, 300_000);

it("delivers every point kept around a restart of the app during a tracking-API outage", async () => {
  app.sandbox.setTrackingReply({ status: 500, body: "" });
  const before = new Set(rowsOf("VEHICLE-B").map(stampOf));
  const kept = () => rowsOf("VEHICLE-B").filter((row) => !before.has(stampOf(row)));
  await eventually(() => kept().length >= 3, "three points in the outage", 60_000);
  // Both processes end, as at a reboot; the screen's start resumes tracking for the stored driver.
  await app.stopApp();
  await app.stopService();
  await app.startApp();
  const restartedWith = kept().length;
  await eventually(() => kept().length >= restartedWith + 3, "three more after the restart", 60_000);
  app.sandbox.setTrackingReply(null);

  const outage = kept().map(stampOf);
  await eventually(() => undelivered("VEHICLE-B", outage).length === 0, "the outage's points", 60_000);
  expect(outage.length).toBeGreaterThanOrEqual(6);
}, 300_000);

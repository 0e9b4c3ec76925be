/*
 * Drives one app through sign-in, going offline, a logout from the hub and a failed second login,
 * and judges tracking by two things the app stores: its point rows and the imei setting. The tests
 * share that app and run in order, each starting from the state the one before left behind. Where
 * nothing should happen, a test counts rows over a fixed time, since there is no event to wait
 * for.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { SettingsKeys } from "../../src/settings/settings-keys.ts";
import { startAppKeepingEveryFix } from "../support/tracked-app.ts";
import { type AppHarness, eventually } from "./app-harness.ts";

const DRIVER = "driver-9";
const VEHICLE = "VEHICLE-9";
/**
 * Compared as text with the stored setting, so key order and spacing must match what the app
 * writes.
 */
const ONLINE = `{"imei":"${VEHICLE}","isOnline":true}`;

let app: AppHarness;

beforeAll(async () => {
  // Every fix is kept (minSpeed positive), so the store shows each fix the app filtered.
  app = await startAppKeepingEveryFix(VEHICLE);
}, 120_000);

afterAll(async () => {
  await app?.dispose();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const rowCount = () => app.points().length;
/** The rows stored while `ms` pass, once what was already on its way has landed. */
async function rowsStoredDuring(ms: number): Promise<number> {
  // Without this pause, a fix still being written when tracking stops would count as a new row.
  await pause(1_500);
  const before = rowCount();
  await pause(ms);
  return rowCount() - before;
}

it("a sign-in and two OnlineDriver calls store each fix once", async () => {
  await app.signIn(DRIVER);
  await eventually(() => app.storedSetting(SettingsKeys.imei) === ONLINE, "the vehicle online");
  await app.callHandler("OnlineDriver");
  await app.callHandler("OnlineDriver");
  // Counted after both calls, so the eight further rows arrive with any duplicate streams already
  // running.
  const from = rowCount();
  await eventually(() => rowCount() >= from + 8, "fixes filtered into TOLAN", 60_000);
  // Three streams stored every fix three times, under one time text; one stream stores it once.
  const times = app.points().map((row) => String(row.time));
  expect(times.length).toBeGreaterThan(0);
  // Eight fixes stored three times would give 24 rows but 8 distinct times.
  expect(new Set(times).size).toBe(times.length);
});

it("OfflineDriver stops the foreground's fixes: nothing is stored afterwards", async () => {
  await app.callHandler("OfflineDriver");
  await eventually(
    () => app.storedSetting(SettingsKeys.imei) === `{"imei":"${VEHICLE}","isOnline":false}`,
    "the vehicle offline",
  );
  expect(await rowsStoredDuring(7_000)).toBe(0);
});

it("after a hub LogoutEvent, OnlineDriver leaves the signed-out vehicle offline", async () => {
  await app.callHandler("OnlineDriver");
  await eventually(() => app.storedSetting(SettingsKeys.imei) === ONLINE, "the vehicle online again");
  // The logout needs an open connection to travel over.
  await eventually(
    () => app.sandbox.hubConnections().some((c) => c.driver === DRIVER),
    "the service's hub connection",
    60_000,
  );
  expect(app.sandbox.invoke({ driver: DRIVER }, "LogoutEvent", "[]")).toBeGreaterThan(0);
  await eventually(() => app.storedSetting(SettingsKeys.imei) === "", "the service's sign-out");
  await app.callHandler("OnlineDriver");
  expect(await rowsStoredDuring(7_000)).toBe(0);
  expect(app.storedSetting(SettingsKeys.imei)).toBe("");
});

it("a second driver whose settings fetch fails is not put online under the first driver's vehicle", async () => {
  await app.signIn(DRIVER);
  await eventually(() => app.storedSetting(SettingsKeys.imei) === ONLINE, "the first driver online");
  await app.callHandler("SignOut");
  await eventually(() => app.storedSetting(SettingsKeys.imei) === "", "the sign-out");
  // A token the platform never issued: its settings fetch fails.
  await app.callHandler("login", "not-a-token-the-platform-issued");
  // The setting is already empty before this login, so polling for "" would pass at once and prove
  // nothing.
  await pause(4_000);
  expect(app.storedSetting(SettingsKeys.imei)).toBe("");
  expect(await rowsStoredDuring(5_000)).toBe(0);
});

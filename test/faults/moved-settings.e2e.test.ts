// settings.db moved aside (as a process that finds it damaged does) while the service runs: the
// service must follow the file at the path, so the page's OfflineDriver, written into the new
// file, stops its tracking.
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { moveDamagedAside } from "../../hosts/linux/storage/damaged-database.ts";
import { SETTINGS_DB_FILE } from "../../hosts/linux/storage/sqlite-settings-storage.ts";
import { type AppHarness, eventually } from "../e2e/app-harness.ts";
import { startTrackedApp } from "../support/tracked-app.ts";

const VEHICLE = "VEHICLE-61";
const TICK_MS = 5_000;

let app: AppHarness;

beforeAll(async () => {
  app = await startTrackedApp(VEHICLE);
}, 120_000);

afterAll(async () => {
  await app?.dispose();
});

it("tracks no more after OfflineDriver once settings.db was moved aside and started anew", async () => {
  await app.signIn("driver-61");
  await eventually(() => app.points().length > 0, "the service tracking", 60_000);
  await app.stopApp();
  moveDamagedAside(join(app.appDir, SETTINGS_DB_FILE));

  // The next screen starts on a new settings file: the driver signs in again and goes offline.
  await app.startApp();
  await app.signIn("driver-61");
  await eventually(
    () => app.storedSetting("imei")?.includes('"isOnline":true'),
    "the driver online again",
    30_000,
  );
  await app.callHandler("OfflineDriver");
  expect(app.storedSetting("imei")).toBe(`{"imei":"${VEHICLE}","isOnline":false}`);

  // A tick for the service to see it, then three more in which it must not sample or upload.
  await new Promise((resolve) => setTimeout(resolve, TICK_MS + 1_000));
  const rows = app.points().length;
  const uploads = app.sandbox.trackingBatches(VEHICLE).length;
  await new Promise((resolve) => setTimeout(resolve, 3 * TICK_MS));
  console.info(
    `after OfflineDriver: ${app.points().length - rows} rows, ${app.sandbox.trackingBatches(VEHICLE).length - uploads} uploads in 15 s`,
  );
  expect(app.points().length).toBe(rows);
  expect(app.sandbox.trackingBatches(VEHICLE).length).toBe(uploads);
  expect(app.serviceLog()).toContain(`${SETTINGS_DB_FILE} was replaced by the other process: opened again`);
}, 180_000);

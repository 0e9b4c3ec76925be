// The app's location source is gpsd, and gpsd goes away for a few seconds while the driver is
// online: the foreground's position stream must come back by itself and say so in its log.
import { afterAll, beforeAll, expect, it } from "vitest";
import { DroppingGpsd } from "../../hosts/linux/test-fixtures/dropping-gpsd.ts";
import { SettingsKeys } from "../../src/settings/settings-keys.ts";
import { type AppHarness, eventually } from "../e2e/app-harness.ts";
import { startAppKeepingEveryFix } from "../support/tracked-app.ts";

const VEHICLE = "VEHICLE-71";

let gpsd: DroppingGpsd;
let app: AppHarness;

beforeAll(async () => {
  gpsd = await DroppingGpsd.onFreePort();
  await gpsd.start();
  // A fix kept every second: the foreground's stream stores about five in a tick, where the
  // service's tick alone stores one.
  app = await startAppKeepingEveryFix(VEHICLE, { QUORVAN_LOCATION: `gpsd://127.0.0.1:${gpsd.port}` });
}, 120_000);

afterAll(async () => {
  await app?.dispose();
  await gpsd?.stop();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
async function rowsStoredDuring(ms: number): Promise<number> {
  const before = app.points().length;
  await pause(ms);
  return app.points().length - before;
}

it("the foreground's stream stores positions again after gpsd dropped its connection", async () => {
  await app.signIn("driver-71");
  await eventually(
    () => app.storedSetting(SettingsKeys.imei)?.includes('"isOnline":true'),
    "the vehicle online",
  );
  await app.callHandler("OnlineDriver");
  await eventually(async () => (await rowsStoredDuring(5_000)) >= 3, "the stream's fixes", 60_000);

  await gpsd.stop();
  await pause(3_000);
  await gpsd.start();
  const back = Date.now();
  await eventually(
    async () => (await rowsStoredDuring(5_000)) >= 3,
    "the stream's fixes after gpsd came back",
    40_000,
  );
  console.info(
    `gpsd away 3 s: the stream stored fixes again within ${((Date.now() - back) / 1000).toFixed(1)} s`,
  );
  const log = app.foregroundLog();
  expect(log.match(/positions stopped: /g)).toHaveLength(1);
  expect(log.match(/positions again from gpsd/g)).toHaveLength(1);
}, 180_000);

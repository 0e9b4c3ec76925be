// The platform's servers gone for a while and back on the same addresses: the service's hub comes
// back by itself, uploads resume, and the service and the screen keep running.
import { afterAll, beforeAll, expect, it } from "vitest";
import { AppHarness, eventually } from "../e2e/app-harness.ts";

/** The service's tick, the unit the hub's return is counted in. */
const TICK_MS = 5_000;

let app: AppHarness;

beforeAll(async () => {
  app = await AppHarness.start();
  app.sandbox.setTrackingService({
    onlineImei: "VEHICLE-8",
    mobileSetting: {
      maxSendData: 3,
      sendTimePeriod: 10,
      newerDataSend: true,
      minSpeed: 1,
      minDistance: 10,
      minPeriod: 1,
    },
  });
  await app.startApp();
}, 120_000);

afterAll(async () => {
  await app?.dispose();
});

it("gets the hub back and uploads going again after the platform was down for 8 s", async () => {
  await app.signIn("driver-8");
  await eventually(() => app.sandbox.hubConnections().length > 0, "the hub connection", 60_000);
  await eventually(() => app.sandbox.trackingBatches("VEHICLE-8").length > 0, "a first upload", 90_000);

  await app.sandbox.stop();
  await new Promise((resolve) => setTimeout(resolve, 8_000));
  const uploadsBefore = app.sandbox.trackingBatches("VEHICLE-8").length;
  await app.restartSandbox();
  const back = Date.now();
  await eventually(() => app.sandbox.hubConnections().length > 0, "the hub to come back", 120_000);
  // The figure: ticks from the servers' return to the hub's.
  const ticks = (Date.now() - back) / TICK_MS;
  await eventually(
    () => app.sandbox.trackingBatches("VEHICLE-8").length > uploadsBefore,
    "uploads after the restart",
    120_000,
  );
  // The screen is still up: its page still answers the bridge.
  expect(await app.callHandler("GetPermissionForChangeDriverStatus")).not.toBeUndefined();
  console.info(`platform down 8 s: hub back ${ticks.toFixed(1)} ticks after the servers returned`);
});

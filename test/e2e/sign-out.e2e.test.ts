// One device, two drivers: A works, signs out on the page, B signs in. Nothing of A's session may
// go on under B: not A's hub connection (with A's offers), not A's countdowns (with cancel
// requests for A's turnings sent under B's token). Then B is signed out by the platform.
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTrackedApp } from "../support/tracked-app.ts";
import { type AppHarness, eventually } from "./app-harness.ts";

const A = "driver-31";
const B = "driver-32";
/** A's turning: enough time to be counted down under A, little enough to run out under B. */
const A_TURNING = 3101;

let app: AppHarness;

beforeAll(async () => {
  app = await startTrackedApp("VEHICLE-31");
}, 120_000);

afterAll(async () => {
  await app?.dispose();
});

const connectionsOf = (driver: string) => app.sandbox.hubConnections().filter((c) => c.driver === driver);

async function offersOnPage(): Promise<unknown[][]> {
  return (await app.received()).filter((call) => call.fn === "GetAvaiableRequestFunc").map((c) => c.args);
}

it("after a sign-out the signed-out driver has no connection and no countdown, and the next driver gets their own offers", async () => {
  await app.signIn(A);
  await eventually(() => connectionsOf(A).length > 0, "A's hub connection", 60_000);
  await app.callHandler("SummonTimer", JSON.stringify([{ id: A_TURNING, status: 12, reminderTime: 15 }]));
  await eventually(
    () => app.tray().some((n) => n.id === A_TURNING && n.title === "00:00:10"),
    "A's countdown in the tray",
    30_000,
  );

  await app.callHandler("SignOut");
  const signedOut = Date.now();
  await eventually(() => connectionsOf(A).length === 0, "A's hub connection to end", 15_000);
  console.info(
    `sign-out: A's hub connection ended ${((Date.now() - signedOut) / 1000).toFixed(1)} s after it`,
  );
  expect(app.sandbox.invoke({ driver: A }, "GetAvailableRequest", '[{"id":1,"price":1000}]')).toBe(0);

  const tokenB = await app.signIn(B);
  await eventually(() => connectionsOf(B).length > 0, "B's hub connection", 30_000);
  const before = (await offersOnPage()).length;
  const offer = '{"id":32,"price":32000}';
  expect(app.sandbox.invoke({ driver: B }, "GetAvailableRequest", `[${offer}]`)).toBe(1);
  const offers = await eventually(async () => {
    const list = await offersOnPage();
    return list.length > before && list;
  }, "B's offer on the page");
  expect(offers.slice(before)).toEqual([[offer]]);
  expect(connectionsOf(A)).toEqual([]);

  // A's 10 s left would have run out within three of B's ticks; give it four.
  await new Promise((resolve) => setTimeout(resolve, 20_000));
  expect(app.tray().some((n) => n.id === A_TURNING)).toBe(false);
  const underB = app.sandbox.cancelRequests().filter((r) => r.authorization === `Bearer ${tokenB}`);
  expect(underB.map((r) => r.turningId)).not.toContain(String(A_TURNING));
  expect(app.sandbox.cancelRequests().map((r) => r.turningId)).not.toContain(String(A_TURNING));
}, 180_000);

it("a forced sign-out the page completes leaves no connection under the signed-out driver's token", async () => {
  const [before] = await eventually(
    () => connectionsOf(B).length > 0 && connectionsOf(B),
    "B's hub connection",
    30_000,
  );
  expect(app.sandbox.invoke({ driver: B }, "ForceSignout", '[{"reason":"another device"}]')).toBe(1);
  await eventually(
    async () => (await app.received()).some((call) => call.fn === "ForceSignoutFunc"),
    "ForceSignoutFunc on the page",
  );
  // Still online, the driver gets a new connection from the next tick, under the same token;
  // then the page signs the driver out.
  await eventually(
    () => connectionsOf(B).some((c) => c.connectionId !== before.connectionId),
    "the tick's new connection",
    15_000,
  );
  await app.callHandler("SignOut");
  await eventually(() => connectionsOf(B).length === 0, "B's connections to end", 15_000);
  await new Promise((resolve) => setTimeout(resolve, 6_000));
  expect(connectionsOf(B)).toEqual([]);
}, 60_000);

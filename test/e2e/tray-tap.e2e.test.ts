/*
 * Pushes one trip offer through the sandbox's hub and follows it to the page and the tray, then
 * taps its card in the shell and expects the same offer on the page a second time. The driver is
 * signed in before the test starts, and the test waits for the hub connection before sending.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { AppHarness, eventually } from "./app-harness.ts";

const DRIVER = "driver-11";
let app: AppHarness;

beforeAll(async () => {
  app = await AppHarness.start();
  // An online driver connects to the hub.
  app.sandbox.setTrackingService({
    onlineImei: "VEHICLE-11",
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
  await app.signIn(DRIVER);
}, 120_000);

afterAll(async () => {
  await app?.dispose();
});

it("a card tapped in the running screen's tray is a notification tap: its offer reaches the page", async () => {
  await eventually(
    () => app.sandbox.hubConnections().some((c) => c.driver === DRIVER),
    "the driver's hub connection",
    30_000,
  );
  const offer = `{"id":91,"price":99000}`;
  // The result counts the connections reached, hence the wait above: sent too early, the offer
  // would find no connection of this driver.
  expect(app.sandbox.invoke({ driver: DRIVER }, "GetAvailableRequest", `[${offer}]`)).toBe(1);
  const offers = async () =>
    (await app.received()).filter((call) => call.fn === "GetAvaiableRequestFunc").map((call) => call.args);
  await eventually(async () => (await offers()).length === 1, "the offer on the page");
  // A trip offer's notification has the id 1.
  const shown = await eventually(() => app.tray().find((n) => n.id === 1), "the offer in the tray");
  const id = shown.id;

  const layer = app.shellPage();
  await layer.locator("#tray .folded").click();
  await layer.locator(`[data-notification-id="${id}"]`).click();

  await eventually(async () => (await offers()).length === 2, "the tapped offer on the page");
  // Index 1 is the delivery caused by the tap; index 0 came straight from the hub.
  expect((await offers())[1]).toEqual([offer]);
  // A tapped offer leaves the tray (it cancels itself when tapped).
  await eventually(() => !app.tray().some((n) => n.id === id), "the tapped card to leave the tray");
});

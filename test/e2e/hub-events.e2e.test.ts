import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadOrCreateKey, ProtectedStorage } from "../../hosts/linux/storage/protected-storage.ts";
import { SETTINGS_DB_FILE } from "../../hosts/linux/storage/sqlite-settings-storage.ts";
import { SettingsKeys } from "../../src/settings/settings-keys.ts";
import { startTrackedApp } from "../support/tracked-app.ts";
import { type AppHarness, eventually } from "./app-harness.ts";

const DRIVER = "driver-7";
const SHOTS = join(import.meta.dirname, "../../test-output/e2e");
const OFFER_TITLE = "پیشنهاد سفر";
const SYNC_FAILED_500 = "500-عدم همگام سازی";

let app: AppHarness;
let token: string;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startTrackedApp("VEHICLE-7");
  token = await app.signIn(DRIVER);
}, 120_000);

afterAll(async () => {
  await app?.dispose();
});

/** The driver's hub connections the sandbox holds now. */
const driverConnections = () => app.sandbox.hubConnections().filter((c) => c.driver === DRIVER);

/** The arguments of every call of one page function, in order. */
async function callsOf(fn: string): Promise<unknown[][]> {
  return (await app.received()).filter((call) => call.fn === fn).map((call) => call.args);
}

/** A value of the plain settings table, as the app's processes stored it. */
const storedSetting = (key: string) => app.storedSetting(key);

/** The access token as the app reads it back: decrypted with the installation's key. */
async function storedAccessToken(): Promise<string | undefined> {
  const db = new Database(join(app.appDir, SETTINGS_DB_FILE), { readonly: true, fileMustExist: true });
  try {
    const values = await new ProtectedStorage(db, loadOrCreateKey(app.appDir)).loadAll();
    return values.get(SettingsKeys.accessToken);
  } finally {
    db.close();
  }
}

const serviceStarts = () =>
  [...app.serviceLog().matchAll(/background service started \(pid (\d+)\)/g)].map((m) => Number(m[1]));

async function connectedDriver(): Promise<string> {
  const [connection] = await eventually(
    () => driverConnections().length > 0 && driverConnections(),
    "the driver's hub connection",
    30_000,
  );
  return connection.connectionId;
}

describe("hub events reach the driver", () => {
  it("a trip offer reaches the page as the server wrote it and shows in the tray until its time-out", async () => {
    await connectedDriver();
    const offer = `{"id":77,"price":250000,"fare":5.0,"passenger":"O'Brien","note":"C:\\\\trips"}`;
    expect(app.sandbox.invoke({ driver: DRIVER }, "GetAvailableRequest", `[${offer}]`)).toBe(1);

    const calls = await eventually(async () => {
      const list = await callsOf("GetAvaiableRequestFunc");
      return list.length > 0 && list;
    }, "the offer on the page");
    expect(calls).toEqual([[offer]]);

    const shown = await eventually(() => app.tray().find((n) => n.id === 1), "the trip-offer notification");
    expect(shown).toMatchObject({ id: 1, title: OFFER_TITLE, body: "قیمت : 250000 ریال " });
    expect(JSON.parse(shown.payload as string)).toEqual({ type: "GetAvailableRequest", data: offer });
    // Folded, the tray is a strip along the top edge; pulled down, it shows its cards.
    await eventually(async () => {
      const folded = app.shellPage().locator("#tray .folded");
      if ((await folded.count()) > 0) await folded.click();
      return (await app.shellText()).includes(OFFER_TITLE);
    }, "the offer drawn in the shell's tray");
    await app.screenshot(join(SHOTS, "hub-offer-in-tray.png"));

    await eventually(() => !app.tray().some((n) => n.id === 1), "the offer's time-out", 20_000);
  });

  it("a card tapped in the running screen's tray is a notification tap: its offer reaches the page", async () => {
    await connectedDriver();
    const before = (await callsOf("GetAvaiableRequestFunc")).length;
    const offer = `{"id":91,"price":99000}`;
    expect(app.sandbox.invoke({ driver: DRIVER }, "GetAvailableRequest", `[${offer}]`)).toBe(1);
    await eventually(
      async () => (await callsOf("GetAvaiableRequestFunc")).length === before + 1,
      "the offer",
    );
    // A trip offer's notification has the id 1.
    await eventually(() => app.tray().some((n) => n.id === 1), "the offer in the tray");

    // Pulled down, unless an earlier look left it open.
    const layer = app.shellPage();
    const folded = layer.locator("#tray .folded");
    if ((await folded.count()) > 0) await folded.click();
    await layer.locator('[data-notification-id="1"]').click();

    const calls = await eventually(async () => {
      const list = await callsOf("GetAvaiableRequestFunc");
      return list.length === before + 2 && list;
    }, "the tapped offer on the page");
    expect(calls.at(-1)).toEqual([offer]);
    // A tapped offer leaves the tray (it cancels itself when tapped).
    await eventually(() => !app.tray().some((n) => n.id === 1), "the tapped card to leave the tray");
  });

  it("tapping a trip offer while the app is closed starts the app and hands the offer to the page", async () => {
    await connectedDriver();
    await app.stopApp();
    expect(app.serviceRunning()).toBe(true);

    const offer = `{"id":78,"price":120000,"fare":12.50,"passenger":"Zoë"}`;
    expect(app.sandbox.invoke({ driver: DRIVER }, "GetAvailableRequest", `[${offer}]`)).toBe(1);
    await eventually(
      () => app.tray().find((n) => n.id === 1 && n.body === "قیمت : 120000 ریال "),
      "the offer in the tray",
    );

    await app.startApp(["tap", "1"]);
    const calls = await eventually(async () => {
      const list = await callsOf("GetAvaiableRequestFunc");
      return list.length > 0 && list;
    }, "the tapped offer on the new page");
    expect(calls).toEqual([[offer]]);
    // The tap took the notification away (it cancels itself when tapped).
    expect(app.tray().some((n) => n.id === 1)).toBe(false);
    await app.screenshot(join(SHOTS, "hub-offer-after-tap.png"));
  });

  it("closing and reopening the screen leaves the one service run going", async () => {
    const [pid] = serviceStarts();
    expect(pid).toBeGreaterThan(0);

    await app.stopApp();
    expect(app.serviceRunning()).toBe(true);
    await app.startApp();
    await app.pageFrame();
    expect(app.serviceRunning()).toBe(true);

    expect(serviceStarts()).toEqual([pid]);
    expect(app.serviceLog()).not.toMatch(/already runs for/);
    // The same run still serves the driver: the hub connection comes back on its own.
    await connectedDriver();
  });

  it("a forced sign-out calls the page, puts the service in background mode and the hub comes back", async () => {
    const before = await connectedDriver();
    await eventually(() => app.tray().some((n) => n.id === 888), "the ongoing service notification");

    const event = `{"reason":"another device","at":1.0}`;
    expect(app.sandbox.invoke({ driver: DRIVER }, "ForceSignout", `[${event}]`)).toBe(1);

    const calls = await eventually(async () => {
      const list = await callsOf("ForceSignoutFunc");
      return list.length > 0 && list;
    }, "ForceSignoutFunc on the page");
    expect(calls).toEqual([[event]]);
    await eventually(() => !app.tray().some((n) => n.id === 888), "the service notification to go");
    await app.screenshot(join(SHOTS, "hub-force-signout.png"));

    // The driver is still stored as online, so the next tick opens a new connection.
    const after = await eventually(
      () => driverConnections().find((c) => c.connectionId !== before),
      "a new hub connection",
      15_000,
    );
    expect(after.driver).toBe(DRIVER);
  });

  it("a logout from the hub signs the driver out, empties the tray and leaves the banner as it was", async () => {
    await connectedDriver();
    // A failed upload puts a banner up that only a non-empty message replaces.
    app.sandbox.setTrackingReply({ status: 500, body: "" });
    await eventually(
      async () => (await app.shellText()).includes(SYNC_FAILED_500),
      "the upload failure banner",
      60_000,
    );
    app.sandbox.setTrackingReply(null);
    expect(await storedAccessToken()).toBe(token);

    expect(app.sandbox.invoke({ driver: DRIVER }, "LogoutEvent", "[]")).toBe(1);

    // The last step after the type "0" message stops the connection; the signed-out driver's
    // tick does not open it again.
    await eventually(() => driverConnections().length === 0, "the hub connection to close");
    expect(storedSetting(SettingsKeys.imei)).toBe("");
    expect(await storedAccessToken()).toBe("");
    expect(app.tray()).toEqual([]);
    expect(app.sandbox.pushTokens().every((t) => t.deleted)).toBe(true);

    // A tick later the banner still shows the failure and the signed-out driver stays away.
    await new Promise((r) => setTimeout(r, 6000));
    expect(await app.shellText()).toContain(SYNC_FAILED_500);
    expect(driverConnections()).toEqual([]);
    await app.screenshot(join(SHOTS, "hub-logout.png"));
  });
});

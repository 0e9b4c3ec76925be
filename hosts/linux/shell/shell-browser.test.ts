import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ActionIds, Texts } from "../../../src/container/view-description.ts";
import {
  CHECK_YOUR_INTERNET_MESSAGE,
  LOAD_FAILED_PREFIX,
} from "../../../src/container/web-view-container.ts";
import { SettingsKeys } from "../../../src/settings/settings-keys.ts";
import { BrowserRig, until } from "./browser-rig.ts";

let rig: BrowserRig;
beforeAll(async () => {
  rig = await BrowserRig.start();
});
afterAll(async () => {
  await rig?.stop();
});

/** The version the app reports about itself, so the configuration offers no update. */
const SAME_VERSION = "";

async function showPlatformPage() {
  rig.sandbox.setAppConfig({
    success: true,
    forceUpdate: false,
    version: SAME_VERSION,
    baseUrl: rig.sandbox.pageBaseUrl,
  });
  await rig.showApp();
  const page = await rig.platformPage();
  await until(async () => (await rig.shown("loading")) === null, "the loading overlay to go");
  return page;
}

const settings = () => rig.fakes.settingsStorage.values;
const toService = () => rig.fakes.channel.toService.map((m) => m.event);
const pageCalls = async () =>
  (await rig.received()).map((r) => `${r.fn}(${r.args.map((a) => JSON.stringify(a)).join(",")})`);

describe("the container in Chromium", () => {
  it("loads the platform's page after the update check and lifts the loading overlay", async () => {
    const page = await showPlatformPage();
    expect(page.url()).toBe(`https://${rig.sandbox.pageBaseUrl}`);
  });

  it.each([
    [
      "GetPermissionForChangeDriverStatus",
      [],
      true,
      async () => expect(toService()).not.toContain("setAsBackground"),
    ],
    [
      "ChangeDriverStatus",
      [],
      true,
      async () => expect(await pageCalls()).toContain('OffLineStatusFunc("true")'),
    ],
    ["OnlineDriver", [], null, async () => expect(toService()).toContain("setAsForeground")],
    ["OfflineDriver", [], null, async () => expect(toService()).toContain("setAsBackground")],
    ["ConnectSignalR", [], null, async () => expect(await pageCalls()).toContain("ConnectSignalRFunc(true)")],
    [
      "CurrentLocation",
      [],
      null,
      async () => expect(await pageCalls()).toContain("CurrentLocationFunc(35.7,51.4)"),
    ],
    ["Attendance", [], null, async () => expect(await pageCalls()).toContain("AttendanceFunc(35.7,51.4)")],
    [
      "finishMission",
      [],
      null,
      async () => expect(await pageCalls()).toContain("FinishMissionFunc(35.7,51.4)"),
    ],
    [
      "CurrentLocationPassenger",
      [],
      null,
      async () => expect(await pageCalls()).toContain("CurrentLocationPassengerFunc(35.7,51.4,90)"),
    ],
    [
      "GetCurrentLocation",
      [true],
      '{"lat":"35.7","lng":"51.4","heading":90.0,"denied":true}',
      async () => {},
    ],
    [
      "TrackingSetting",
      [{ imei: "IMEI-9", isOnline: true }],
      null,
      async () => expect(settings().get(SettingsKeys.imei)).toBe('{"imei":"IMEI-9","isOnline":true}'),
    ],
    [
      "SummonTimer",
      ['[{"id":512}]'],
      null,
      async () =>
        expect(rig.fakes.channel.toService.at(-1)).toEqual({
          event: "SummonTimer",
          data: { data: '[{"id":512}]' },
        }),
    ],
    [
      "login",
      ["token-1"],
      null,
      async () => expect(rig.fakes.protectedStorage.values.get(SettingsKeys.accessToken)).toBe("token-1"),
    ],
    ["SignOut", [], null, async () => expect(settings().get(SettingsKeys.imei)).toBe("")],
    ["Call", ["09120000000"], null, async () => expect(rig.opened()).toEqual(["tel:09120000000"])],
    [
      "RoutingApp",
      [{ Latitude: 35.7, Longitude: 51.4 }],
      null,
      async () => expect(rig.opened()).toEqual(["google.navigation:q=35.7,51.4"]),
    ],
    [
      "Payment",
      ["ORDER 1&2"],
      null,
      async () =>
        expect(rig.opened()).toEqual([
          `https://${new URL(rig.sandbox.apiBaseUrl).host}/transportpayments/redirecttoipg?OrderId=ORDER+1%262`,
        ]),
    ],
    [
      "OpenNewTab",
      ["https://example.test/x"],
      null,
      async () => expect(rig.opened()).toEqual(["https://example.test/x"]),
    ],
    [
      "ShareLinkToAnotherApp",
      ["https://share.test/a"],
      null,
      async () => expect(await rig.shown("share")).toContain("https://share.test/a"),
    ],
    [
      "ChangeBaseUrl",
      ["https://localhost:1/next"],
      null,
      async () => expect(rig.container.initialUrl).toBe("https://localhost:1/next"),
    ],
    ["BackBtn", [], null, async () => {}],
    ["ExitApp", [], null, async () => expect(rig.container.allowExit).toBe(true)],
    ["ForceStopApp", [], null, async () => expect(rig.exitCodes).toEqual([0])],
    ["NoSuchHandler", [], null, async () => {}],
  ])("answers %s from the page with %j and does its work", async (name, args, answer, check) => {
    await showPlatformPage();
    expect(await rig.call(name, ...(args as unknown[]))).toEqual(answer);
    await until(async () => {
      await check();
      return true;
    }, `the effect of ${name}`).catch((e) => {
      console.log(rig.logLines.slice(-15));
      throw e;
    });
  });
});

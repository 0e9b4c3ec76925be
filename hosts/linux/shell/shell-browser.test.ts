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

describe("the container in Chromium", () => {
  it("loads the platform's page after the update check and lifts the loading overlay", async () => {
    const page = await showPlatformPage();
    expect(page.url()).toBe(`https://${rig.sandbox.pageBaseUrl}`);
  });
});

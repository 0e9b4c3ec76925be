import { mkdirSync, statSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVER_UNREACHABLE_MESSAGE } from "../../../src/container/web-view-container.ts";
import { Texts } from "../../../src/platform/view-description.ts";
import { BrowserRig, until } from "../test-fixtures/browser-rig.ts";

const OUT = join(process.cwd(), "test-output", "shell");
const CONFIG_PATH = "api/Business/GetMobileAppConfig";

let rig: BrowserRig;
/** Accepts connections and never answers, so a page stays loading. */
let silent: Server;
const sockets: Socket[] = [];

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  rig = await BrowserRig.start();
  silent = createServer((socket) => sockets.push(socket));
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", () => resolve()));
});
afterAll(async () => {
  for (const s of sockets) s.destroy();
  silent?.close();
  await rig?.stop();
});

const config = (c: Parameters<typeof rig.sandbox.setAppConfig>[0]) =>
  rig.sandbox.setAppConfig({
    success: true,
    forceUpdate: false,
    version: "",
    baseUrl: rig.sandbox.pageBaseUrl,
    ...c,
  });

async function shoot(name: string): Promise<void> {
  const file = join(OUT, `${name}.png`);
  await rig.shell.screenshot(file);
  expect(statSync(file).size).toBeGreaterThan(0);
}

describe("screenshots of each state", () => {
  it("the web body with the status banner", async () => {
    config({});
    await rig.showApp();
    await rig.platformPage();
    await until(async () => (await rig.shown("loading")) === null, "the page");
    rig.fakes.channel.service.send("showBackgroundError", {
      data: true,
      message: "عدم دسترسی به اینترنت",
      type: "2",
    });
    await until(async () => (await rig.shown("banner")) !== null, "the banner");
    await shoot("web-body-banner");
  });

  it("the loading overlay", async () => {
    config({ baseUrl: `127.0.0.1:${(silent.address() as AddressInfo).port}/` });
    await rig.showApp();
    await until(() => rig.container.webViewController !== null, "the web view");
    expect(await rig.shown("loading")).not.toBeNull();
    await shoot("loading");
  });

  it("the server-failure overlay", async () => {
    config({});
    rig.sandbox.setPathReply(CONFIG_PATH, { status: 500 });
    try {
      await rig.showApp();
      await until(
        async () => (await rig.shown("serverError"))?.includes(SERVER_UNREACHABLE_MESSAGE),
        "the overlay",
      );
      await shoot("server-failure");
    } finally {
      rig.sandbox.setPathReply(CONFIG_PATH, null);
    }
  });

  it("the offline view", async () => {
    config({});
    await rig.showApp((r) => {
      r.fakes.connectivity.online = false;
    });
    await until(async () => (await rig.bodyText()).includes(Texts.offline), "the offline view");
    await shoot("offline");
  });

  it("the forced update", async () => {
    config({ forceUpdate: true, version: "0.0.1+1" });
    await rig.showApp();
    await until(async () => (await rig.bodyText()).includes(Texts.mustUpdate), "the forced update");
    await shoot("forced-update");
  });

  it("the update sheet", async () => {
    config({ version: "0.0.1+1" });
    await rig.showApp();
    await until(async () => (await rig.shown("updateSheet")) !== null, "the sheet");
    await new Promise((r) => setTimeout(r, 400)); // let the slide-up finish before the picture
    await shoot("update-sheet");
  });

  it("the device-security page, which the back action closes", async () => {
    config({});
    await rig.showApp((r) => {
      r.facilities.failsIntegrityCheck = async () => true;
    });
    await rig.platformPage();
    await rig.call("CurrentLocation");
    await until(async () => (await rig.shown("errorSettingPage")) !== null, "the security page");
    await shoot("security-page");
    expect(await rig.shell.back()).toBe(false);
    await until(async () => (await rig.shown("errorSettingPage")) === null, "the page to close");
  });
});

import { mkdirSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Texts } from "../../../src/container/screens.ts";
import { SERVER_UNREACHABLE_MESSAGE } from "../../../src/container/update-check.ts";
import { BrowserRig, until } from "../test-fixtures/browser-rig.ts";
import { type Picture, readPng } from "../test-fixtures/png-pixels.ts";
import { PHONE_VIEWPORT } from "./chromium-launcher.ts";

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

/** Takes the screen's picture. */
async function shoot(name: string): Promise<Picture> {
  const file = join(OUT, `${name}.png`);
  await rig.shell.screenshot(file);
  const picture = readPng(file);
  expect([picture.width, picture.height]).toEqual([PHONE_VIEWPORT.width, PHONE_VIEWPORT.height]);
  return picture;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
  colour: number[];
}

/** Where a drawn layer is on the screen and the colour the shell gave its background. */
function drawnBox(selector: string): Promise<Box> {
  // A layer that went away with its document is asked again in the next one.
  return until(async () => {
    const layer = await rig.shell.layer();
    return layer.locator(selector).evaluate(
      (node) => {
        const box = node.getBoundingClientRect();
        const colour = getComputedStyle(node).backgroundColor.match(/\d+/g)?.slice(0, 3).map(Number) ?? [];
        return { x: box.x, y: box.y, width: box.width, height: box.height, colour };
      },
      undefined,
      { timeout: 5000 },
    );
  }, `the box of ${selector}`);
}

/** Near enough: a background drawn nearly opaque over the page blends a little with it. */
const near = (a: number[], b: number[]) => a.every((value, i) => Math.abs(value - (b[i] ?? -99)) <= 32);

/**
 * Takes pictures until one shows the box's background colour inside it, beside its text (the
 * shell's layer takes its regions a moment after drawing), and answers it.
 */
function shootShowing(name: string, box: Box): Promise<Picture> {
  const inside = [
    [box.x + 4, box.y + box.height / 2],
    [box.x + box.width / 2, box.y + 3],
    [box.x + box.width - 5, box.y + box.height / 2],
  ].map(([x, y]) => [Math.round(x), Math.round(y)] as const);
  return until(async () => {
    const picture = await shoot(name);
    return inside.some(([x, y]) => near(picture.rgb(x, y), box.colour)) && picture;
  }, `the picture "${name}" to show its layer`);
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
    const banner = await drawnBox('[data-layer="banner"]');
    const picture = await shootShowing("web-body-banner", banner);
    expect(banner.y).toBe(0);
    // Below the banner, the page itself.
    expect(picture.rgb(5, Math.round(banner.height) + 60)).not.toEqual(banner.colour);
  });

  it("the loading overlay", async () => {
    config({ baseUrl: `127.0.0.1:${(silent.address() as AddressInfo).port}/` });
    await rig.showApp();
    await until(() => rig.container.webViewController !== null, "the web view");
    expect(await rig.shown("loading")).not.toBeNull();
    // While the page's load is pending the browser answers no script in it: the overlay is known.
    const screen = { x: 0, y: 0, ...PHONE_VIEWPORT, colour: [0xf1, 0xc4, 0x0f] };
    await shootShowing("loading", screen);
    // The web view leaves with its pending load, so the next state starts on a blank page.
    rig.container.webViewController?.discard();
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
      await shootShowing("server-failure", await drawnBox('[data-layer="serverError"]'));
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
    await shootShowing("offline", await drawnBox("#body > .fill"));
  });

  it("the forced update", async () => {
    config({ forceUpdate: true, version: "0.0.1+1" });
    await rig.showApp();
    await until(async () => (await rig.bodyText()).includes(Texts.mustUpdate), "the forced update");
    await shootShowing("forced-update", await drawnBox("#body > .fill"));
  });

  it("the update sheet", async () => {
    config({ version: "0.0.1+1" });
    await rig.showApp();
    await until(async () => (await rig.shown("updateSheet")) !== null, "the sheet");
    await new Promise((r) => setTimeout(r, 400)); // let the slide-up finish before the picture
    await shootShowing("update-sheet", await drawnBox('[data-layer="updateSheet"]'));
  });

  it("the device-security page, which the back action closes", async () => {
    config({});
    await rig.showApp((r) => {
      r.facilities.failsIntegrityCheck = async () => true;
    });
    await rig.platformPage();
    await rig.call("CurrentLocation");
    await until(async () => (await rig.shown("errorSettingPage")) !== null, "the security page");
    await shootShowing("security-page", await drawnBox('[data-layer="errorSettingPage"]'));
    // The card takes the share of the screen's height the page's layout gives it (30 %).
    const card = await drawnBox('[data-layer="errorSettingPage"] .card');
    await shootShowing("security-page", card);
    expect(card.height / PHONE_VIEWPORT.height).toBeLessThan(0.34);
    expect(await rig.shell.back()).toBe(false);
    await until(async () => (await rig.shown("errorSettingPage")) === null, "the page to close");
  });
});

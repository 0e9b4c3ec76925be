import { afterAll, beforeAll, expect, it } from "vitest";
import { BrowserRig, until } from "../test-fixtures/browser-rig.ts";

// Many container starts on one shell, as a long-running screen goes through them: each start's
// page and shell layer must come up, whatever went over the browser's pipe before.
const STARTS = 32;
const SHARED = "سفر جدید: «مبدأ» ← «مقصد» ۱۲۳";
let rig: BrowserRig;
beforeAll(async () => {
  rig = await BrowserRig.start();
});
afterAll(async () => {
  await rig?.stop();
});

it(`brings the page and the shell layer up on each of ${STARTS} container starts`, async () => {
  rig.sandbox.setAppConfig({
    success: true,
    forceUpdate: false,
    version: "",
    baseUrl: rig.sandbox.pageBaseUrl,
  });
  for (let start = 1; start <= STARTS; start++) {
    await rig.showApp();
    const page = await until(() => rig.platformPage(), `the page of start ${start}`, 20_000);
    await until(async () => (await rig.shown("loading")) === null, `start ${start}'s layer`, 20_000);
    // Persian texts go over the pipe both ways: drawn into the layer and read back.
    await rig.shell.share(`${SHARED} ${start}`, "");
    expect(await rig.shown("share")).toContain(`${SHARED} ${start}`);
    await rig.shell.closeSharePanel();
    expect(await page.evaluate("typeof window.QuorvanBridge.callHandler")).toBe("function");
  }
});

import { afterAll, beforeAll, expect, it } from "vitest";
import { BrowserRig, until } from "../test-fixtures/browser-rig.ts";

// Many container starts on one shell, as a long-running screen goes through them: each start's
// page and shell layer must come up, whatever went over the browser's pipe before.
const STARTS = 32;
/**
 * What one start may take before it counts as stalled. Alone a start takes a fraction of a second;
 * the bound is for a machine under heavy parallel load, and the test's own bound follows from it,
 * so only a start that stalls fails, and it fails naming itself.
 */
const START_BOUND_MS = 30_000;
const SHARED = "سفر جدید: «مبدأ» ← «مقصد» ۱۲۳";
let rig: BrowserRig;
beforeAll(async () => {
  rig = await BrowserRig.start();
});
afterAll(async () => {
  await rig?.stop();
});

/** `work`'s outcome, or a failure naming `what` when it has not settled within `ms`. */
async function within<T>(work: Promise<T>, what: string, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const stalled = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} had not finished after ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, stalled]);
  } finally {
    clearTimeout(timer);
  }
}

async function containerStart(start: number): Promise<void> {
  await rig.showApp();
  const page = await until(() => rig.platformPage(), `the page of start ${start}`, START_BOUND_MS);
  await until(async () => (await rig.shown("loading")) === null, `start ${start}'s layer`, START_BOUND_MS);
  // Persian texts go over the pipe both ways: drawn into the layer and read back.
  await rig.shell.share(`${SHARED} ${start}`, "");
  expect(await rig.shown("share")).toContain(`${SHARED} ${start}`);
  await rig.shell.closeSharePanel();
  expect(await page.evaluate("typeof window.QuorvanBridge.callHandler")).toBe("function");
}

it(
  `brings the page and the shell layer up on each of ${STARTS} container starts`,
  async () => {
    rig.sandbox.setAppConfig({
      success: true,
      forceUpdate: false,
      version: "",
      baseUrl: rig.sandbox.pageBaseUrl,
    });
    for (let start = 1; start <= STARTS; start++)
      await within(containerStart(start), `container start ${start}`, START_BOUND_MS);
  },
  STARTS * START_BOUND_MS,
);

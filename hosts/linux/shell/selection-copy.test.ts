/*
 * Checks the action the shell draws beside selected text, using one browser rig, test site and
 * DevTools session shared by the tests. A test loads the same small page, selects by mouse, then
 * looks for the action in the shell's layer, not in the page's document. A tap on it must copy the
 * text and let the selection go; a selection that ends or moves into a password field must take it
 * away. The shell acts in its own time, so the checks poll with until.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserRig, until } from "../test-fixtures/browser-rig.ts";
import { readPng } from "../test-fixtures/png-pixels.ts";
import { showSitePage, startTestSite, type TestSite } from "../test-fixtures/test-site.ts";

const OUT = join(process.cwd(), "test-output", "shell");

/**
 * With no margin, the first paragraph sits against the page's upper edge and leaves no room above
 * it; the 300px margin gives the lower elements that room.
 */
const PAGE = `<!doctype html><body style="margin:0;font-size:20px">
<p id="top" style="margin:0;padding:4px">topmost</p>
<p style="margin-top:300px">a trip <span id="word">Tehran</span> is on its way</p>
<textarea id="area" style="width:90%;height:60px">Karaj</textarea>
<input id="secret" type="password" value="hunter2" style="width:90%;height:40px">
</body>`;

let rig: BrowserRig;
let site: TestSite;
let cdp: CDPSession;

// The order matters: the site is started on the rig, and the DevTools session needs the rig's
// page.
beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  rig = await BrowserRig.start();
  site = await startTestSite(rig, { "/text/": PAGE });
  cdp = await rig.shell.context.newCDPSession(rig.shell.page);
});

// When the set-up failed part way, site or rig is still unset, hence the optional calls.
afterAll(async () => {
  site?.close();
  await rig?.stop();
});

/** The copy action's box on the screen; null while none is drawn. */
async function copyAction() {
  const layer = await rig.shell.layer();
  const action = layer.locator('[data-layer="selectionCopy"]');
  return (await action.count()) === 0 ? null : action.boundingBox();
}

/**
 * A page may read the clipboard only with the permission, so it is granted to the site's origin
 * before the read.
 */
async function clipboard(page: Frame): Promise<string> {
  await cdp.send("Browser.setPermission", {
    permission: { name: "clipboard-read" },
    setting: "granted",
    origin: `https://${site.host}`,
  });
  return page.evaluate(() => navigator.clipboard.readText());
}

/** Selects by a double click on the element, as a driver's long press picks a word. */
async function pick(
  page: Frame,
  selector: string,
): Promise<{ x: number; y: number; width: number; height: number }> {
  // The box returned is the element's, not the selection's; the tests compare the action's place
  // with it.
  const box = await until(() => page.locator(selector).boundingBox(), selector);
  await rig.shell.page.mouse.dblclick(box.x + 8, box.y + box.height / 2);
  return box;
}

describe("copying the page's selected text", () => {
  it.each([
    ["a word of the page's text", "#word", "Tehran", "above"],
    ["a word in a text field", "#area", "Karaj", "above"],
    ["a word at the very top, with no room above it", "#top", "topmost", "below"],
  ])("offers a copy action beside %s, which copies it", async (_case, selector, copied, side) => {
    const page = await showSitePage(rig, site, "/text/");
    // A known text is put in first, so the last check can pass only on a copy made after it.
    await page.evaluate(() => navigator.clipboard.writeText("before"));
    const picked = await pick(page, selector);
    const action = await until(() => copyAction(), "the copy action");
    if (side === "above") expect(action.y + action.height).toBeLessThanOrEqual(picked.y);
    else expect(action.y).toBeGreaterThanOrEqual(picked.y + picked.height);
    // Drawn, and so taking the tap where it is drawn: its dark pill shows in the picture.
    const file = join(OUT, "selection-copy.png");
    // White paper reads 255 in its brightest channel, so a value under 0x60 (96) means the pill is
    // painted there, 3 pixels below its upper edge.
    await until(async () => {
      await rig.shell.screenshot(file);
      return (
        Math.max(...readPng(file).rgb(Math.round(action.x + action.width / 2), Math.round(action.y + 3))) <
        0x60
      );
    }, "the copy action in the picture");
    await rig.shell.page.mouse.click(action.x + action.width / 2, action.y + action.height / 2);
    await until(async () => (await copyAction()) === null, "the copy action to go once copied");
    expect(await clipboard(page)).toBe(copied);
    // Copied, the selection is let go, as on a phone.
    const selectedNow = () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLTextAreaElement;
        // A text field keeps its selection as offsets of its own: a non-empty range adds a text to
        // the result, which then is not empty.
        const inField =
          active instanceof HTMLTextAreaElement ? active.selectionEnd - active.selectionStart : 0;
        return `${document.getSelection()?.toString() ?? ""}${inField > 0 ? "in the field" : ""}`;
      });
    await until(async () => (await selectedNow()) === "", "the selection to be let go");
  });

  it("takes the action away when the selection goes, or moves into a password field", async () => {
    const page = await showSitePage(rig, site, "/text/");
    await pick(page, "#word");
    await until(() => copyAction(), "the copy action");
    // The point lies in the empty 300px margin, so the click drops the selection and picks no
    // other word.
    await rig.shell.page.mouse.click(5, 200);
    await until(async () => (await copyAction()) === null, "the action to go with the selection");
    await pick(page, "#word");
    await until(() => copyAction(), "the copy action again");
    await pick(page, "#secret");
    // The focus shows that the password field did take the double click.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).id)).toBe("secret");
    await until(async () => (await copyAction()) === null, "no copy action for a password");
  });
});

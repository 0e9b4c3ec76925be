/*
 * Runs the file chooser end to end in a browser: a served page with file inputs, the layer the
 * shell draws its chooser in, and a temporary home on disk. A test loads the page, clicks an
 * input, taps what the layer drew, then reads back from the page which events, names and bytes
 * arrived. One rig, site and home serve all the tests, so each test ends with the chooser it
 * opened closed again. Page, layer and shell answer in their own time, so the steps wait for an
 * observed state instead of a fixed delay.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Browser, Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserRig, until } from "../test-fixtures/browser-rig.ts";
import { readPng } from "../test-fixtures/png-pixels.ts";
import { showSitePage, startTestSite, type TestSite } from "../test-fixtures/test-site.ts";
import { PHONE_VIEWPORT } from "./chromium-launcher.ts";

const OUT = join(process.cwd(), "test-output", "shell");

// The page's file inputs; each reports what it was given (name, size, type, bytes) and its events.
const PAGE = `<!doctype html><body style="margin:0">
<input id="any" type="file" style="display:block;width:100%;height:70px">
<input id="fresh" type="file" style="display:block;width:100%;height:70px">
<input id="images" type="file" accept="image/*" multiple style="display:block;width:100%;height:70px">
<input id="docs" type="file" accept=".pdf, text/plain" style="display:block;width:100%;height:70px">
<script>
window.events = [];
window.picked = {};
for (const input of document.querySelectorAll("input")) {
  input.addEventListener("cancel", () => window.events.push(input.id + ":cancel"));
  input.addEventListener("change", async () => {
    window.events.push(input.id + ":change");
    const files = [];
    for (const file of input.files)
      files.push({ name: file.name, size: file.size, type: file.type, bytes: Array.from(new Uint8Array(await file.arrayBuffer())) });
    window.picked[input.id] = files;
  });
}
</script>`;

/** The user's home: the desktop's usual folders with a few files, and hidden ones besides. */
const FILES: Record<string, Buffer> = {
  "notes.txt": Buffer.from("یادداشت"),
  ".profile": Buffer.from("hidden"),
  "Documents/report.pdf": Buffer.from("%PDF-1.4 report"),
  "Documents/list.txt": Buffer.from("one\ntwo\n"),
  "Documents/sheet.csv": Buffer.from("a,b\n"),
  "Pictures/a.png": Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]),
  "Pictures/b.jpg": Buffer.from([0xff, 0xd8, 0xff, 7, 7]),
  "Pictures/clip.mp4": Buffer.from([0, 0, 0, 24]),
  "Pictures/Trips/c.png": Buffer.from([0x89, 0x50, 3]),
  "Downloads/.partial": Buffer.from("x"),
};

let rig: BrowserRig;
let site: TestSite;
let home = "";

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  // A new folder for each run, so the listings hold exactly what `FILES` names and can be compared
  // whole.
  home = mkdtempSync(join(tmpdir(), "quorvan-user-home-"));
  for (const [path, bytes] of Object.entries(FILES)) {
    // Parents come from the path itself: "Pictures/Trips/c.png" makes both folders. `recursive`
    // also accepts a folder an earlier file already made.
    mkdirSync(dirname(join(home, path)), { recursive: true });
    writeFileSync(join(home, path), bytes);
  }
  rig = await BrowserRig.start({ userHome: home });
  // The framed page's iframe has no address yet: it needs the site's port, which is known only
  // once the site runs, so the test that uses it sets `src`.
  site = await startTestSite(rig, {
    "/files/": PAGE,
    "/framed/": `<!doctype html><body style="margin:0"><iframe id="frame" style="width:100%;height:200px;border:0"></iframe></body>`,
    "/frame-input/": `<!doctype html><body style="margin:0">${PAGE.split('<body style="margin:0">')[1]}`,
  });
});

afterAll(async () => {
  // The optional calls cover a set-up that failed halfway, with the rig or the site never
  // assigned. The home goes last, after the rig that was given it has stopped.
  site?.close();
  await rig?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

/** The page with the file inputs, in the web view, loaded and uncovered. */
const showPage = () => showSitePage(rig, site, "/files/");

/**
 * Plain strings and numbers only, so a reading can leave the layer's page through `evaluate` and
 * two readings can be compared as JSON. Ticks on files are not part of it, which matters to `tap`.
 */
interface Drawn {
  id: number;
  places: string[];
  current: string;
  trail: string;
  entries: string[];
}

/** The chooser as the shell draws it now; null when none is on screen. */
async function drawnChooser(): Promise<Drawn | null> {
  const layer = await rig.shell.layer();
  // This function runs inside the layer's page: it sees that page's `document` and nothing of this
  // module, so its helper has to be defined within it.
  return layer.evaluate(() => {
    const scrim = document.querySelector<HTMLElement>('[data-layer="fileChooser"]');
    if (!scrim) return null;
    const texts = (selector: string) =>
      Array.from(scrim.querySelectorAll(selector), (n) => n.textContent ?? "");
    return {
      id: Number(scrim.dataset.id),
      places: texts(".chooser-place"),
      current: texts(".chooser-place.current")[0] ?? "",
      trail: texts(".chooser-trail")[0] ?? "",
      entries: Array.from(scrim.querySelectorAll<HTMLElement>(".chooser-entry"), (n) => n.dataset.name ?? ""),
    };
  });
}

/** Taps the page's input, as the driver does, and waits for the chooser to be on screen and taking taps. */
async function openChooser(page: Frame, input: string): Promise<Drawn> {
  await page.click(`#${input}`);
  const drawn = await until(() => drawnChooser(), "the chooser");
  // Drawn in the picture: the shell then takes the pointer where it draws (the dimmed screen's top).
  const file = join(OUT, "file-chooser-open.png");
  // Being in the layer's DOM does not yet mean being in the picture. The brightest channel of one
  // pixel, 4 from the top and 4 from the right edge, must fall below 0xc0 (192): a white 255 keeps
  // waiting, a dimmed 127 ends it.
  await until(async () => {
    await rig.shell.screenshot(file);
    return Math.max(...readPng(file).rgb(PHONE_VIEWPORT.width - 4, 4)) < 0xc0;
  }, "the chooser in the picture");
  return drawn;
}

/** Taps what the chooser drew at `selector`, and waits for the chooser to change or go. */
async function tap(selector: string): Promise<void> {
  const layer = await rig.shell.layer();
  // Taken before the click: read afterwards, it could already hold the change, and the wait below
  // would never see a difference.
  const before = JSON.stringify(await drawnChooser());
  const box = await until(() => layer.locator(selector).boundingBox(), selector);
  // A mouse click at the box's centre, by coordinates in the shell's page, so it lands on whatever
  // takes the pointer there and not on the element directly.
  await rig.shell.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // A closed chooser reads as "null", which differs too. A tap that alters nothing in `Drawn`,
  // such as ticking a file, would wait here in vain.
  await until(async () => JSON.stringify(await drawnChooser()) !== before, `the tap on ${selector}`);
}

const entry = (name: string) => `.chooser-entry[data-name="${name}"]`;

/**
 * `picked` stays null until the page's change listener has read all the bytes, so it can lag
 * behind the "change" event. A `files` of -1 would mean the input has no file list at all, as
 * opposed to an empty one.
 */
const pageState = async (page: Frame, input: string) =>
  (await page.evaluate(
    (id) => ({
      events: (window as unknown as { events: string[] }).events.filter((e) => e.startsWith(`${id}:`)),
      files: (document.getElementById(id) as HTMLInputElement).files?.length ?? -1,
      picked: (window as unknown as { picked: Record<string, unknown> }).picked[id] ?? null,
    }),
    input,
  )) as {
    events: string[];
    files: number;
    picked: Array<{ name: string; size: number; type: string; bytes: number[] }> | null;
  };

describe("a page's file chooser", () => {
  it("opens on the user's own folders, fits the screen, and hands the page the tapped file", async () => {
    const page = await showPage();
    const drawn = await openChooser(page, "any");
    expect(drawn).toMatchObject({
      places: ["خانه", "اسناد", "تصاویر", "دانلودها"],
      current: "خانه",
      // Folders first, then files; nothing hidden.
      entries: ["Documents", "Downloads", "Pictures", "notes.txt"],
    });
    const layer = await rig.shell.layer();
    // The panel's far edges are its origin plus its size, so these four checks together keep it
    // wholly inside the phone's viewport.
    const panel = await until(() => layer.locator(".chooser").boundingBox(), "the chooser's panel");
    expect(panel.x).toBeGreaterThanOrEqual(0);
    expect(panel.y).toBeGreaterThanOrEqual(0);
    expect(panel.x + panel.width).toBeLessThanOrEqual(PHONE_VIEWPORT.width);
    expect(panel.y + panel.height).toBeLessThanOrEqual(PHONE_VIEWPORT.height);
    await tap(entry("Documents"));
    expect(await drawnChooser()).toMatchObject({
      trail: "خانه / Documents",
      entries: ["list.txt", "report.pdf", "sheet.csv"],
    });
    await rig.shell.screenshot(join(OUT, "file-chooser.png"));
    await tap(entry("report.pdf"));
    // `tap` returns on any change, so this tells a chooser that closed from one that merely
    // redrew.
    expect(await drawnChooser()).toBeNull();
    // Waits for `picked` and not for the event, which the page records before it starts reading
    // the file.
    const seen = await until(async () => {
      const state = await pageState(page, "any");
      return state.picked && state;
    }, "the file in the page");
    // An exact match: one change, no cancel beside it, and the same 15 bytes that were written to
    // the disk.
    expect(seen).toEqual({
      events: ["any:change"],
      files: 1,
      picked: [
        {
          name: "report.pdf",
          size: FILES["Documents/report.pdf"]?.length,
          type: "application/pdf",
          bytes: [...(FILES["Documents/report.pdf"] as Buffer)],
        },
      ],
    });
  });

  // The ways to close are functions because this table is built before `beforeAll` has set the
  // rig; they touch it only when the test runs.
  it.each([
    ["its cancel button", () => tap(".chooser-cancel")],
    ["the back key", async () => expect(await rig.shell.back()).toBe(false)],
  ])("closed by %s, leaves the input empty and tells the page", async (_how, close) => {
    const page = await showPage();
    await openChooser(page, "fresh");
    await close();
    // The back key, unlike `tap`, does not wait for the chooser to change, so the wait is done
    // here for both.
    await until(async () => (await drawnChooser()) === null, "the chooser to close");
    // The chooser leaving the screen and the page hearing `cancel` are separate steps, so the
    // event gets a wait of its own.
    await until(async () => (await pageState(page, "fresh")).events.length > 0, "the page to hear of it");
    expect(await pageState(page, "fresh")).toEqual({ events: ["fresh:cancel"], files: 0, picked: null });
  });

  // "images" takes no PDF, so it starts among the pictures, and clip.mp4 is left out there. "docs"
  // takes no picture, so it starts at the home, where folders stay listed whatever the input
  // accepts.
  it.each([
    {
      input: "images",
      starts: "تصاویر",
      listed: ["Trips", "a.png", "b.jpg"],
      tapped: ["a.png", "b.jpg"],
    },
    {
      input: "docs",
      starts: "خانه",
      listed: ["Documents", "Downloads", "Pictures", "notes.txt"],
      tapped: ["notes.txt"],
    },
  ])("offers what $input accepts, as many as it takes", async ({ input, starts, listed, tapped }) => {
    const page = await showPage();
    const drawn = await openChooser(page, input);
    expect([drawn.current, drawn.entries]).toEqual([starts, listed]);
    for (const name of tapped) {
      // Several: each tap ticks one, the choose button takes them all; one: the tap chooses it.
      const layer = await rig.shell.layer();
      const box = await until(() => layer.locator(entry(name)).boundingBox(), name);
      // Clicked directly and not through `tap`: a tick changes none of the fields `tap` compares,
      // so it would never return.
      await rig.shell.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    }
    if (tapped.length > 1) {
      const layer = await rig.shell.layer();
      // The button's count shows that the shell has taken in both ticks, "(2)" for the images.
      // Choosing earlier could hand over fewer files.
      await until(
        async () => (await layer.locator(".chooser-choose").textContent()) === `انتخاب (${tapped.length})`,
        "every tapped file ticked",
      );
      await tap(".chooser-choose");
    }
    const picked = await until(async () => (await pageState(page, input)).picked, "the files in the page");
    // The order counts as well: the files arrive as they were tapped, a.png with 8 bytes, then
    // b.jpg with 5.
    expect(picked.map((file) => [file.name, file.size])).toEqual(
      tapped.map((name) => [name, FILES[`${input === "images" ? "Pictures/" : ""}${name}`]?.length]),
    );
  });

  it("serves a file input in a frame of another site the page embeds", async () => {
    const page = await showSitePage(rig, site, "/framed/");
    // Another site than the page's: the frame runs apart from the page, in a process of its own.
    const port = site.host.split(":")[1];
    await page.evaluate((src) => {
      (document.getElementById("frame") as HTMLIFrameElement).src = src;
    }, `https://127.0.0.1:${port}/frame-input/`);
    // Looked for among all frames of the shell's page, since that list includes frames nested
    // inside the web view.
    const frame = await until(
      () => rig.shell.page.frames().find((f) => f.url().endsWith("/frame-input/")),
      "the embedded frame",
    );
    // A count of 0 is falsy, so this waits until the frame's document has its input.
    await until(() => frame.locator("#any").count(), "the frame's input");
    const browser = await (rig.shell.context.browser() as Browser).newBrowserCDPSession();
    const { targetInfos } = (await browser.send("Target.getTargets")) as {
      targetInfos: Array<{ type: string; url: string }>;
    };
    // Checks the premise of the test: Chromium lists a frame as a target of type "iframe" when it
    // runs in a process of its own. Without this, the test could pass on a frame that shares the
    // page's process.
    expect(targetInfos.filter((t) => t.type === "iframe").map((t) => t.url)).toContain(frame.url());
    await browser.detach();
    await openChooser(frame, "any");
    await tap(entry("notes.txt"));
    const picked = await until(async () => (await pageState(frame, "any")).picked, "the file in the frame");
    expect(picked.map((file) => [file.name, file.bytes])).toEqual([
      ["notes.txt", [...(FILES["notes.txt"] as Buffer)]],
    ]);
  });

  it("walks down and back up, never above the place", async () => {
    const page = await showPage();
    await openChooser(page, "fresh");
    // The third place is the pictures, after the home and the documents. "fresh" has no `accept`,
    // so clip.mp4 is listed here too.
    await tap(".chooser-place:nth-child(3)");
    await tap(entry("Trips"));
    expect(await drawnChooser()).toMatchObject({ trail: "تصاویر / Trips", entries: ["c.png"] });
    await tap(".chooser-up");
    expect(await drawnChooser()).toMatchObject({
      trail: "تصاویر",
      entries: ["Trips", "a.png", "b.jpg", "clip.mp4"],
    });
    const layer = await rig.shell.layer();
    // At the place itself there is nothing above to open. The button is checked and not tapped, as
    // a tap without effect would leave `tap` waiting.
    expect(await layer.locator(".chooser-up").isDisabled()).toBe(true);
    await tap(".chooser-cancel");
  });

  it("hands the page nothing the chooser did not list, whatever the layer reports", async () => {
    const page = await showPage();
    const { id } = await openChooser(page, "fresh");
    const layer = await rig.shell.layer();
    // Calls the shell's binding from the layer's page with a payload of the test's choosing, so
    // reports can be sent that the drawn buttons would not produce.
    const report = (payload: unknown) =>
      layer.evaluate(
        (json) =>
          (window as unknown as { __quorvanShell: (k: string, p: string) => Promise<void> }).__quorvanShell(
            "fileChooser",
            json,
          ),
        JSON.stringify(payload),
      );
    // The home lists Documents 0, Downloads 1, Pictures 2 and notes.txt 3. So [0] is a folder, [3,
    // 3] a repeat, [3, 0] two where one is taken, and "3" no list; the others are paths, numbers
    // outside the listing, a fraction or nothing.
    for (const indices of [["/etc/passwd"], ["../.profile"], [99], [-1], [0.5], [0], [3, 3], [3, 0], "3", []])
      await report({ id, tap: "choose", indices });
    // Index 3 would be a valid choice, so only the id of another chooser can make this one fail.
    await report({ id: id + 1, tap: "choose", indices: [3] });
    // Entry 3 is a file, which cannot be opened as a folder.
    await report({ id, tap: "folder", index: 3 });
    // Still open, on the home, and the page has nothing.
    expect(await drawnChooser()).toMatchObject({ id, current: "خانه", trail: "خانه" });
    expect(await pageState(page, "fresh")).toEqual({ events: [], files: 0, picked: null });
    await tap(".chooser-cancel");
  });
});

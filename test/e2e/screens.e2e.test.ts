import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AppHarness, eventually } from "./app-harness.ts";

const REPO = join(import.meta.dirname, "../..");
const OUT = join(REPO, "test-output/e2e");
const BRAND = "Q U O R V A N";

/** The app's own version text, as an up-to-date configuration reply names it. */
function ownVersion(): string {
  const pkg = JSON.parse(readFileSync(join(REPO, "package.json"), "utf8")) as {
    version: string;
    config: { buildNumber: string };
  };
  return `${pkg.version}+${pkg.config.buildNumber}`;
}

interface Drawn {
  lines: string[];
  buttons: string[];
}

/** The exact texts (spaces kept) and button labels the shell draws inside `selector`; null when empty. */
async function drawn(selector: string): Promise<Drawn | null> {
  return app
    .shellPage()
    .locator(selector)
    .evaluate((root) =>
      root.childElementCount === 0
        ? null
        : {
            lines: Array.from(root.querySelectorAll(".line"), (node) => node.textContent ?? ""),
            buttons: Array.from(root.querySelectorAll("button"), (node) => node.textContent ?? ""),
          },
    );
}

/** The id of the web view the shell shows, or null while it shows none. */
function shownWebView(): Promise<string | null> {
  return app.shellPage().evaluate(() => document.getElementById("webviews")?.dataset.shown || null);
}

async function restartApp(options: { waitForPage?: boolean } = {}): Promise<void> {
  await app.stopApp();
  await app.startApp(["app"], options);
  await eventually(() => app.shellPage(), "the shell page");
}

let app: AppHarness;

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  app = await AppHarness.start();
}, 120_000);

afterAll(async () => {
  await app?.dispose();
});

it("a forced update shows only the forced-update view; an offered one opens the sheet over the page", async () => {
  try {
    app.sandbox.setAppConfig({ version: "9.9.9+999", forceUpdate: true });
    await restartApp({ waitForPage: false });
    const forced = await eventually(async () => {
      const view = await drawn("#body");
      return view?.lines.includes("بروزرسانی جدید در دسترس است") && view;
    }, "the forced-update view");
    await app.screenshot(join(OUT, "screens-forced-update.png"));
    expect(forced).toEqual({
      lines: [BRAND, "بروزرسانی جدید در دسترس است", "برای کار با نرم افزار باید نسخه جدید را دریافت کنید"],
      buttons: ["دریافت نسخه جدید"],
    });
    expect(await shownWebView()).toBeNull();
    expect(await drawn("#overlays")).toBeNull();
    expect(await drawn("#sheet-layer")).toBeNull();

    app.sandbox.setAppConfig({ forceUpdate: false });
    await restartApp();
    const sheet = await eventually(() => drawn("#sheet-layer"), "the update sheet");
    // The sheet slides up; once it has, its buttons sit wholly on the screen.
    await app
      .shellPage()
      .locator(".sheet")
      .evaluate((node) => Promise.all(node.getAnimations().map((animation) => animation.finished)));
    const onScreen = await app
      .shellPage()
      .locator(".sheet button")
      .evaluateAll((buttons) =>
        buttons.map((node) => node.getBoundingClientRect().bottom <= window.innerHeight),
      );
    expect(onScreen).toEqual([true, true]);
    await app.screenshot(join(OUT, "screens-update-sheet.png"));
    expect(sheet).toEqual({
      lines: ["بروزرسانی جدید در دسترس است", "آیا تمایل به بروزرسانی نرم افزار دارید؟"],
      buttons: ["بروزرسانی", "فعلا نه"],
    });
    expect(await drawn("#body")).toBeNull();
    const underSheet = await shownWebView();
    expect(underSheet).not.toBeNull();

    // "Not now" closes the sheet and leaves the page as it was.
    await app.shellPage().getByRole("button", { name: "فعلا نه" }).click();
    await eventually(async () => (await drawn("#sheet-layer")) === null, "the sheet to close");
    expect(await shownWebView()).toBe(underSheet);
    // The web view's documents are the page's own top-level documents.
    expect((await app.pageFrame()).parentFrame()).toBeNull();
  } finally {
    app.sandbox.setAppConfig({ version: ownVersion(), forceUpdate: false });
  }
});

it("with the servers down a reload shows the offline view, and its retry brings the page back in a new web view", async () => {
  await restartApp();
  expect(await drawn("#sheet-layer")).toBeNull();
  const before = await eventually(() => shownWebView(), "the web view on screen");

  await app.sandbox.stop();
  const frame = await app.pageFrame();
  // The reload tears the page's context down mid-call; the failed load is what matters.
  await frame.evaluate(() => location.reload()).catch(() => {});

  const offline = await eventually(async () => {
    const view = await drawn("#body");
    return view?.buttons.includes("تلاش مجدد") && view;
  }, "the offline view");
  await app.screenshot(join(OUT, "screens-offline.png"));
  expect(offline).toEqual({
    lines: [BRAND, "اینترنت شما قطع است  دوباره تلاش کنید"],
    buttons: ["تلاش مجدد"],
  });
  expect(await shownWebView()).toBeNull();

  await app.restartSandbox();
  await app.shellPage().getByRole("button", { name: "تلاش مجدد" }).click();

  const page = await app.pageFrame();
  const after = await eventually(() => shownWebView(), "a web view on screen again");
  expect(after).not.toBe(before);
  expect(await drawn("#body")).toBeNull();
  await eventually(async () => (await drawn("#overlays")) === null, "the loading overlay to lift");
  await app.screenshot(join(OUT, "screens-back-online.png"));
  // The platform address from the configuration, loaded into the web view now on screen.
  expect(page.parentFrame()).toBeNull();
  expect(page.url()).toBe(`https://${app.sandbox.pageBaseUrl}`);
});

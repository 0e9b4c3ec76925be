import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { PHONE_VIEWPORT } from "../../hosts/linux/shell/chromium-launcher.ts";
import { chromiumProfile } from "../../hosts/linux/shell/chromium-profile.ts";
import { AppHarness, eventually } from "./app-harness.ts";

// The app on a display of its own: Debian's Xvfb, which ./quorvan installs for these tests.
const OUT = join(process.cwd(), "test-output", "app-window");
const frameBuffers = mkdtempSync(join(tmpdir(), "quorvan-xvfb-"));
let xvfb: ChildProcess;
let display = "";
let app: AppHarness;

/** Starts Xvfb on a free display number of its own choosing. */
function startXvfb(): Promise<{ child: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "Xvfb",
      ["-displayfd", "3", "-screen", "0", "900x1100x24", "-nolisten", "tcp", "-fbdir", frameBuffers],
      { stdio: ["ignore", "ignore", "ignore", "pipe"] },
    );
    child.once("error", (error) =>
      reject(new Error(`Xvfb could not start (install Debian's xvfb): ${error.message}`)),
    );
    let text = "";
    child.stdio[3]?.on("data", (chunk) => {
      text += chunk;
      if (text.includes("\n")) resolve({ child, display: `:${text.trim()}` });
    });
  });
}

/** The top-level windows of the app (its window class), as the X server lists them, of a real size. */
function appWindows(): string[] {
  const tree = execFileSync("xwininfo", ["-root", "-children"], { env: { DISPLAY: display } }).toString();
  return tree
    .split("\n")
    .filter((line) => line.includes('"quorvan"'))
    .filter((line) => !/\s(1|10)x(1|10)\+/.test(line));
}

/** Keeps a picture of the whole display (Xvfb's frame buffer, an XWD file) for looking at. */
function keepDisplayPicture(name: string): void {
  mkdirSync(OUT, { recursive: true });
  const xwd = readFileSync(join(frameBuffers, "Xvfb_screen0"));
  execFileSync("cp", [join(frameBuffers, "Xvfb_screen0"), join(OUT, `${name}.xwd`)]);
  expect(xwd.length).toBeGreaterThan(0);
}

beforeAll(async () => {
  ({ child: xvfb, display } = await startXvfb());
  app = await AppHarness.start({ DISPLAY: display, WAYLAND_DISPLAY: "", QUORVAN_HEADLESS: "" });
});

afterAll(async () => {
  await app?.dispose();
  xvfb?.kill();
  rmSync(frameBuffers, { recursive: true, force: true });
});

it("opens one app window of the phone's size without browser chrome, and a second start leaves it alone", async () => {
  await app.startApp(["app"]);
  const page = app.screenPage();
  expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([
    PHONE_VIEWPORT.width,
    PHONE_VIEWPORT.height,
  ]);
  await eventually(() => appWindows().length === 1, "the app's one window");
  // An app window: named by its page alone and of its app's class, where a tabbed browser window is
  // "<title> - Chromium" of the class "chromium (<profile>)".
  expect(appWindows()[0]).not.toMatch(/ - Chromium"|"chromium \(/);
  // Its frame is at most a title bar: a tab strip and an address bar would take far more.
  const frame = await page.evaluate(() => window.outerHeight - window.innerHeight);
  expect(frame).toBeLessThan(64);
  keepDisplayPicture("app-window");

  // A second `./quorvan app` while one runs.
  const second = await app.command(["app"]);
  expect(second.code).toBe(0);
  expect(second.stderr).toContain("its window is brought to the front");
  expect(appWindows()).toHaveLength(1);
});

it("ends the screen process when its window closes, and the service goes on", async () => {
  await app.screenPage().close();
  expect(await app.appExited()).toBe(0);
  expect(app.serviceRunning()).toBe(true);
  await eventually(() => appWindows().length === 0, "the window to go");
});

it("starts again after SIGTERM with a clean profile: no restore prompt", async () => {
  await app.startApp(["app"]);
  await app.stopApp();
  const prefs = JSON.parse(
    readFileSync(join(chromiumProfile(app.appDir).userDataDir, "Default", "Preferences"), "utf8"),
  ) as { profile?: { exit_type?: string } };
  expect(prefs.profile?.exit_type).toBe("Normal");
  await app.startApp(["app"]);
  // A restore prompt would sit above the page and take from its height.
  expect(await app.screenPage().evaluate(() => window.innerHeight)).toBe(PHONE_VIEWPORT.height);
  keepDisplayPicture("after-sigterm");
  await app.stopApp();
});

it("headless, a second start says there is no window to bring to the front and fails", async () => {
  const headless = await AppHarness.start();
  try {
    await headless.startApp(["app"]);
    const second = await headless.command(["app"]);
    expect(second.code).toBe(1);
    expect(second.stderr).toContain("already running headless");
    expect(headless.log).toMatch(/the app's screen is headless: a screenshot every few seconds in /);
  } finally {
    await headless.dispose();
  }
});

import { createRequire } from "node:module";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { PHONE_VIEWPORT, type StartedChromium } from "./chromium-launcher.ts";
import type { ChromiumProcess } from "./chromium-process.ts";

// playwright-core is CommonJS: required as such it loads in about half the time an import takes,
// where Node first scans its sources for the names an ES module would export.
const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core");

/** A running browser with its persistent profile and the one page the app shows. */
export interface LaunchedChromium {
  context: BrowserContext;
  browser: Browser;
  /** The browser's own DevTools session. */
  browserSession: CDPSession;
  page: Page;
  headless: boolean;
  process: ChromiumProcess;
}

/**
 * The app's Chromium with the browser driver attached over its pipe, one page open and nothing
 * else. The browser is closed again when the launch fails part-way.
 */
export async function attachChromium(started: StartedChromium): Promise<LaunchedChromium> {
  const { process: chromiumProcess, headless } = started;
  try {
    const browser = await chromium.connectOverCDP(chromiumProcess.transport()).catch((error: Error) => {
      throw new Error(chromiumProcess.failure() ?? error.message);
    });
    const [context] = browser.contexts();
    if (!context) throw new Error("the browser behind the shell has no profile context");
    // Attached early, the browser may not have opened its first page yet.
    if (context.pages().length === 0) await context.waitForEvent("page");
    const [page, ...others] = context.pages();
    const [browserSession] = await Promise.all([
      browser.newBrowserCDPSession(),
      // Headless, the page is the phone's screen, at one pixel per point; a window is sized to it.
      headless ? page.setViewportSize(PHONE_VIEWPORT) : null,
      ...others.map((other) => other.close()),
    ]);
    // Nothing the page offers is downloaded.
    await browserSession.send("Browser.setDownloadBehavior", { behavior: "deny" });
    return { context, browser, browserSession, page, headless, process: chromiumProcess };
  } catch (error) {
    await chromiumProcess.close();
    throw error;
  }
}

import { createRequire } from "node:module";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { ChromiumProcess } from "./chromium-process.ts";

// playwright-core is CommonJS: required as such it loads in about half the time an import takes,
// where Node first scans its sources for the names an ES module would export.
const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core");

/** The browser driver on the app's Chromium: its profile context and the app window's page. */
export interface AttachedDriver {
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

/** The DevTools target id of a page the driver knows. */
async function targetIdOf(context: BrowserContext, page: Page): Promise<string> {
  const session = await context.newCDPSession(page);
  try {
    const { targetInfo } = (await session.send("Target.getTargetInfo")) as {
      targetInfo: { targetId: string };
    };
    return targetInfo.targetId;
  } finally {
    await session.detach().catch(() => {});
  }
}

/**
 * The browser driver, attached over the browser's pipe beside the shell's own client, and the page
 * of target `targetId` (the app window's) among the pages it finds.
 */
export async function attachDriver(
  chromiumProcess: ChromiumProcess,
  targetId: string,
): Promise<AttachedDriver> {
  const browser = await chromium.connectOverCDP(chromiumProcess.transport()).catch((error: Error) => {
    throw new Error(chromiumProcess.failure() ?? error.message);
  });
  const [context] = browser.contexts();
  if (!context) throw new Error("the browser behind the shell has no profile context");
  const pages = context.pages();
  const ids = await Promise.all(pages.map((page) => targetIdOf(context, page)));
  const page = pages[ids.indexOf(targetId)];
  if (!page) throw new Error("the browser driver did not find the app window's page");
  return { browser, context, page };
}

import { PHONE_VIEWPORT, type StartedChromium } from "./chromium-launcher.ts";
import type { AttachedSession } from "./devtools-client.ts";

/** How often the browser is asked for its first page while it opens it. */
const PAGE_POLL_MS = 5;
/** How long a browser that answers may take to open its first page. */
const FIRST_PAGE_LIMIT_MS = 20_000;

/** The app window's page, on a DevTools session of the shell's own. */
export interface ScreenPageSession {
  /** The page's session: the shell's set-up, its navigation and its events go over it. */
  session: AttachedSession;
  /** The page's target id, which is also its main frame's id. */
  targetId: string;
  /** The browser's version number ("123.0.6312.4"). */
  version: string;
  /** Settles once a headless page has the phone's size; rejects when it could not be given. */
  sized: Promise<void>;
}

/** A headless page is the phone's screen, at one pixel per point. */
async function fitToPhone(session: AttachedSession): Promise<void> {
  const { width, height } = PHONE_VIEWPORT;
  await session.send("Emulation.setDeviceMetricsOverride", {
    width,
    height,
    deviceScaleFactor: 1,
    mobile: false,
    screenWidth: width,
    screenHeight: height,
    screenOrientation: { angle: 0, type: "portraitPrimary" },
  });
}

interface TargetInfo {
  targetId: string;
  type: string;
}

/**
 * The browser's one page, attached to over the shell's own client on the pipe, without the browser
 * driver: any other page is closed, downloads are refused, and headless, the page is given the
 * phone's size (a window is sized to it later, once its frame is known).
 */
export async function attachScreenPage(started: StartedChromium): Promise<ScreenPageSession> {
  const { process: chromium, headless } = started;
  const browser = chromium.devtools.browser;
  try {
    const deadline = Date.now() + FIRST_PAGE_LIMIT_MS;
    let pages: TargetInfo[] = [];
    // Asked early, the browser may not have opened its first page yet.
    for (;;) {
      const { targetInfos } = (await browser.send("Target.getTargets")) as { targetInfos: TargetInfo[] };
      pages = targetInfos.filter((target) => target.type === "page");
      if (pages.length > 0) break;
      if (Date.now() > deadline) throw new Error("the browser opened no page");
      await new Promise((resolve) => setTimeout(resolve, PAGE_POLL_MS));
    }
    const [page, ...others] = pages;
    const [session, { product }] = await Promise.all([
      chromium.devtools.attach(page.targetId),
      browser.send("Browser.getVersion") as Promise<{ product: string }>,
      // Nothing the page offers is downloaded.
      browser.send("Browser.setDownloadBehavior", { behavior: "deny" }),
      ...others.map((other) => browser.send("Target.closeTarget", { targetId: other.targetId })),
    ]);
    // Not waited for: the browser answers once the page is laid out again (some 30 ms while it
    // starts), and the size is in place for the documents that follow either way.
    const sized = headless ? fitToPhone(session) : Promise.resolve();
    sized.catch(() => {}); // met by whoever waits for it
    return { session, targetId: page.targetId, version: product.split("/")[1] ?? "", sized };
  } catch (error) {
    await chromium.close();
    throw new Error(chromium.failure() ?? (error as Error).message);
  }
}

import { createRequire } from "node:module";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { readHeadless } from "../linux-config.ts";
import { chromiumFlags, findChromium } from "./chromium-executable.ts";
import { chromiumProfile, preparePreferences, trustCertificateAuthority } from "./chromium-profile.ts";

// playwright-core is CommonJS: required as such it loads in about half the time an import takes,
// where Node first scans its sources for the names an ES module would export.
const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core");

/** A phone's screen in logical points. */
export const PHONE_VIEWPORT = { width: 412, height: 869 };

/**
 * A window of its own for the app, as a phone shows one app: no tabs, no address bar, no menu, and
 * the app's name as its window class (what the desktop groups and names it by).
 */
const APP_WINDOW_FLAGS = [
  // An app window needs a web address to open (about:blank gives a tabbed window): an empty document.
  "--app=data:text/html,",
  "--class=quorvan",
  // A phone draws no scroll bars beside the page (the headless screen has none either).
  "--hide-scrollbars",
  `--window-size=${PHONE_VIEWPORT.width},${PHONE_VIEWPORT.height}`,
];

export interface ChromiumLaunchOptions {
  /** The app's data folder; the browser profile lives under it. */
  dataDir: string;
  /** An extra certificate authority (PEM) the browser trusts; verification stays on. */
  caPem?: string | null;
  headless?: boolean;
  executablePath?: string;
  /** Further Chromium flags (tests add the loopback-only resolver). */
  extraArgs?: string[];
}

/** A running browser with its persistent profile and the one page the app shows. */
export interface LaunchedChromium {
  context: BrowserContext;
  browser: Browser;
  page: Page;
  headless: boolean;
}

/**
 * Starts the app's Chromium on the profile in the data folder, with one page and nothing else open.
 * The browser is closed again when the launch fails part-way.
 */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  const profile = chromiumProfile(options.dataDir);
  preparePreferences(profile);
  trustCertificateAuthority(profile, options.caPem ?? null);
  const headless = options.headless ?? readHeadless(process.env);
  let context: BrowserContext | null = null;
  try {
    context = await chromium.launchPersistentContext(profile.userDataDir, {
      executablePath: options.executablePath ?? findChromium(),
      headless,
      args: chromiumFlags({ extra: [...(headless ? [] : APP_WINDOW_FLAGS), ...(options.extraArgs ?? [])] }),
      // The app window is the only window: no blank tabbed window beside it.
      ...(headless ? {} : { ignoreDefaultArgs: ["about:blank"] }),
      env: { ...process.env, HOME: profile.home },
      // A window is the phone's size itself (see fitWindow); headless, the page is.
      ...(headless ? { viewport: PHONE_VIEWPORT, deviceScaleFactor: 1 } : { viewport: null }),
      locale: "en-US",
      acceptDownloads: false,
      // The app ends the browser itself, cleanly, on these signals.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const browser = context.browser();
    if (!browser) throw new Error("the browser behind the shell is not reachable");
    const [page, ...others] = context.pages();
    if (!page) throw new Error("the browser opened no page");
    await Promise.all(others.map((other) => other.close()));
    return { context, browser, page, headless };
  } catch (error) {
    await context?.close().catch(() => {});
    throw error;
  }
}

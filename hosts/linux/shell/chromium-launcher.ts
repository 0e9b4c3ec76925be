import { readCacheFolder, readHeadless } from "../linux-config.ts";
import { trustStoreCacheDir } from "../service-host/service-files.ts";
import { findChromium } from "./chromium-executable.ts";
import { ChromiumProcess } from "./chromium-process.ts";
import { chromiumProfile, preparePreferences, trustCertificateAuthority } from "./chromium-profile.ts";
import { chromiumSwitches } from "./chromium-switches.ts";
import { PAGE_PERMISSION_FLAGS } from "./phone-page.ts";

/** A phone's screen in logical points. */
export const PHONE_VIEWPORT = { width: 412, height: 869 };

const PHONE_WINDOW_SIZE = `--window-size=${PHONE_VIEWPORT.width},${PHONE_VIEWPORT.height}`;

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
  PHONE_WINDOW_SIZE,
];

/** Headless, the first page is a blank one; the driver gives it the phone's size (a headless window cannot be that narrow). */
const HEADLESS_FLAGS = ["about:blank"];

/** The page's language, as a phone set to English gives it. */
const LANGUAGE = "--lang=en-US";

export interface ChromiumLaunchOptions {
  /** The app's data folder; the browser profile lives under it. */
  dataDir: string;
  /** An extra certificate authority (PEM) the browser trusts; verification stays on. */
  caPem?: string | null;
  headless?: boolean;
  executablePath?: string;
  /**
   * The user's cache folder, where the browser's trust store built for a CA is kept for the next
   * data folder (default: the one the environment names; null: none kept).
   */
  cacheFolder?: string | null;
  /** Further Chromium flags (tests add the loopback-only resolver). */
  extraArgs?: string[];
  log?: (line: string) => void;
}

/** A browser on its way up, not yet attached to. */
export interface StartedChromium {
  process: ChromiumProcess;
  headless: boolean;
}

const isRoot = () => process.getuid?.() === 0;

/** The browser's whole command line, for the profile and options given. */
export function chromiumCommandLine(
  userDataDir: string,
  { headless, extraArgs = [], root = isRoot() }: { headless: boolean; extraArgs?: string[]; root?: boolean },
): string[] {
  return [
    ...chromiumSwitches({ headless, isRoot: root, extra: [LANGUAGE, ...extraArgs] }),
    `--user-data-dir=${userDataDir}`,
    "--remote-debugging-pipe",
    ...(headless ? HEADLESS_FLAGS : APP_WINDOW_FLAGS),
    ...PAGE_PERMISSION_FLAGS,
  ];
}

/**
 * Starts the app's Chromium on the profile in the data folder, at once, so that it comes up while
 * the app's own modules and the browser driver load; launchChromium attaches to it.
 */
export function startChromium(options: ChromiumLaunchOptions): StartedChromium {
  const profile = chromiumProfile(options.dataDir);
  preparePreferences(profile);
  const cacheFolder = options.cacheFolder === undefined ? readCacheFolder() : options.cacheFolder;
  trustCertificateAuthority(
    profile,
    options.caPem ?? null,
    cacheFolder === null ? null : { dir: trustStoreCacheDir(cacheFolder), log: options.log ?? (() => {}) },
  );
  const headless = options.headless ?? readHeadless(process.env);
  if (isRoot()) {
    options.log?.(
      "shell: the app runs as root, where Chromium refuses its sandbox: the browser runs without one (docs/threat-model.md)",
    );
  }
  const chromium = ChromiumProcess.start({
    executable: options.executablePath ?? findChromium(),
    args: chromiumCommandLine(profile.userDataDir, { headless, extraArgs: options.extraArgs }),
    env: { ...process.env, HOME: profile.home },
  });
  return { process: chromium, headless };
}

/**
 * The switches the app's Chromium runs with: those playwright-core's own launch passes (its driver
 * relies on them), and the app's. Features to disable from both go into one --disable-features,
 * since Chromium keeps only the last of several. chromium-switches.test.ts checks the copy below
 * against what the installed playwright-core really passes, so an upgrade cannot drift.
 */

/** playwright-core's Chromium switches, but for its feature lists, --no-sandbox and its headless ones. */
const PLAYWRIGHT_SWITCHES = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-edgeupdater",
  "--disable-extensions",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--disable-updater-scheduler",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--optimization-guide-performance-class=8",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--enable-unsafe-swiftshader",
  "--edge-skip-compat-layer-relaunch",
  "--disable-stack-profiler",
  "--disable-infobars",
  "--disable-sync",
  "--do-not-de-elevate",
];

/** What playwright-core adds when headless. */
const PLAYWRIGHT_HEADLESS_SWITCHES = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

/** playwright-core's disabled features. */
const PLAYWRIGHT_DISABLED_FEATURES = [
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "SuppressFullscreenFromUnfocusedView",
  "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "TcpPortRandomizationWin",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
  "msForceBrowserSignIn",
  "msEdgeUpdateLaunchServicesPreferredVersion",
];

/** playwright-core's enabled features. */
const PLAYWRIGHT_ENABLED_FEATURES = ["CDPScreenshotNewSurface", "SkipListAccountsWithoutGaiaCookies"];

/**
 * Features the app disables too: a mobile web view applies no local-network checks, and the
 * platform's pages (on loopback in the sandbox) must keep working when the user goes back to an
 * entry the shell loaded.
 */
const APP_DISABLED_FEATURES = ["LocalNetworkAccessChecks"];

/** The app's own switches: no traffic of the browser's own, and sounds the page may start. */
const APP_SWITCHES = [
  "--disable-quic",
  // The platform's page may start sounds (a trip offer's alert) with no tap in the web view.
  "--autoplay-policy=no-user-gesture-required",
];

export interface SwitchOptions {
  headless: boolean;
  /** Chromium refuses its sandbox to root: only then does it run without one. */
  isRoot: boolean;
  /** Switches of the caller's, last, so that they win over those before. */
  extra?: string[];
}

/** Every switch of the app's browser but its profile, its connection and its first page. */
export function chromiumSwitches({ headless, isRoot, extra = [] }: SwitchOptions): string[] {
  return [
    ...PLAYWRIGHT_SWITCHES,
    `--disable-features=${[...PLAYWRIGHT_DISABLED_FEATURES, ...APP_DISABLED_FEATURES].join(",")}`,
    `--enable-features=${PLAYWRIGHT_ENABLED_FEATURES.join(",")}`,
    ...(headless ? PLAYWRIGHT_HEADLESS_SWITCHES : []),
    ...(isRoot ? ["--no-sandbox"] : []),
    ...APP_SWITCHES,
    ...extra,
  ];
}

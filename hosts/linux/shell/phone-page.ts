import type { DevtoolsSession } from "./devtools-client.ts";

/**
 * What a phone's web view grants the platform's page: its position (the app holds the location
 * permission) and writing the clipboard on a tap. Camera, microphone and notifications are not the
 * app's to give: they stay unasked, so a request is refused each time and none is denied for good.
 */
const PLATFORM_PERMISSIONS = ["geolocation", "clipboard-write"] as const;

/** A permission the page asks for and the app does not give is refused at once: no browser prompt. */
export const PAGE_PERMISSION_FLAGS = ["--deny-permission-prompts"];

/**
 * Gives the origin the platform's permissions, one by one: granting through the browser library
 * would deny every other permission of that origin for good.
 */
export async function grantPlatformPermissions(cdp: DevtoolsSession, origin: string): Promise<void> {
  await Promise.all(
    PLATFORM_PERMISSIONS.map((name) =>
      cdp.send("Browser.setPermission", {
        permission: { name, ...(name === "clipboard-write" ? { allowWithoutSanitization: false } : {}) },
        setting: "granted",
        origin,
      }),
    ),
  );
}

/** A phone's web view's user agent on this Chromium: Android, the web-view mark "; wv", Mobile. */
function webViewUserAgent(chromiumVersion: string): string {
  const major = /^\d+/.exec(chromiumVersion)?.[0] ?? "0";
  return `Mozilla/5.0 (Linux; Android 14; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`;
}

/** Most phones' touch screens take ten fingers. */
const TOUCH_POINTS = 10;

/**
 * The page sees what the hosted page expects of a phone: a web view's user agent and a touch
 * screen. The pixel ratio stays the window's own.
 */
export async function presentAsPhone(cdp: DevtoolsSession, chromiumVersion: string): Promise<void> {
  const major = /^\d+/.exec(chromiumVersion)?.[0] ?? "0";
  await Promise.all([
    cdp.send("Emulation.setUserAgentOverride", {
      userAgent: webViewUserAgent(chromiumVersion),
      platform: "Linux armv8l",
      userAgentMetadata: {
        brands: [
          { brand: "Chromium", version: major },
          { brand: "Android WebView", version: major },
        ],
        platform: "Android",
        platformVersion: "14",
        architecture: "",
        model: "K",
        mobile: true,
      },
    }),
    cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: TOUCH_POINTS }),
  ]);
}

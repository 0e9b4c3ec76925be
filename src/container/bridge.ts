import type { JsonValue } from "../core/json.ts";
import { messageOf } from "../core/json.ts";
import { debugLog } from "../platform/debug-log-writer.ts";
import type { BridgeCaller, WebViewHandle } from "../platform/web-view.ts";
import { DriverHandlers } from "./driver-handlers.ts";
import { OtherHandlers } from "./other-handlers.ts";
import type { WebViewContainer } from "./web-view-container.ts";

export type BridgeHandler = (
  container: WebViewContainer,
  args: JsonValue[],
) => Promise<JsonValue | undefined>;

interface BridgeEntry {
  name: string;
  /** The place text a failure is reported under; null where failures are not reported. */
  place: string | null;
  run: BridgeHandler;
}

const entry = (name: string, run: BridgeHandler, place: string | null = name): BridgeEntry => ({
  name,
  place,
  run,
});

/** Every handler the page may call, in the order they are registered on each new web view. */
export const BRIDGE_HANDLERS: readonly BridgeEntry[] = [
  entry("GetPermissionForChangeDriverStatus", DriverHandlers.getPermissionForChangeDriverStatus),
  entry("ChangeDriverStatus", DriverHandlers.changeDriverStatus),
  entry("OnlineDriver", DriverHandlers.onlineDriver),
  entry("OfflineDriver", DriverHandlers.offlineDriver),
  entry("ExitApp", OtherHandlers.exitApp),
  entry("ExitAppWithBtn", OtherHandlers.exitAppWithBtn),
  entry("Attendance", DriverHandlers.attendance),
  entry("ConnectSignalR", DriverHandlers.connectSignalR),
  entry("CurrentLocation", DriverHandlers.currentLocation),
  entry("finishMission", DriverHandlers.finishMission),
  entry("login", DriverHandlers.login),
  entry("RoutingApp", OtherHandlers.routingApp),
  entry("Call", OtherHandlers.call, "call"),
  entry("BackBtn", OtherHandlers.backBtn, null),
  entry("SignOut", DriverHandlers.signOut),
  entry("Payment", OtherHandlers.payment),
  entry("SaveDownloadFile", OtherHandlers.saveDownloadFile),
  entry("TrackingSetting", DriverHandlers.trackingSetting),
  entry("CurrentLocationPassenger", DriverHandlers.currentLocationPassenger),
  entry("GetCurrentLocation", DriverHandlers.getCurrentLocation),
  entry("ForceStopApp", DriverHandlers.forceStopApp),
  entry("SummonTimer", DriverHandlers.summonTimer),
  entry("ChangeBaseUrl", OtherHandlers.changeBaseUrl),
  entry("OpenNewTab", OtherHandlers.openNewTab),
  entry("ShareLinkToAnotherApp", OtherHandlers.shareLinkToAnotherApp),
];

/** Registers every handler on a new web view. */
export function registerBridge(container: WebViewContainer, webView: WebViewHandle): void {
  for (const handler of BRIDGE_HANDLERS)
    webView.addJavaScriptHandler(handler.name, (args, caller) =>
      answer(container, webView, handler, args, caller),
    );
}

/**
 * Only the platform's own page, in the web view's own frame, may drive the driver's state: a
 * framed or navigated-to foreign page gets null and the call is logged.
 */
async function answer(
  container: WebViewContainer,
  webView: WebViewHandle,
  handler: BridgeEntry,
  args: JsonValue[],
  caller: BridgeCaller,
): Promise<JsonValue> {
  const refusal = refusalOf(container, webView, caller);
  if (refusal !== null) {
    debugLog(`bridge call ${handler.name} refused: ${refusal}`);
    return null;
  }
  try {
    return (await handler.run(container, Array.isArray(args) ? args : [])) ?? null;
  } catch (error) {
    if (handler.place !== null) container.parts.reportError(error, handler.place);
    else debugLog(`bridge call ${handler.name} failed: ${messageOf(error)}`);
    return null;
  }
}

/** Why a call is not answered, in the words the log gives; null when it is answered. */
function refusalOf(container: WebViewContainer, webView: WebViewHandle, caller: BridgeCaller): string | null {
  if (!caller.isWebViewFrame) return `it came from a frame nested in the page (origin ${caller.origin})`;
  if (!container.platformOrigins.includes(caller.origin))
    return `its origin ${caller.origin} is not the platform's (${container.platformOrigins.text()})`;
  if (webView !== container.webViewController) return "its web view was replaced by a newer one";
  return null;
}

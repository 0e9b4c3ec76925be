import { messageOf } from "../core/json.ts";
import { debugLog } from "../platform/debug-log-writer.ts";
import type { WebViewContainer } from "./web-view-container.ts";

export const SERVER_UNREACHABLE_MESSAGE = "ارتباط با سرور برقرار نشد. لطفا اتصال اینترنت خود را بررسی کنید";

/**
 * The update check: fetches the application's configuration, shows the server-failure overlay
 * when that failed, loads the platform's address, and forces or offers a new version.
 */
export async function runUpdateCheck(c: WebViewContainer): Promise<void> {
  const model = c.trackingViewModel;
  c.webView.forgetPlatformAddress();
  try {
    await model.upDateApplication();
  } catch (error) {
    // The view model records its own failures in errorText; the check goes on from there.
    debugLog(`update check: configuration fetch failed: ${messageOf(error)}`);
  }
  if (model.errorText !== "") {
    model.errorText = "";
    c.setState(() => {
      c.isServerError = true;
      c.errorMessage = SERVER_UNREACHABLE_MESSAGE;
    });
    return;
  }
  c.setState(() => {
    c.isServerError = false;
  });
  model.errorText = "";
  const appInfo = await c.parts.currentAppInfo();
  const reply = model.updateApplicationResponseOperationV;
  if (!reply) return;
  const address = `https://${reply.data.baseUrl}`;
  c.platformOrigins.addAddress(address);
  c.webView.loadPlatformAddress(address);
  if (reply.data.version === "") return;
  if (reply.data.version === `${appInfo.version}+${appInfo.buildNumber}`) return;
  if (reply.data.forceUpdate) {
    c.setState(() => {
      c.isForceUpdate = true;
    });
  } else {
    c.setState(() => {
      c.isForceUpdate = false;
    });
    c.showModalBottomForUpdateApp();
  }
}

/** Opens the configured address of the new version outside the application. */
export async function openNewVersion(c: WebViewContainer): Promise<void> {
  const url = c.trackingViewModel.updateApplicationResponseOperationV?.data.url ?? "";
  if (!(await c.host.facilities.opener.open(url))) throw new Error(`Could not launch ${url}`);
}

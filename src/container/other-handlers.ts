import { decodeBase64 } from "../core/base64.ts";
import { formQuery } from "../core/form-query.ts";
import { type JsonValue, messageOf, requireJsonObject, requireJsonString } from "../core/json.ts";
import { debugLog } from "../platform/debug-log-writer.ts";
import { platform } from "../platform/platform.ts";
import { ApiPaths } from "../server/api-paths.ts";
import { argumentText } from "./argument-text.ts";
import { Texts } from "./screens.ts";
import type { WebViewContainer } from "./web-view-container.ts";

export const ticketFileName = (counter: number) => `Ticket${counter}.png`;
const SAVE_DOWNLOAD_FILE_PLACE = "SaveDownloadFile";
export const ticketSavedText = (fileName: string) =>
  `لطفا در پوشه دانلود بلیط ${fileName} خود را مشاهده نمایید `;

/**
 * The payment page of the main API host. The configured base address already carries its scheme
 * and a final "/", so only its host (with port) and path are taken, and the page is always https.
 */
export function paymentAddress(apiBaseUrl: string, orderId: string): string {
  const base = new URL(apiBaseUrl);
  const path = base.pathname.endsWith("/") ? base.pathname : `${base.pathname}/`;
  return `https://${base.host}${path}${ApiPaths.redirectToIpg}?${formQuery([["OrderId", orderId]])}`;
}

/** Opens an address outside the web view, failing the way the page's callers expect when nothing took it. */
async function launch(c: WebViewContainer, url: string): Promise<void> {
  if (!(await c.host.facilities.opener.open(url))) throw new Error(`Could not launch ${url}`);
}

/**
 * Step 3 onwards of saving a ticket. A text without a comma leaves the counter alone; data that
 * does not decode still uses up its number; neither is shown or reported. The handler does not
 * wait for the write, but the toast that says where the ticket is waits for it: a write that fails
 * shows no toast and is reported instead.
 */
function writeTicket(c: WebViewContainer, folder: string, dataAddress: JsonValue | undefined): void {
  if (typeof dataAddress !== "string") return;
  const pieces = dataAddress.split(",");
  if (pieces.length < 2) return;
  const fileName = ticketFileName(c.ticketCounter);
  c.ticketCounter += 1;
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(pieces[1]);
  } catch {
    return;
  }
  c.host.facilities.downloads.writeFile(folder, fileName, bytes).then(
    () => c.parts.showToast(ticketSavedText(fileName)),
    (error: unknown) => {
      debugLog(`ticket ${fileName} not written: ${messageOf(error)}`);
      c.parts.reportError(error, SAVE_DOWNLOAD_FILE_PLACE);
    },
  );
}

export const OtherHandlers = {
  async exitApp(c: WebViewContainer) {
    c.setState(() => {
      c.allowExit = true;
    });
    return null;
  },

  async exitAppWithBtn(c: WebViewContainer) {
    c.host.facilities.leaveApplication();
    return null;
  },

  async backBtn(c: WebViewContainer) {
    const webView = c.webViewController;
    if (webView && (await webView.canGoBack())) webView.goBack();
    return null;
  },

  async call(c: WebViewContainer, args: JsonValue[]) {
    const url = `tel:${argumentText(args[0])}`;
    if (!(await c.host.facilities.opener.canOpen(url))) throw new Error(`Could not launch ${url}`);
    await launch(c, url);
    return null;
  },

  async routingApp(c: WebViewContainer, args: JsonValue[]) {
    const destination = requireJsonObject(args[0], "destination");
    const url = `google.navigation:q=${argumentText(destination.Latitude)},${argumentText(destination.Longitude)}`;
    await launch(c, url);
    return null;
  },

  async payment(c: WebViewContainer, args: JsonValue[]) {
    const url = paymentAddress(platform().config.apiBaseUrl, argumentText(args[0]));
    // The browser not taking it is the user's business; only a failing platform call is reported.
    await c.host.facilities.opener.open(url);
    return null;
  },

  async openNewTab(c: WebViewContainer, args: JsonValue[]) {
    await c.host.facilities.opener.open(requireJsonString(args[0], "address"));
    return null;
  },

  async shareLinkToAnotherApp(c: WebViewContainer, args: JsonValue[]) {
    await c.host.facilities.share.share(requireJsonString(args[0], "text"), Texts.appTitle);
    return null;
  },

  async saveDownloadFile(c: WebViewContainer, args: JsonValue[]) {
    const permission = await platform().permissions.requestStorage();
    if (permission !== "granted" && permission !== "limited") return null;
    const folder = await c.host.facilities.downloads.folder();
    if (folder === null) return null;
    writeTicket(c, folder, args[0]);
    return null;
  },

  async changeBaseUrl(c: WebViewContainer, args: JsonValue[]) {
    const text = requireJsonString(args[0], "address");
    const address = new URL(text);
    // Only web addresses may become where the next web view starts.
    if (address.protocol !== "https:" && address.protocol !== "http:")
      throw new TypeError(`not a web address: ${address.protocol}`);
    c.setState(() => {
      c.initialUrl = text;
    });
    return null;
  },
};

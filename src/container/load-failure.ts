import type { WebViewData } from "../platform/web-view.ts";

export const LOAD_FAILED_PREFIX = " اپلیکیشن دارای خطا می باشد---";
export const CHECK_YOUR_INTERNET_MESSAGE = "لطفا اینترنت خود را بررسی کنید";

/** What replaces a page that failed to load. */
export const EMPTY_DOCUMENT: WebViewData = {
  data: "",
  mimeType: "text/html",
  encoding: "utf8",
  baseUrl: "about:blank",
  historyUrl: "about:blank",
};

/** The message naming the failed address and its code. */
export function loadFailedMessage(url: string, code: number): string {
  return `${LOAD_FAILED_PREFIX}${url}----${String(code)}`;
}

/** Whether the code's decimal text has a 2 anywhere, which the offline view reads as no connection. */
export function looksLikeNoConnection(code: number): boolean {
  return String(code).includes("2");
}

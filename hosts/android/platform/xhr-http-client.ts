import { utf8Length } from "../../../src/core/utf8-length.ts";
import {
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  ReplyLimits,
  ReplyTooLargeError,
} from "../../../src/platform/http-client.ts";

/**
 * HTTP through React Native's XMLHttpRequest (OkHttp underneath, which verifies certificates the
 * standard way). Unlike its fetch, it hands the body over as it arrives, so a reply past its limit
 * is cut off while it comes in instead of after it was read whole.
 */
export class XhrHttpClientFactory implements HttpClientFactory {
  create(): HttpClient {
    return new XhrHttpClient();
  }
}

class XhrHttpClient implements HttpClient {
  private closed = false;

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new Error("HTTP client is closed"));
    return sendByXhr(request);
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * One request through XMLHttpRequest, its reply held to `request.maxReplyBytes`. The method may
 * be any (the hub's long polling ends with a DELETE); `onCancel` is handed a function that
 * abandons the request, failing it with the error given.
 */
export function sendByXhr(
  request: Omit<HttpRequest, "method"> & { method: string },
  onCancel?: (cancel: (error: Error) => void) => void,
): Promise<HttpResponse> {
  if (!/^https?:\/\//i.test(request.url))
    return Promise.reject(new Error(`unsupported address: ${request.url}`));
  const limit = request.maxReplyBytes ?? ReplyLimits.other;
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const settle = () => {
      settled = true;
      if (timer !== null) clearTimeout(timer);
    };
    const fail = (error: Error) => {
      if (settled) return;
      settle();
      // Cancels the native call: no more of the body is read.
      xhr.abort();
      reject(error);
    };
    // The body as far as counted: the native side hands it over in pieces as it reads them.
    let counted = 0;
    let countedChars = 0;
    const withinLimit = () => {
      const text = xhr.responseText;
      counted += utf8Length(text.slice(countedChars));
      countedChars = text.length;
      if (counted <= limit) return true;
      fail(new ReplyTooLargeError(request.url, limit));
      return false;
    };
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED) return;
      const declared = Number(xhr.getResponseHeader("content-length") ?? 0);
      if (declared > limit) fail(new ReplyTooLargeError(request.url, limit));
    };
    xhr.onprogress = () => {
      withinLimit();
    };
    xhr.onload = () => {
      if (settled || !withinLimit()) return;
      settle();
      resolve({
        status: xhr.status,
        body: xhr.responseText,
        header: (name) => xhr.getResponseHeader(name) ?? undefined,
      });
    };
    xhr.onerror = () => {
      fail(new Error(`request to ${request.url} failed: ${xhr.responseText}`));
    };
    xhr.open(request.method, request.url);
    for (const [name, value] of request.headers) xhr.setRequestHeader(name, value);
    // The native side refuses a body without a content type; fetch gave such a body this one.
    const typed = request.headers.some(([name]) => name.toLowerCase() === "content-type");
    if (request.body !== undefined && !typed)
      xhr.setRequestHeader("Content-Type", "text/plain;charset=UTF-8");
    if (request.timeoutMs !== undefined) {
      const { timeoutMs } = request;
      timer = setTimeout(() => fail(new HttpTimeoutError(request.url, timeoutMs)), timeoutMs);
    }
    onCancel?.(fail);
    xhr.send(request.body ?? null);
  });
}

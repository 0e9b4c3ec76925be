import {
  AbortError,
  HttpClient,
  HttpError,
  type HttpRequest,
  HttpResponse,
  TimeoutError,
} from "@microsoft/signalr";
import { HttpTimeoutError, ReplyLimits } from "../../../src/platform/http-client.ts";
import { sendByXhr } from "./xhr-http-client.ts";

/**
 * The hub's negotiation and long polling through the size-limited XMLHttpRequest path, as on
 * Linux: a reply larger than one hub message is cut off while it comes in. The client's own
 * HTTP client would be React Native's fetch, which reads any reply whole first.
 */
export class HubHttpClient extends HttpClient {
  override async send(request: HttpRequest): Promise<HttpResponse> {
    if (request.abortSignal?.aborted) throw new AbortError();
    // The text hub protocol sends text only.
    if (request.content !== undefined && typeof request.content !== "string")
      throw new Error("the hub's HTTP client sends text only");
    const url = request.url ?? "";
    try {
      const reply = await sendByXhr(
        {
          method: request.method ?? "GET",
          url,
          headers: Object.entries(request.headers ?? {}),
          body: request.content,
          timeoutMs: request.timeout || undefined,
          maxReplyBytes: ReplyLimits.hubMessage,
        },
        (cancel) => {
          if (request.abortSignal) request.abortSignal.onabort = () => cancel(new AbortError());
        },
      );
      const statusText = `HTTP ${reply.status}`;
      if (reply.status < 200 || reply.status > 299) throw new HttpError(statusText, reply.status);
      return new HttpResponse(reply.status, statusText, reply.body);
    } catch (error) {
      if (error instanceof HttpTimeoutError) throw new TimeoutError();
      throw error;
    }
  }
}

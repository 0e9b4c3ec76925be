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

/** HTTP through React Native's fetch (OkHttp underneath), which verifies certificates the standard way. */
export class FetchHttpClientFactory implements HttpClientFactory {
  create(): HttpClient {
    return new FetchHttpClient();
  }
}

class FetchHttpClient implements HttpClient {
  private closed = false;

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new Error("HTTP client is closed");
    if (!/^https?:\/\//i.test(request.url)) throw new Error(`unsupported address: ${request.url}`);
    const abort = new AbortController();
    let timedOut = false;
    const timer =
      request.timeoutMs === undefined
        ? null
        : setTimeout(() => {
            timedOut = true;
            abort.abort();
          }, request.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers.map(([name, value]) => [name, value]),
        body: request.body,
        signal: abort.signal,
      });
      const limit = request.maxReplyBytes ?? ReplyLimits.other;
      // A declared size over the limit is refused unread; React Native's fetch has no stream to
      // count a body as it comes, so an undeclared one is measured once read.
      if (Number(response.headers.get("content-length") ?? 0) > limit) {
        abort.abort();
        throw new ReplyTooLargeError(request.url, limit);
      }
      const body = await response.text();
      if (utf8Length(body) > limit) throw new ReplyTooLargeError(request.url, limit);
      return { status: response.status, body, header: (name) => response.headers.get(name) ?? undefined };
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(request.url, request.timeoutMs ?? 0);
      throw error;
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  close(): void {
    // Later sends are refused; a request already under way continues.
    this.closed = true;
  }
}

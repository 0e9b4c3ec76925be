import http from "node:http";
import https from "node:https";
import type tls from "node:tls";
import { plainHttpAllowed } from "../../../src/platform/base-address.ts";
import {
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  ReplyLimits,
  ReplyTooLargeError,
} from "../../../src/platform/http-client.ts";
import { describeNetworkFailure } from "./network-failure.ts";
import { trustContext } from "./trust-context.ts";

export interface NodeHttpOptions {
  /** An extra trusted CA certificate (PEM), trusted beside the default roots. */
  extraCaPem?: string | null;
  /** Plain http: to loopback hosts, for test set-ups; every other plain http: address is refused. */
  plainHttpToLoopback?: boolean;
}

/**
 * HTTP clients on node:http(s). Certificates are always verified; an extra CA only widens the
 * trusted set. Headers go out in the order given, exactly as spelled.
 */
export class NodeHttpClientFactory implements HttpClientFactory {
  constructor(private readonly options: NodeHttpOptions = {}) {}

  create(): HttpClient {
    // Resolved at the first client, not at start-up: the trust store is only built when needed.
    return new NodeHttpClient(
      trustContext(this.options.extraCaPem),
      this.options.plainHttpToLoopback ?? false,
    );
  }
}

class NodeHttpClient implements HttpClient {
  private readonly httpsAgent: https.Agent;
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private closed = false;

  constructor(
    secureContext: tls.SecureContext,
    private readonly plainHttpToLoopback: boolean,
  ) {
    this.httpsAgent = new https.Agent({ keepAlive: true, secureContext, rejectUnauthorized: true });
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new Error("HTTP client is closed"));
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new Error(`not an absolute address: ${request.url}`));
    }
    if (url.protocol !== "https:" && url.protocol !== "http:") {
      return Promise.reject(new Error(`unsupported scheme in ${request.url}`));
    }
    if (!plainHttpAllowed(url, this.plainHttpToLoopback)) {
      return Promise.reject(new Error(`plain http refused, only https is sent: ${url.origin}`));
    }
    const body = request.body === undefined ? undefined : Buffer.from(request.body, "utf8");
    const secure = url.protocol === "https:";
    const options: https.RequestOptions = {
      method: request.method,
      host: url.hostname.replace(/^\[|\]$/g, ""),
      port: url.port || (secure ? 443 : 80),
      path: `${url.pathname}${url.search}`,
      headers: rawHeaders(request, url, body),
      agent: secure ? this.httpsAgent : this.httpAgent,
    };
    return new Promise<HttpResponse>((resolve, reject) => {
      let timedOut = false;
      // Whatever breaks once the time is up (the request or a half-read body) is the time-out.
      const fail = (error: Error) => {
        clearTimeout(timer);
        reject(
          timedOut
            ? new HttpTimeoutError(request.url, request.timeoutMs ?? 0)
            : describeNetworkFailure(error, request.url),
        );
      };
      const limit = request.maxReplyBytes ?? ReplyLimits.other;
      const refuse = () => {
        clearTimeout(timer);
        req.destroy();
        reject(new ReplyTooLargeError(request.url, limit));
      };
      const req = (secure ? https : http).request(options, (res) => {
        // Read as it comes and counted, so an oversized reply is dropped before it is held.
        if (Number(res.headers["content-length"] ?? 0) > limit) return refuse();
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > limit) return refuse();
          chunks.push(chunk);
        });
        res.on("error", fail);
        res.on("aborted", () => fail(new Error(`response from ${request.url} was cut off`)));
        res.on("end", () => {
          clearTimeout(timer);
          if (res.complete) resolve(toResponse(res, Buffer.concat(chunks)));
          else fail(new Error(`response from ${request.url} was cut off`));
        });
      });
      const timer =
        request.timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              timedOut = true;
              req.destroy(new HttpTimeoutError(request.url, request.timeoutMs ?? 0));
            }, request.timeoutMs);
      req.on("error", fail);
      req.end(body);
    });
  }

  close(): void {
    this.closed = true;
    this.httpsAgent.destroy();
    this.httpAgent.destroy();
  }
}

/** Node adds no Host header to a raw header list, so it leads; the length follows a body. */
function rawHeaders(request: HttpRequest, url: URL, body: Buffer | undefined): string[] {
  const has = (name: string) => request.headers.some(([n]) => n.toLowerCase() === name);
  const list: string[] = [];
  if (!has("host")) list.push("Host", url.host);
  for (const [name, value] of request.headers) list.push(name, value);
  if (body !== undefined && !has("content-length")) list.push("Content-Length", String(body.length));
  return list;
}

function toResponse(res: http.IncomingMessage, bytes: Buffer): HttpResponse {
  const headers = new Map<string, string>();
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(", ") : value);
  }
  return {
    status: res.statusCode ?? 0,
    header: (name) => headers.get(name.toLowerCase()),
    body: decodeBody(bytes, headers.get("content-type")),
  };
}

/** The charset the server names, UTF-8 when it names none or one we cannot decode. */
function decodeBody(bytes: Buffer, contentType: string | undefined): string {
  const charset = /;\s*charset="?([^";\s]+)"?/i.exec(contentType ?? "")?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown label falls through to UTF-8.
    }
  }
  return new TextDecoder("utf-8").decode(bytes);
}

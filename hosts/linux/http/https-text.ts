/*
 * Sends one request and gathers the whole reply as UTF-8 text, within an optional time limit and a
 * size limit. The promise settles once, so whichever comes first decides the outcome: the end of
 * the body, an error or a refusal for size. An HTTP error status still resolves; callers must
 * check `status` themselves.
 */
import http from "node:http";
import https from "node:https";
import { ReplyLimits, ReplyTooLargeError } from "../../../src/platform/http-client.ts";

export interface TextRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** The agent of the trusted CAs (trustAgent); verification stays on. */
  agent: https.Agent;
  timeoutMs?: number;
  /** The most the reply's body may hold, in bytes; a larger one fails with a ReplyTooLargeError. */
  maxReplyBytes?: number;
  /** Ends the request at once when it fires. */
  onAbort?: (abort: () => void) => void;
}

export interface TextResponse {
  status: number;
  statusText: string;
  body: string;
}

export class RequestTimeoutError extends Error {}
export class RequestAbortedError extends Error {}

/** One request with a text body in and out, over HTTPS (or plain HTTP for loopback tests). */
export function requestText(request: TextRequest): Promise<TextResponse> {
  // An address that URL cannot parse throws inside this executor, which rejects the promise
  // instead of throwing at the caller.
  return new Promise((resolve, reject) => {
    const url = new URL(request.url);
    // The length is counted in bytes, not characters: "é" counts as 2. A shorter figure would
    // misstate where the body ends.
    const options: https.RequestOptions = {
      method: request.method,
      headers:
        request.body === undefined
          ? request.headers
          : { ...request.headers, "Content-Length": String(Buffer.byteLength(request.body)) },
    };
    const limit = request.maxReplyBytes ?? ReplyLimits.other;
    // Uses `timer` and `req`, declared further down; that works because it runs only from response
    // callbacks, after both are set.
    const refuse = () => {
      clearTimeout(timer);
      req.destroy();
      reject(new ReplyTooLargeError(request.url, limit));
    };
    const onResponse = (res: http.IncomingMessage) => {
      // A reply without a declared length counts as 0 here and is caught by the running total
      // below.
      if (Number(res.headers["content-length"] ?? 0) > limit) return refuse();
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        // With a limit of 10, chunks of 6 and 5 bytes reach 11, so the second is refused and never
        // stored.
        if (size > limit) return refuse();
        chunks.push(chunk);
      });
      res.on("error", reject);
      res.on("end", () => {
        clearTimeout(timer);
        resolve({
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? "",
          body: Buffer.concat(chunks).toString("utf8"),
        });
      });
    };
    const req =
      url.protocol === "https:"
        ? https.request(url, { ...options, agent: request.agent, rejectUnauthorized: true }, onResponse)
        : http.request(url, options, onResponse);
    // The time runs on until the body has ended, so a slow but steady reply can also exceed it.
    const timer =
      request.timeoutMs === undefined
        ? undefined
        : setTimeout(
            () =>
              req.destroy(
                new RequestTimeoutError(`no response from ${url.origin} within ${request.timeoutMs} ms`),
              ),
            request.timeoutMs,
          );
    request.onAbort?.(() => req.destroy(new RequestAbortedError("the request was aborted")));
    req.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.end(request.body);
  });
}

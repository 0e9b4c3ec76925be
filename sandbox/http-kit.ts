import type { IncomingMessage, ServerResponse } from "node:http";

/** One request as the sandbox keeps it: header pairs in the order received. */
export interface ReceivedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Array<[string, string]>;
  body: string;
}

/** Request bodies above this are refused; nothing the app sends comes near it. */
const MAX_BODY_BYTES = 8 * 1024 * 1024;

export class BodyTooLargeError extends Error {}

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new BodyTooLargeError("request body too large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

export function headerPairs(req: IncomingMessage): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
    pairs.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
  return pairs;
}

/** The path without its leading "/" (the form the contract names paths in) and the query. */
export function splitUrl(req: IncomingMessage): { path: string; query: Record<string, string>; url: URL } {
  const url = new URL(req.url ?? "/", "https://sandbox.invalid");
  const query: Record<string, string> = {};
  for (const [key, value] of url.searchParams) query[key] = value;
  return { path: decodeURIComponent(url.pathname).replace(/^\/+/, ""), query, url };
}

export async function receive(req: IncomingMessage): Promise<ReceivedRequest> {
  const { path, query } = splitUrl(req);
  return { method: req.method ?? "GET", path, query, headers: headerPairs(req), body: await readBody(req) };
}

/** Every reply carries a "date" header: the app derives its server clock offset from it. */
export function send(
  res: ServerResponse,
  status: number,
  body: string,
  contentType = "application/json; charset=utf-8",
  extraHeaders: Record<string, string> = {},
): void {
  res.writeHead(status, {
    date: new Date().toUTCString(),
    "content-type": contentType,
    "content-length": Buffer.byteLength(body),
    "cache-control": "no-store",
    ...extraHeaders,
  });
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, JSON.stringify(value));
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  send(res, status, html, "text/html; charset=utf-8");
}

/** The token of an "Authorization: Bearer <token>" header; null when absent or of another scheme. */
export function bearerToken(req: IncomingMessage): string | null {
  const value = req.headers.authorization;
  if (typeof value !== "string") return null;
  const m = /^Bearer (.+)$/.exec(value.trim());
  return m ? m[1].trim() : null;
}

export function isJsonRequest(req: IncomingMessage): boolean {
  return /^application\/json\b/i.test(req.headers["content-type"] ?? "");
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/*
 * Sends one HTTPS request and gathers the reply into a plain object. A reply of any status
 * resolves, a 500 as much as a 200, so callers check `status` themselves; connection and
 * certificate errors reject.
 */
import { request } from "node:https";

export interface LoopbackReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One HTTPS request that trusts only the given CA (verification stays on). */
export function httpsRequest(
  url: string,
  ca: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<LoopbackReply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? "GET", headers: init.headers, ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // Decoding waits for the whole body, since a multi-byte character can be split between two
      // chunks.
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(init.body);
  });
}

/*
 * Keeps push tokens in the sandbox state and the open event streams in memory, and joins the two
 * by token. A client first obtains a token, then opens a stream with it; `send` writes to the
 * registered responses, and deleting the token ends them. A timer writes to idle streams until
 * `close` stops it.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { type ReceivedRequest, send, sendJson } from "./http-kit.ts";
import type { SandboxState } from "./state.ts";

export const PUSH_PREFIX = "push/";
const KEEP_ALIVE_MS = 15_000;

export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

/**
 * Stands in for the push service: a device token per installation, a server-sent event stream
 * of foreground pushes per token, and token deletion, which ends the token's streams.
 */
export class PushChannel {
  /**
   * Open responses by token. An entry appears with the token's first stream and goes when the last
   * one closes or the token is deleted.
   */
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly keepAlive: NodeJS.Timeout;

  constructor(private readonly state: SandboxState) {
    this.keepAlive = setInterval(() => {
      // Lines that start with a colon are comments in the event stream format, so clients get
      // traffic but no event.
      for (const set of this.streams.values()) for (const res of set) res.write(": keep-alive\n\n");
    }, KEEP_ALIVE_MS);
    // The timer alone must not keep the Node process running.
    this.keepAlive.unref();
  }

  /** Handles the push paths; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse, received: ReceivedRequest): boolean {
    const { path } = received;
    if (!path.startsWith(PUSH_PREFIX)) return false;
    const rest = path.slice(PUSH_PREFIX.length);
    if (rest === "tokens" && req.method === "POST") {
      this.createToken(res, received.body);
    } else if (rest.startsWith("tokens/") && req.method === "DELETE") {
      this.deleteToken(res, rest.slice("tokens/".length));
    } else if (rest === "stream" && req.method === "GET") {
      this.openStream(req, res, received.query.token ?? "");
    } else {
      // A known prefix with an unknown rest or method is answered here, and true is still returned
      // so that the caller tries no other handler.
      sendJson(res, 404, { error: "not found" });
    }
    return true;
  }

  private liveToken(token: string) {
    // Deleted tokens stay in the state with a flag, so matching the text alone is not enough.
    return this.state.snapshot.pushTokens.find((t) => t.token === token && !t.deleted);
  }

  private createToken(res: ServerResponse, bodyText: string): void {
    let installation: unknown;
    try {
      // The body `null` is valid JSON; the optional chaining turns it into undefined, which leads
      // to the 400 below.
      installation = (JSON.parse(bodyText) as { installation?: unknown })?.installation;
    } catch {
      installation = undefined;
    }
    if (typeof installation !== "string" || installation === "") {
      sendJson(res, 400, { error: "installation must be a non-empty text" });
      return;
    }
    const existing = this.state.snapshot.pushTokens.find(
      (t) => t.installation === installation && !t.deleted,
    );
    if (existing) {
      sendJson(res, 200, { token: existing.token });
      return;
    }
    // 24 bytes give 32 URL-safe characters without padding, so the token fits into the `tokens/`
    // path unescaped.
    const token = randomBytes(24).toString("base64url");
    this.state.update((d) => {
      d.pushTokens.push({ token, installation, deleted: false });
    });
    sendJson(res, 200, { token });
  }

  private deleteToken(res: ServerResponse, token: string): void {
    if (!this.liveToken(token)) {
      sendJson(res, 404, { error: "unknown token" });
      return;
    }
    // From here `liveToken` rejects the token, so no new stream can be opened for it.
    this.state.update((d) => {
      for (const t of d.pushTokens) if (t.token === token) t.deleted = true;
    });
    for (const stream of this.streams.get(token) ?? []) stream.end();
    this.streams.delete(token);
    send(res, 204, "", "text/plain");
  }

  private openStream(req: IncomingMessage, res: ServerResponse, token: string): void {
    if (!this.liveToken(token)) {
      sendJson(res, 404, { error: "unknown token" });
      return;
    }
    res.writeHead(200, {
      date: new Date().toUTCString(),
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
    });
    // Sent at once so that the client learns the stream is open. The response is registered in the
    // same synchronous run, so a push sent after the client has seen this block reaches it.
    res.write(": open\n\n");
    const set = this.streams.get(token) ?? new Set<ServerResponse>();
    set.add(res);
    this.streams.set(token, set);
    req.on("close", () => {
      set.delete(res);
      // The identity check keeps a late close from removing a different set stored under the same
      // token.
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    });
  }

  /** Delivers a push to the open streams of a token (or all); returns the streams reached. */
  send(target: { token: string } | "all", message: PushMessage): number {
    // Absent parts get fixed values: `{ data: { k: "v" } }` becomes
    // `{"notification":null,"data":{"k":"v"}}`. JSON escapes line breaks, so the event fits on one
    // `data:` line.
    const event = JSON.stringify({ notification: message.notification ?? null, data: message.data ?? {} });
    const targets =
      target === "all"
        ? [...this.streams.values()].flatMap((s) => [...s])
        : [...(this.streams.get(target.token) ?? [])];
    for (const res of targets) res.write(`data: ${event}\n\n`);
    return targets.length;
  }

  close(): void {
    clearInterval(this.keepAlive);
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }
}

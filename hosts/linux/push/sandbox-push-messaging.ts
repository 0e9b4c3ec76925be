import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import { join } from "node:path";
import { messageOf } from "../../../src/core/json.ts";
import { ReplyLimits } from "../../../src/platform/http-client.ts";
import type { PushMessage, PushMessaging } from "../../../src/platform/push-messaging.ts";
import { RepeatedFailures } from "../../../src/platform/repeated-failures.ts";
import { requestText } from "../http/https-text.ts";
import { trustAgent } from "../http/trust-context.ts";

export interface SandboxPushOptions {
  /** The push channel's address, ending in "/". */
  channelUrl: string;
  /** Where the installation id is kept, so the device keeps its token across restarts. */
  dataDir: string;
  extraCaPem?: string | null;
  /** Pause before the event stream is opened again after it ended. */
  reconnectMs?: number;
  /** Reports stream trouble; push contents are never passed to it. */
  log?: (line: string) => void;
  /** The time in milliseconds, for counting repeated failures; the system clock when unset. */
  now?: () => number;
}

const INSTALLATION_FILE = "push-installation";
/**
 * Applies to the token requests; the event stream gets no such limit, as it stays open between
 * pushes.
 */
const REQUEST_TIMEOUT_MS = 30_000;

/** A push as the channel sends it; missing parts are read as absent. */
export function readPushEvent(text: string): PushMessage {
  // The cast checks nothing, so each part is tested below before use. Text that is not JSON
  // throws, and deliver catches that.
  const raw = JSON.parse(text) as {
    notification?: { title?: unknown; body?: unknown } | null;
    data?: Record<string, unknown> | null;
  };
  const part = raw.notification;
  const data: Record<string, string> = {};
  // Values that are not strings are left out, not converted: {"a":"1","b":2} becomes {"a":"1"}.
  for (const [key, value] of Object.entries(raw.data ?? {})) if (typeof value === "string") data[key] = value;
  return {
    notification:
      part && typeof part === "object"
        ? {
            title: typeof part.title === "string" ? part.title : null,
            body: typeof part.body === "string" ? part.body : null,
          }
        : null,
    data,
  };
}

/**
 * Push messaging over the sandbox's push channel, which stands in for the push service: a token
 * per installation, a server-sent event stream of pushes while the screen runs, token deletion.
 */
export class SandboxPushMessaging implements PushMessaging {
  private readonly base: string;
  /**
   * Null until initialize has finished, which is also how a repeated call knows there is nothing
   * to do.
   */
  private installation: string | null = null;
  private readonly listeners: Array<(message: PushMessage) => void> = [];
  private stream: http.ClientRequest | null = null;
  private retry: NodeJS.Timeout | null = null;
  /**
   * Set by close and never reset, so an instance cannot be reopened.
   */
  private closed = false;

  private readonly failures: RepeatedFailures;

  constructor(private readonly options: SandboxPushOptions) {
    this.base = options.channelUrl;
    this.failures = new RepeatedFailures((line) => options.log?.(line), options.now ?? Date.now);
  }

  async initialize(): Promise<void> {
    if (this.installation !== null) return;
    mkdirSync(this.options.dataDir, { recursive: true, mode: 0o700 });
    const file = join(this.options.dataDir, INSTALLATION_FILE);
    let id = "";
    try {
      id = readFileSync(file, "utf8").trim();
    } catch {
      // First run on this device: an id is made below.
    }
    // An empty or blank file counts as having no id and is overwritten.
    if (id === "") {
      id = randomUUID();
      writeFileSync(file, id, { mode: 0o600 });
    }
    // Set after the write, so when storing the id fails the next call tries again instead of using
    // an id that was not kept.
    this.installation = id;
  }

  async getToken(): Promise<string | null> {
    await this.initialize();
    const response = await requestText({
      method: "POST",
      url: `${this.base}tokens`,
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: JSON.stringify({ installation: this.installation }),
      agent: trustAgent(this.options.extraCaPem),
      timeoutMs: REQUEST_TIMEOUT_MS,
      maxReplyBytes: ReplyLimits.push,
    });
    if (response.status !== 200) throw new Error(`push token request answered ${response.status}`);
    const token = (JSON.parse(response.body) as { token?: unknown }).token;
    return typeof token === "string" && token !== "" ? token : null;
  }

  async deleteToken(): Promise<void> {
    const token = await this.getToken();
    if (token === null) return;
    const response = await requestText({
      method: "DELETE",
      url: `${this.base}tokens/${encodeURIComponent(token)}`,
      headers: {},
      agent: trustAgent(this.options.extraCaPem),
      timeoutMs: REQUEST_TIMEOUT_MS,
      maxReplyBytes: ReplyLimits.push,
    });
    if (response.status < 200 || response.status > 299) {
      throw new Error(`push token deletion answered ${response.status}`);
    }
  }

  onForegroundMessage(listener: (message: PushMessage) => void): void {
    this.listeners.push(listener);
    // With a stream open or a retry pending, the new listener only joins the list that deliver
    // reads.
    if (this.stream === null && this.retry === null) void this.openStream();
  }

  /** Pushes that arrive while no screen runs are not delivered on this host. */
  setBackgroundHandler(_handler: (message: PushMessage) => Promise<void>): void {}

  /** Ends the event stream for good. */
  close(): void {
    // Set before the request is destroyed, so an end or error that follows finds it in streamEnded
    // and schedules no reconnect.
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.stream?.destroy();
    this.stream = null;
  }

  private async openStream(): Promise<void> {
    if (this.closed) return;
    let token: string | null;
    try {
      token = await this.getToken();
      if (token === null) throw new Error("the push channel gave no token");
    } catch (error) {
      this.streamEnded(error);
      return;
    }
    if (this.closed) return;
    const url = new URL(`${this.base}stream?token=${encodeURIComponent(token)}`);
    const onResponse = (res: http.IncomingMessage) => {
      if (res.statusCode !== 200) {
        res.resume();
        this.streamEnded(new Error(`push stream answered ${res.statusCode}`));
        return;
      }
      this.failures.ended();
      res.setEncoding("utf8");
      let pending = "";
      res.on("data", (chunk: string) => {
        pending += chunk;
        let end = pending.indexOf("\n\n");
        while (end >= 0) {
          this.deliver(pending.slice(0, end));
          pending = pending.slice(end + 2);
          end = pending.indexOf("\n\n");
        }
        // Only the event being read is held: one that grows past a push's size ends the stream.
        if (pending.length > ReplyLimits.push) {
          pending = "";
          res.destroy();
          this.streamEnded(
            new Error(`a push event is larger than ${ReplyLimits.push} bytes and was refused`),
          );
        }
      });
      res.on("end", () => this.streamEnded(null));
      res.on("error", (error) => this.streamEnded(error));
    };
    const request =
      url.protocol === "https:"
        ? https.get(url, { agent: trustAgent(this.options.extraCaPem), rejectUnauthorized: true }, onResponse)
        : http.get(url, onResponse);
    request.on("error", (error) => this.streamEnded(error));
    this.stream = request;
  }

  /** One event: its "data:" lines joined; comments (keep-alives) carry none. */
  private deliver(event: string): void {
    // Other fields are dropped, and one space after the colon is removed, so "data:  x" gives "
    // x".
    const data = event
      .split("\n")
      .filter((line) => line.startsWith("data:"))
      .map((line) => line.slice(5).replace(/^ /, ""))
      .join("\n");
    if (data === "") return;
    let message: PushMessage;
    try {
      message = readPushEvent(data);
    } catch {
      this.options.log?.("an unreadable push was dropped");
      return;
    }
    for (const listener of this.listeners) listener(message);
  }

  private streamEnded(error: unknown): void {
    this.stream = null;
    if (this.closed || this.retry !== null) return;
    // Tried again every few seconds while the channel is away: each cause said once, with its count.
    if (error) this.failures.failed(`push stream ended: ${messageOf(error)}`);
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.openStream();
    }, this.options.reconnectMs ?? 5_000);
    this.retry.unref();
  }
}

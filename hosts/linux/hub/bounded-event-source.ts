import http from "node:http";
import https from "node:https";
import { ReplyTooLargeError } from "../../../src/platform/http-client.ts";
import { EventStreamParser } from "./event-stream-parser.ts";

export interface EventStreamSettings {
  /** The agent of the trusted CAs (trustAgent); verification stays on. */
  agent: https.Agent;
  /** How long the server may take to answer the request with the stream's head. */
  openingMs: number;
  /** The most one event's data may hold, in UTF-8 bytes. */
  messageBytes: number;
}

export interface EventSourceInit {
  /** Cookies travel in `headers` outside a browser; kept for the caller's sake only. */
  withCredentials?: boolean;
  headers?: Record<string, string>;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 2;

/** The address without its query, which holds the access token. */
const withoutQuery = (url: string) => {
  const parsed = new URL(url);
  return `${parsed.origin}${parsed.pathname}`;
};

/**
 * An event handed to `onmessage` whose data cannot be read: reading it throws `error`. The hub
 * client's server-sent events transport reads the data inside the handler it guards and closes with
 * what that throws, so the refusal becomes the connection's close reason (logged, and handed to the
 * reconnect) as a refused WebSocket message or poll reply does.
 */
const refusedEvent = (error: Error) => ({
  type: "message",
  get data(): string {
    throw error;
  },
});

/**
 * The part of an EventSource the hub client uses (the constructor, `onopen`, `onmessage`,
 * `onerror`, `close`, `readyState`), over node:https with the trusted CAs. Unlike a browser's, it
 * never reconnects by itself: an error or the end of the stream leaves it closed, and the hub client
 * starts over with a new connection. The stream's opening is bounded by `openingMs`; once open, the
 * hub's server time-out bounds its silence.
 */
export function boundedEventSource(settings: EventStreamSettings) {
  return class BoundedEventSource {
    static readonly CONNECTING = CONNECTING;
    static readonly OPEN = OPEN;
    static readonly CLOSED = CLOSED;
    readonly CONNECTING = CONNECTING;
    readonly OPEN = OPEN;
    readonly CLOSED = CLOSED;

    readyState = CONNECTING;
    onopen: ((event: { type: string }) => void) | null = null;
    onmessage: ((event: { type: string; data: string }) => void) | null = null;
    onerror: ((event: { type: string; message?: string }) => void) | null = null;
    readonly url: string;
    readonly withCredentials: boolean;
    private readonly request: http.ClientRequest;
    private readonly openingTimer: NodeJS.Timeout;

    constructor(url: string, init: EventSourceInit = {}) {
      this.url = url;
      this.withCredentials = init.withCredentials ?? false;
      const target = new URL(url);
      const headers: Record<string, string> = { Accept: "text/event-stream", "Cache-Control": "no-cache" };
      for (const [name, value] of Object.entries(init.headers ?? {})) if (value) headers[name] = value;
      const onResponse = (response: http.IncomingMessage) => this.opened(response);
      this.request =
        target.protocol === "https:"
          ? https.request(target, { headers, agent: settings.agent, rejectUnauthorized: true }, onResponse)
          : http.request(target, { headers }, onResponse);
      this.request.on("error", (error) => this.fail(error.message));
      this.openingTimer = setTimeout(
        () => this.fail(`no response from ${target.origin} within ${settings.openingMs} ms`),
        settings.openingMs,
      );
      this.request.end();
    }

    close(): void {
      if (this.readyState === CLOSED) return;
      this.readyState = CLOSED;
      clearTimeout(this.openingTimer);
      this.request.destroy();
    }

    private opened(response: http.IncomingMessage): void {
      clearTimeout(this.openingTimer);
      if (this.readyState === CLOSED) return void response.destroy();
      const type = response.headers["content-type"] ?? "";
      if (response.statusCode !== 200 || !/^text\/event-stream\b/i.test(type)) {
        response.resume();
        this.fail(`the event stream was answered with ${response.statusCode} (${type || "no type"})`);
        return;
      }
      const parser = new EventStreamParser(settings.messageBytes, (data) => {
        if (this.readyState === OPEN) this.onmessage?.({ type: "message", data });
      });
      response.on("data", (chunk: Buffer) => {
        if (this.readyState !== OPEN || parser.push(chunk)) return;
        this.refuse(new ReplyTooLargeError(withoutQuery(this.url), settings.messageBytes));
      });
      response.on("end", () => this.fail("the server ended the event stream"));
      response.on("error", (error) => this.fail(error.message));
      this.readyState = OPEN;
      this.onopen?.({ type: "open" });
    }

    private refuse(error: Error): void {
      this.close();
      try {
        this.onmessage?.(refusedEvent(error));
      } catch {
        // A handler that does not guard its reading: the error event below still closes it.
      }
      this.onerror?.({ type: "error", message: error.message });
    }

    private fail(message: string): void {
      if (this.readyState === CLOSED) return;
      this.close();
      this.onerror?.({ type: "error", message });
    }
  };
}

import { HttpTransportType } from "@microsoft/signalr";
import { utf8Length } from "../../../src/core/utf8-length.ts";
import { ReplyLimits } from "../../../src/platform/http-client.ts";
import type {
  HubClientFactory,
  HubConnection,
  HubConnectionOptions,
} from "../../../src/platform/hub-client.ts";
import {
  buildSignalrConnection,
  HUB_HTTP_TIMEOUT_MS,
  WEBSOCKET_OPEN_TIMEOUT_MS,
} from "../../shared/signalr-hub-connection.ts";
import { HubHttpClient } from "./hub-http-client.ts";

/** React Native's WebSocket with the event dispatch its declarations leave out. */
type EventDispatchingWebSocket = new (
  ...args: ConstructorParameters<typeof WebSocket>
) => WebSocket & { dispatchEvent(event: { type: string; data?: unknown }): boolean };

/** The close code for a message too big to take. */
const MESSAGE_TOO_BIG = 1009;

export interface WebSocketLimits {
  /** How long the opening (the HTTP upgrade) may take. */
  openingMs: number;
  /** The most one message may carry, in bytes (UTF-8 for text). */
  messageBytes: number;
}

/** Whether a message's data carries more than `limit` bytes; a text is counted only when it may. */
function exceeds(data: unknown, limit: number): boolean {
  if (typeof data === "string")
    return data.length > limit || (data.length * 3 > limit && utf8Length(data) > limit);
  if (data instanceof ArrayBuffer) return data.byteLength > limit;
  return typeof (data as { size?: unknown })?.size === "number" && (data as { size: number }).size > limit;
}

/**
 * React Native's WebSocket with its opening and its messages bounded, as on Linux. Android's
 * native socket cannot be closed before it opens, and a server that takes the connection and
 * never answers the upgrade would hold the client's start for ever: after the limit the client
 * hears a close, and the socket is abandoned (closed as soon as it opens, its events no longer the
 * client's). A message past its limit is not handed on: the socket is closed with "message too
 * big" and abandoned the same way, so the client's reconnect takes over at once, whether or not
 * the server ever answers the close.
 */
export function boundedWebSocket(limits: WebSocketLimits): typeof WebSocket {
  const bounded = class BoundedWebSocket extends (WebSocket as unknown as EventDispatchingWebSocket) {
    private abandoned = false;

    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      const timer = setTimeout(() => {
        if (this.readyState !== WebSocket.CONNECTING) return;
        this.abandon(1006, `no opening within ${limits.openingMs} ms`);
      }, limits.openingMs);
      this.addEventListener("open", () => clearTimeout(timer));
      this.addEventListener("close", () => clearTimeout(timer));
    }

    private abandon(code: number, reason: string): void {
      this.abandoned = true;
      if (this.readyState === WebSocket.OPEN) this.close(code, reason);
      this.onclose?.({ type: "close", code, reason, wasClean: false } as never);
    }

    override dispatchEvent(event: { type: string; data?: unknown }): boolean {
      if (this.abandoned) {
        if (event.type === "open") this.close();
        return true;
      }
      if (event.type === "message" && exceeds(event.data, limits.messageBytes)) {
        this.abandon(MESSAGE_TOO_BIG, `a message larger than ${limits.messageBytes} bytes was refused`);
        return true;
      }
      return super.dispatchEvent(event);
    }
  };
  return bounded as unknown as typeof WebSocket;
}

/**
 * The official client over React Native's XMLHttpRequest and WebSocket (certificates verified by
 * the platform), with the lossless JSON hub protocol; every reply is held to one hub message's
 * limit. Server-sent events are left out: nothing here bounds their stream.
 */
export class SignalrHubClients implements HubClientFactory {
  constructor(private readonly webSocketOpenTimeoutMs = WEBSOCKET_OPEN_TIMEOUT_MS) {}

  build(options: HubConnectionOptions): HubConnection {
    return buildSignalrConnection(options, {
      httpClient: new HubHttpClient(),
      timeout: HUB_HTTP_TIMEOUT_MS,
      transport: HttpTransportType.WebSockets | HttpTransportType.LongPolling,
      WebSocket: boundedWebSocket({
        openingMs: this.webSocketOpenTimeoutMs,
        messageBytes: ReplyLimits.hubMessage,
      }),
    });
  }
}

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

/** React Native's WebSocket with the event dispatch its declarations leave out. */
type EventDispatchingWebSocket = new (
  ...args: ConstructorParameters<typeof WebSocket>
) => WebSocket & { dispatchEvent(event: { type: string }): boolean };

/**
 * React Native's WebSocket with its opening bounded, as on Linux. Android's native socket cannot
 * be closed before it opens, and a server that takes the connection and never answers the
 * upgrade would hold the client's start for ever: after the limit the client hears a close, and
 * the socket is abandoned (closed as soon as it opens, its events no longer the client's).
 */
export function boundedOpeningWebSocket(limitMs: number): typeof WebSocket {
  const bounded = class BoundedOpeningWebSocket extends (WebSocket as unknown as EventDispatchingWebSocket) {
    private abandoned = false;

    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      const timer = setTimeout(() => {
        if (this.readyState !== WebSocket.CONNECTING) return;
        this.abandoned = true;
        this.onclose?.({ type: "close", code: 1006, reason: `no opening within ${limitMs} ms` } as never);
      }, limitMs);
      this.addEventListener("open", () => clearTimeout(timer));
      this.addEventListener("close", () => clearTimeout(timer));
    }

    override dispatchEvent(event: { type: string }): boolean {
      if (!this.abandoned) return super.dispatchEvent(event);
      if (event.type === "open") this.close();
      return true;
    }
  };
  return bounded as unknown as typeof WebSocket;
}

/**
 * The official client over React Native's fetch and WebSocket (certificates verified by the
 * platform), with the lossless JSON hub protocol. Like any client without headers on WebSockets,
 * it carries the token in the connection's query.
 */
export class SignalrHubClients implements HubClientFactory {
  constructor(private readonly webSocketOpenTimeoutMs = WEBSOCKET_OPEN_TIMEOUT_MS) {}

  build(options: HubConnectionOptions): HubConnection {
    return buildSignalrConnection(options, {
      timeout: HUB_HTTP_TIMEOUT_MS,
      WebSocket: boundedOpeningWebSocket(this.webSocketOpenTimeoutMs),
    });
  }
}

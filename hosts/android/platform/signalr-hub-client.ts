import {
  type HubConnection as ClientConnection,
  HubConnectionState as ClientState,
  HubConnectionBuilder,
  type ILogger,
  LogLevel,
} from "@microsoft/signalr";
import type { JsonValue } from "../../../src/core/json.ts";
import {
  type HubClientFactory,
  type HubConnection,
  type HubConnectionOptions,
  HubConnectionState,
} from "../../../src/platform/hub-client.ts";
import { LosslessJsonHubProtocol } from "../../linux/hub/lossless-json-hub-protocol.ts";

/** The client's own default is 100 s; negotiation should fail well before the next tick's retry. */
export const HUB_HTTP_TIMEOUT_MS = 20_000;

const STATES: Record<ClientState, HubConnectionState> = {
  [ClientState.Disconnected]: HubConnectionState.Disconnected,
  [ClientState.Connecting]: HubConnectionState.Connecting,
  [ClientState.Connected]: HubConnectionState.Connected,
  [ClientState.Disconnecting]: HubConnectionState.Disconnecting,
  [ClientState.Reconnecting]: HubConnectionState.Reconnecting,
};

class SignalrHubConnection implements HubConnection {
  constructor(
    private readonly client: ClientConnection,
    private readonly log: (line: string) => void,
  ) {}

  get state(): HubConnectionState {
    return STATES[this.client.state];
  }

  on(method: string, handler: (...args: JsonValue[]) => void | Promise<void>): void {
    this.client.on(method, async (...args: JsonValue[]) => {
      try {
        await handler(...args);
      } catch (error) {
        // The connection stays; only this invocation's remaining steps are lost.
        this.log(`hub handler ${method} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
  }

  start(): Promise<void> {
    return this.client.start();
  }

  stop(): Promise<void> {
    return this.client.stop();
  }

  onclose(callback: (error?: Error) => void): void {
    this.client.onclose(callback);
  }

  onreconnecting(callback: (error?: Error) => void): void {
    this.client.onreconnecting(callback);
  }

  onreconnected(callback: (connectionId?: string) => void): void {
    this.client.onreconnected(callback);
  }
}

/**
 * The official client over React Native's fetch and WebSocket (certificates verified by the
 * platform), with the lossless JSON hub protocol. Like any client without headers on WebSockets,
 * it carries the token in the connection's query.
 */
export class SignalrHubClients implements HubClientFactory {
  build(options: HubConnectionOptions): HubConnection {
    const logger: ILogger = {
      log: (level, message) => options.log(`signalr ${LogLevel[level] ?? level}: ${message}`),
    };
    const client = new HubConnectionBuilder()
      .withUrl(options.url, {
        accessTokenFactory: async () => (await options.accessTokenFactory()) ?? "",
        logger,
        logMessageContent: false,
        skipNegotiation: false,
        timeout: HUB_HTTP_TIMEOUT_MS,
      })
      .withHubProtocol(new LosslessJsonHubProtocol())
      .withAutomaticReconnect([...options.reconnectDelaysMs])
      .withKeepAliveInterval(options.keepAliveIntervalMs)
      .withServerTimeout(options.serverTimeoutMs)
      .configureLogging(logger)
      .build();
    return new SignalrHubConnection(client, options.log);
  }
}

import {
  type HubConnection as ClientConnection,
  HubConnectionState as ClientState,
  HubConnectionBuilder,
  type ILogger,
  LogLevel,
} from "@microsoft/signalr";
import {
  type HubArgument,
  type HubClientFactory,
  type HubConnection,
  type HubConnectionOptions,
  HubConnectionState,
  type HubHandler,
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

  on(method: string, handler: HubHandler): void {
    // The lossless protocol hands the arguments over as the texts the server wrote.
    this.client.on(method, async (...args: HubArgument[]) => {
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
      // Traces are debug lines; warnings and errors are kept. Message contents stay out.
      log: (level, message) =>
        options.log(`signalr ${LogLevel[level] ?? level}: ${message}`, level >= LogLevel.Warning ? "info" : "debug"),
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

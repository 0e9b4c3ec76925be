import type https from "node:https";
import type tls from "node:tls";
import {
  AbortError,
  type HubConnection as ClientConnection,
  HubConnectionState as ClientState,
  HttpClient,
  HttpError,
  type HttpRequest,
  HttpResponse,
  HubConnectionBuilder,
  type IHttpConnectionOptions,
  type ILogger,
  LogLevel,
  TimeoutError,
} from "@microsoft/signalr";
import WebSocket from "ws";
import { messageOf } from "../../../src/core/json.ts";
import {
  type HubArgument,
  type HubClientFactory,
  type HubConnection,
  type HubConnectionOptions,
  HubConnectionState,
  type HubHandler,
} from "../../../src/platform/hub-client.ts";
import { RequestAbortedError, RequestTimeoutError, requestText } from "../http/https-text.ts";
import { trustAgent, trustContext } from "../http/trust-context.ts";
import { LosslessJsonHubProtocol } from "./lossless-json-hub-protocol.ts";

/** The client's own default is 100 s; negotiation should fail well before the next tick's retry. */
export const HUB_HTTP_TIMEOUT_MS = 20_000;

/**
 * The WebSocket's opening handshake (the HTTP upgrade) has no limit of its own in the client: a
 * server that takes the connection and never answers would hold the start for ever.
 */
export const WEBSOCKET_OPEN_TIMEOUT_MS = 15_000;

export interface SignalrHubClientOptions {
  /** An extra trusted CA (PEM) for negotiation, long polling and WebSockets. */
  extraCaPem?: string | null;
  httpTimeoutMs?: number;
  webSocketOpenTimeoutMs?: number;
}

/** Negotiation and long polling over node:https with the trusted CAs, errors as the client expects. */
class TrustingHttpClient extends HttpClient {
  constructor(private readonly agent: https.Agent) {
    super();
  }

  override async send(request: HttpRequest): Promise<HttpResponse> {
    if (request.abortSignal?.aborted) throw new AbortError();
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    try {
      const response = await requestText({
        method: request.method ?? "GET",
        url: request.url ?? "",
        headers,
        body: typeof request.content === "string" ? request.content : undefined,
        agent: this.agent,
        timeoutMs: request.timeout || undefined,
        onAbort: (abort) => {
          if (request.abortSignal) request.abortSignal.onabort = abort;
        },
      });
      if (response.status < 200 || response.status > 299)
        throw new HttpError(response.statusText, response.status);
      return new HttpResponse(response.status, response.statusText, response.body);
    } catch (error) {
      if (error instanceof RequestTimeoutError) throw new TimeoutError();
      if (error instanceof RequestAbortedError) throw new AbortError();
      throw error;
    }
  }
}

/**
 * The ws client with the trusted CAs added and its opening bounded; the client passes its headers
 * (the token) in. The handshake that follows the opening is bounded by the server time-out.
 */
const trustingWebSocket = (secureContext: tls.SecureContext, handshakeTimeout: number) =>
  class extends WebSocket {
    constructor(url: string, protocols?: string | string[], options?: WebSocket.ClientOptions) {
      // ws hands its options to tls.connect, which takes a ready context.
      const trusted: WebSocket.ClientOptions & Pick<tls.ConnectionOptions, "secureContext"> = {
        ...options,
        secureContext,
        rejectUnauthorized: true,
        handshakeTimeout,
      };
      super(url, protocols, trusted);
    }
  };

const LEVEL_NAMES: Record<number, string> = {
  [LogLevel.Trace]: "trace",
  [LogLevel.Debug]: "debug",
  [LogLevel.Information]: "info",
  [LogLevel.Warning]: "warning",
  [LogLevel.Error]: "error",
  [LogLevel.Critical]: "critical",
};

const STATES: Record<ClientState, HubConnectionState> = {
  [ClientState.Disconnected]: HubConnectionState.Disconnected,
  [ClientState.Connecting]: HubConnectionState.Connecting,
  [ClientState.Connected]: HubConnectionState.Connected,
  [ClientState.Disconnecting]: HubConnectionState.Disconnecting,
  [ClientState.Reconnecting]: HubConnectionState.Reconnecting,
};

/** The official client behind the system's hub connection interface. */
class SignalrHubConnection implements HubConnection {
  constructor(
    private readonly client: ClientConnection,
    private readonly log: (line: string) => void,
  ) {}

  get state(): HubConnectionState {
    return STATES[this.client.state];
  }

  on(method: string, handler: HubHandler): void {
    // Our protocol hands the arguments over as the texts the server wrote.
    this.client.on(method, async (...args: HubArgument[]) => {
      try {
        await handler(...args);
      } catch (error) {
        // The connection stays; only this invocation's remaining steps are lost.
        this.log(`hub handler ${method} failed: ${messageOf(error)}`);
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

/** Builds hub connections on @microsoft/signalr with our lossless JSON protocol. */
export class SignalrHubClients implements HubClientFactory {
  private readonly extraCaPem: string | null | undefined;
  private readonly httpTimeoutMs: number;
  private readonly webSocketOpenTimeoutMs: number;

  constructor(options: SignalrHubClientOptions = {}) {
    this.extraCaPem = options.extraCaPem;
    this.httpTimeoutMs = options.httpTimeoutMs ?? HUB_HTTP_TIMEOUT_MS;
    this.webSocketOpenTimeoutMs = options.webSocketOpenTimeoutMs ?? WEBSOCKET_OPEN_TIMEOUT_MS;
  }

  build(options: HubConnectionOptions): HubConnection {
    // The client's traces (pings, transport steps) are debug lines; its warnings and errors are
    // kept. It leaves message contents out (logMessageContent off).
    const logger: ILogger = {
      log: (level, message) =>
        options.log(
          `signalr ${LEVEL_NAMES[level] ?? level}: ${message}`,
          level >= LogLevel.Warning ? "info" : "debug",
        ),
    };
    const connectionOptions: IHttpConnectionOptions & { WebSocket: unknown } = {
      httpClient: new TrustingHttpClient(trustAgent(this.extraCaPem)),
      WebSocket: trustingWebSocket(trustContext(this.extraCaPem), this.webSocketOpenTimeoutMs),
      // No stored token: the client connects without an Authorization header.
      accessTokenFactory: async () => (await options.accessTokenFactory()) ?? "",
      logger,
      logMessageContent: false,
      skipNegotiation: false,
      timeout: this.httpTimeoutMs,
    };
    const client = new HubConnectionBuilder()
      .withUrl(options.url, connectionOptions)
      .withHubProtocol(new LosslessJsonHubProtocol())
      .withAutomaticReconnect([...options.reconnectDelaysMs])
      .withKeepAliveInterval(options.keepAliveIntervalMs)
      .withServerTimeout(options.serverTimeoutMs)
      .configureLogging(logger)
      .build();
    return new SignalrHubConnection(client, options.log);
  }
}

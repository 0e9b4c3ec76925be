import type https from "node:https";
import type tls from "node:tls";
import {
  AbortError,
  HttpClient,
  HttpError,
  type HttpRequest,
  HttpResponse,
  TimeoutError,
} from "@microsoft/signalr";
import WebSocket from "ws";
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
import { RequestAbortedError, RequestTimeoutError, requestText } from "../http/https-text.ts";
import { trustAgent, trustContext } from "../http/trust-context.ts";
import { boundedEventSource } from "./bounded-event-source.ts";

export interface SignalrHubClientOptions {
  /** An extra trusted CA (PEM) for negotiation, long polling, WebSockets and server-sent events. */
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
        maxReplyBytes: ReplyLimits.hubMessage,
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
        // ws takes up to 100 MB a frame by default; a larger message closes the connection.
        maxPayload: ReplyLimits.hubMessage,
      };
      super(url, protocols, trusted);
    }
  };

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
    const agent = trustAgent(this.extraCaPem);
    return buildSignalrConnection(options, {
      httpClient: new TrustingHttpClient(agent),
      WebSocket: trustingWebSocket(trustContext(this.extraCaPem), this.webSocketOpenTimeoutMs),
      // Without one, the client loads the eventsource package, which holds an event of any size and,
      // given options without rejectUnauthorized (as the client gives them), checks no certificate.
      EventSource: boundedEventSource({
        agent,
        openingMs: this.httpTimeoutMs,
        messageBytes: ReplyLimits.hubMessage,
      }),
      timeout: this.httpTimeoutMs,
    });
  }
}

/*
 * Builds a SignalR hub connection that accepts server certificates issued under one given CA, both
 * for its HTTP requests and for its WebSocket. `buildHubClient` joins the pieces: an HTTP client,
 * a WebSocket class bound to the CA, and a JSON protocol that keeps the written form of numbers.
 * The connection is returned unstarted, so a caller can register its handlers before starting it.
 */
import { request } from "node:https";
import {
  HttpClient,
  type HttpRequest,
  HttpResponse,
  type HttpTransportType,
  type HubConnection,
  HubConnectionBuilder,
  type HubMessage,
  type IHttpConnectionOptions,
  type IHubProtocol,
  LogLevel,
  TransferFormat,
} from "@microsoft/signalr";
import { parse } from "lossless-json";
import WebSocket from "ws";

/** Negotiation over HTTPS trusting one CA, with verification on. */
class TrustingHttpClient extends HttpClient {
  constructor(private readonly ca: string) {
    super();
  }

  override send(req: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { ...(req.headers ?? {}) };
      const r = request(req.url ?? "", { method: req.method ?? "GET", headers, ca: this.ca }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          const status = res.statusCode ?? 0;
          // Other statuses reject, with the number attached as `statusCode`, so a caller can tell
          // a 401 from a 404 without parsing the message.
          if (status >= 200 && status < 300) resolve(new HttpResponse(status, res.statusMessage ?? "", text));
          else reject(Object.assign(new Error(`${status}: ${text}`), { statusCode: status }));
        });
      });
      r.on("error", reject);
      // Destroying the request with an error raises its "error" event, and that is what rejects
      // the promise on abort.
      if (req.abortSignal) req.abortSignal.onabort = () => r.destroy(new Error("aborted"));
      r.end(typeof req.content === "string" ? req.content : undefined);
    });
  }
}

function trustingWebSocket(ca: string) {
  // The SignalR client constructs the socket itself, so the CA is captured here by closure; placed
  // after the spread, it wins over a `ca` in the client's options.
  return class extends WebSocket {
    constructor(url: string, protocols?: string | string[], options?: WebSocket.ClientOptions) {
      super(url, protocols, { ...options, ca });
    }
  };
}

const RS = "\x1e";

/** The JSON hub protocol with numbers read losslessly, so a 5.0 on the wire is seen as "5.0". */
export class LosslessJsonHubProtocol implements IHubProtocol {
  readonly name = "json";
  readonly version = 1;
  readonly transferFormat = TransferFormat.Text;

  /**
   * Every message ends with the separator, so one frame may hold several and the split leaves an
   * empty last part: `{"type":6}` plus RS gives two parts, and the filter drops the second.
   */
  parseMessages(input: string | ArrayBuffer): HubMessage[] {
    const text = typeof input === "string" ? input : Buffer.from(input).toString("utf8");
    return text
      .split(RS)
      .filter((part) => part !== "")
      .map((part) => {
        // Only the arguments stay lossless; the envelope's own numbers are plain for the client.
        const message = parse(part) as Record<string, unknown>;
        return { ...message, type: Number(message.type) } as HubMessage;
      });
  }

  writeMessage(message: HubMessage): string {
    return JSON.stringify(message) + RS;
  }
}

export interface ClientOptions {
  ca: string;
  token: () => string | null;
  reconnectDelaysMs?: number[];
  transport?: HttpTransportType;
}

export function buildHubClient(hubUrl: string, options: ClientOptions): HubConnection {
  // The client reads a WebSocket class from its options at run time; its type declarations omit it.
  const connectionOptions: IHttpConnectionOptions & { WebSocket: unknown } = {
    httpClient: new TrustingHttpClient(options.ca),
    WebSocket: trustingWebSocket(options.ca),
    // Asked for through a function, so a later negotiation uses the token current at that moment.
    accessTokenFactory: () => options.token() ?? "",
    timeout: 10_000,
    ...(options.transport !== undefined ? { transport: options.transport } : {}),
  };
  const builder = new HubConnectionBuilder()
    .withUrl(hubUrl, connectionOptions)
    .withHubProtocol(new LosslessJsonHubProtocol())
    .configureLogging(LogLevel.None);
  // With delays [0, 50] the client retries at once, then after 50 ms, then gives up; without the
  // option a lost connection simply closes.
  if (options.reconnectDelaysMs) builder.withAutomaticReconnect(options.reconnectDelaysMs);
  return builder.build();
}

import type { IncomingMessage, ServerResponse } from "node:http";
import type https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { type TestHttpsServer, testHttpsServer } from "./test-https-server.ts";

const RS = "\x1e";

/** One opened event stream: the connection it serves and the query it was asked with. */
export interface HubStream {
  connectionToken: string;
  accessToken: string | null;
  headers: IncomingMessage["headers"];
  response: ServerResponse;
  /** Whether the client has gone (closed or dropped the request). */
  gone: boolean;
}

/**
 * An HTTPS hub on loopback with a throw-away CA that turns every WebSocket upgrade down, so the
 * official client falls back to server-sent events; it speaks just enough SignalR for that
 * (negotiation, the stream, the handshake and pings sent by POST), then writes what a test gives it.
 * With `holdStreams` it takes a stream's request and never answers; a stream asked for on another
 * path is not found.
 */
export class EventStreamHub {
  readonly caPem: string;
  readonly streams: HubStream[] = [];
  holdStreams = false;
  upgradesRefused = 0;
  private readonly server: https.Server;
  private readonly httpsServer: TestHttpsServer;
  private negotiations = 0;

  private constructor() {
    this.httpsServer = testHttpsServer((req, res) => this.request(req, res));
    this.caPem = this.httpsServer.caPem;
    this.server = this.httpsServer.server;
    this.server.on("upgrade", (_req: IncomingMessage, socket: Socket) => {
      this.upgradesRefused += 1;
      socket.end("HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
    });
  }

  static async start(): Promise<EventStreamHub> {
    const hub = new EventStreamHub();
    await new Promise<void>((resolve) => hub.server.listen(0, "127.0.0.1", resolve));
    return hub;
  }

  get url(): string {
    return `https://127.0.0.1:${(this.server.address() as AddressInfo).port}/apphub`;
  }

  /** The stream opened last, while the client still holds it. */
  get current(): HubStream | undefined {
    const stream = this.streams.at(-1);
    return stream && !stream.gone ? stream : undefined;
  }

  /** Writes the pieces one after the other, each once the one before it has gone out. */
  async write(stream: HubStream, pieces: Iterable<string | Buffer>): Promise<void> {
    for (const piece of pieces) {
      if (stream.gone) return;
      await writeOne(stream, piece);
    }
  }

  /** Writes `piece` again and again until the client drops the stream or `maxBytes` went out. */
  async writeUntilDropped(stream: HubStream, piece: Buffer, maxBytes: number): Promise<number> {
    let written = 0;
    while (!stream.gone && written < maxBytes) {
      await writeOne(stream, piece);
      written += piece.length;
    }
    return written;
  }

  stop(): Promise<void> {
    return this.httpsServer.stop();
  }

  private request(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? "/", "https://127.0.0.1");
    if (req.method === "GET" && req.headers.accept === "text/event-stream") {
      this.openStream(req, url, res);
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      if (url.pathname.endsWith("/negotiate")) {
        this.negotiations += 1;
        res.writeHead(200, { "content-type": "application/json" }).end(
          JSON.stringify({
            negotiateVersion: 1,
            connectionId: `c-${this.negotiations}`,
            connectionToken: `t-${this.negotiations}`,
            availableTransports: [
              { transport: "WebSockets", transferFormats: ["Text", "Binary"] },
              { transport: "ServerSentEvents", transferFormats: ["Text"] },
            ],
          }),
        );
        return;
      }
      const stream = this.streams.find((s) => s.connectionToken === url.searchParams.get("id"));
      if (req.method === "POST" && stream) {
        const body = Buffer.concat(chunks).toString();
        if (body.includes('"protocol"')) stream.response.write(`data: {}${RS}\n\n`);
        res.writeHead(200).end();
        return;
      }
      res.writeHead(req.method === "DELETE" ? 202 : 404).end();
    });
  }

  private openStream(req: IncomingMessage, url: URL, res: ServerResponse): void {
    if (this.holdStreams) return;
    if (!url.pathname.endsWith("/apphub")) return void res.writeHead(404).end();
    const stream: HubStream = {
      connectionToken: url.searchParams.get("id") ?? "",
      accessToken: url.searchParams.get("access_token"),
      headers: req.headers,
      response: res,
      gone: false,
    };
    res.on("close", () => {
      stream.gone = true;
    });
    this.streams.push(stream);
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    res.flushHeaders();
    req.resume();
  }
}

/** A piece is out once the socket took it, or once the client has gone (its callback may never come). */
function writeOne(stream: HubStream, piece: string | Buffer): Promise<void> {
  return new Promise<void>((resolve) => {
    if (stream.gone) return resolve();
    stream.response.once("close", resolve);
    stream.response.write(piece, () => {
      stream.response.off("close", resolve);
      resolve();
    });
  });
}

/** A hub invocation as the stream carries it: one event, its data the message and its separator. */
export function invocationEvent(target: string, argumentsJson: string): string {
  return `data: {"type":1,"target":"${target}","arguments":${argumentsJson}}${RS}\n\n`;
}

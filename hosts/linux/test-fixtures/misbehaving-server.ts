import type { IncomingMessage, ServerResponse } from "node:http";
import type https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { WebSocketServer } from "ws";
import { type TestHttpsServer, testHttpsServer } from "./test-https-server.ts";

/**
 * What the hub does at each step of a start: answer, or hold the socket open and say nothing, as
 * a server behind a broken proxy or an overloaded one does.
 */
export type HubBehaviour = "answer" | "hold negotiation" | "hold upgrade" | "hold handshake";

const RS = "\x1e";
const NEGOTIATION = JSON.stringify({
  negotiateVersion: 1,
  connectionId: "c-1",
  connectionToken: "t-1",
  availableTransports: [{ transport: "WebSockets", transferFormats: ["Text", "Binary"] }],
});

/**
 * An HTTPS server on loopback with a throw-away CA that misbehaves on purpose: its "apphub"
 * speaks just enough SignalR (negotiation, WebSocket, handshake, pings) for the official client,
 * or holds a chosen step; any other path is held too unless `answer` gives it a reply.
 */
export class MisbehavingServer {
  hub: HubBehaviour = "answer";
  /** Replies by path; a path without one gets no answer at all. */
  readonly answers = new Map<string, { status: number; body: string }>();
  readonly requests: Array<{ method: string; url: string; body: string }> = [];
  /** Sockets whose request or upgrade is being held. */
  held = 0;
  handshakes = 0;
  readonly caPem: string;
  private readonly server: https.Server;
  private readonly httpsServer: TestHttpsServer;
  private readonly ws = new WebSocketServer({ noServer: true });

  private constructor() {
    this.httpsServer = testHttpsServer((req, res) => this.request(req, res));
    this.caPem = this.httpsServer.caPem;
    this.server = this.httpsServer.server;
    this.server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
      if (this.hub === "hold upgrade") {
        this.held += 1;
        return;
      }
      this.ws.handleUpgrade(req, socket, head, (client) => {
        client.on("message", (data) => {
          const text = data.toString();
          if (text.includes('"protocol"')) {
            if (this.hub === "hold handshake") {
              this.held += 1;
              return;
            }
            this.handshakes += 1;
            client.send(`{}${RS}`);
          } else if (text.includes('"type":6')) {
            client.send(`{"type":6}${RS}`);
          }
        });
      });
    });
  }

  static async start(): Promise<MisbehavingServer> {
    const server = new MisbehavingServer();
    await new Promise<void>((resolve) => server.server.listen(0, "127.0.0.1", resolve));
    return server;
  }

  get baseUrl(): string {
    return `https://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  async stop(): Promise<void> {
    for (const client of this.ws.clients) client.terminate();
    await this.httpsServer.stop();
  }

  private request(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const url = req.url ?? "";
      this.requests.push({ method: req.method ?? "", url, body: Buffer.concat(chunks).toString() });
      const path = url.split("?")[0];
      if (path.endsWith("/negotiate") && this.hub !== "hold negotiation") {
        res.writeHead(200, { "content-type": "application/json" }).end(NEGOTIATION);
        return;
      }
      const answer = this.answers.get(path);
      if (answer) {
        res.writeHead(answer.status, { "content-type": "application/json" }).end(answer.body);
        return;
      }
      this.held += 1;
    });
  }
}

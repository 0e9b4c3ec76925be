// A small SignalR hub on loopback for the hub client's tests: negotiation, then the WebSockets
// or long polling transport up to the handshake, after which the test says what the hub sends,
// well-behaved or not.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { acceptFor, closePayload, encodeFrame, FrameReader, Opcode } from "./web-socket-frames.ts";

const RECORD_SEPARATOR = "\x1e";

/** What the hub can send over one connection once its handshake is done. */
export interface HubPeer {
  /** Text as one WebSocket message, in frames of `frameBytes` each, or as the next poll's reply. */
  send(text: string, frameBytes?: number): void;
  /** The next poll's reply: endless, with no length. */
  floodNextPoll(): void;
}

export const invocation = (target: string, argumentsText: string) =>
  `{"type":1,"target":${JSON.stringify(target)},"arguments":${argumentsText}}${RECORD_SEPARATOR}`;

/** Writes text to `res` for as long as it takes it; resolves with the bytes written once it closes. */
export function flood(res: http.ServerResponse): Promise<number> {
  let written = 0;
  res.writeHead(200, { "Content-Type": "text/plain" });
  const piece = "x".repeat(16 * 1024);
  const more = () => {
    while (!res.destroyed) {
      written += piece.length;
      if (!res.write(piece)) return;
    }
  };
  res.on("drain", more);
  more();
  return new Promise((resolve) => res.on("close", () => resolve(written)));
}

export class LoopbackHub {
  /** The transports negotiation offers. */
  transports = ["WebSockets"];
  /** Answers a negotiation; the default one offers {@link transports}. */
  negotiate: (res: http.ServerResponse) => void = (res) => this.negotiated(res);
  /** What the hub does once a connection's handshake is done. */
  onConnected: (peer: HubPeer) => void = () => {};
  /** The close codes clients sent, in order. */
  readonly closeCodes: number[] = [];
  negotiations = 0;
  handshakes = 0;
  private readonly server = http.createServer((req, res) => this.request(req, res));
  private readonly polls = new Map<
    string,
    { waiting?: http.ServerResponse; queued: string[]; flood: boolean }
  >();
  private readonly sockets = new Set<Duplex>();
  private nextId = 0;

  async start(): Promise<string> {
    this.server.on("upgrade", (req, socket) => this.upgrade(req, socket));
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/hub`;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private negotiated(res: http.ServerResponse) {
    const id = `c${++this.nextId}`;
    res.setHeader("Content-Type", "application/json");
    res.end(
      JSON.stringify({
        connectionId: id,
        connectionToken: id,
        negotiateVersion: 1,
        availableTransports: this.transports.map((transport) => ({ transport, transferFormats: ["Text"] })),
      }),
    );
  }

  private request(req: http.IncomingMessage, res: http.ServerResponse) {
    const url = new URL(req.url ?? "", "http://127.0.0.1");
    const body: Buffer[] = [];
    req.on("data", (chunk: Buffer) => body.push(chunk));
    req.on("end", () => {
      if (url.pathname === "/hub/negotiate") {
        this.negotiations += 1;
        return this.negotiate(res);
      }
      const id = url.searchParams.get("id") ?? "";
      if (req.method === "GET") return this.poll(id, res);
      if (req.method === "POST") {
        res.end("");
        if (Buffer.concat(body).toString().includes('"protocol"'))
          this.handshake(this.pollPeer(id), (text) => this.queue(id, text));
        return;
      }
      res.end("");
    });
  }

  private poll(id: string, res: http.ServerResponse) {
    const state = this.polls.get(id);
    // The first poll only opens the transport.
    if (!state) {
      this.polls.set(id, { queued: [], flood: false });
      return res.end("");
    }
    state.waiting = res;
    this.deliver(id);
  }

  private queue(id: string, text: string) {
    this.polls.get(id)?.queued.push(text);
    this.deliver(id);
  }

  private deliver(id: string) {
    const state = this.polls.get(id);
    const res = state?.waiting;
    if (!state || !res) return;
    if (state.flood) {
      state.waiting = undefined;
      state.flood = false;
      void flood(res);
    } else if (state.queued.length > 0) {
      state.waiting = undefined;
      res.end(state.queued.splice(0).join(""));
    }
  }

  private pollPeer(id: string): HubPeer {
    return {
      send: (text) => this.queue(id, text),
      floodNextPoll: () => {
        const state = this.polls.get(id);
        if (state) state.flood = true;
        this.deliver(id);
      },
    };
  }

  private handshake(peer: HubPeer, answer: (text: string) => void) {
    this.handshakes += 1;
    answer(`{}${RECORD_SEPARATOR}`);
    this.onConnected(peer);
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex) {
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    socket.on("error", () => {});
    socket.write(
      "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
        `Sec-WebSocket-Accept: ${acceptFor(String(req.headers["sec-websocket-key"]))}\r\n\r\n`,
    );
    const write = (text: string, frameBytes = Number.POSITIVE_INFINITY) => {
      const bytes = Buffer.from(text);
      for (let at = 0; at < bytes.length || at === 0; at += frameBytes) {
        const last = at + frameBytes >= bytes.length;
        const part = bytes.subarray(at, Math.min(bytes.length, at + frameBytes));
        socket.write(encodeFrame(at === 0 ? Opcode.text : Opcode.continuation, part, { fin: last }));
        if (last) break;
      }
    };
    const peer: HubPeer = { send: write, floodNextPoll: () => {} };
    const reader = new FrameReader();
    socket.on("data", (chunk: Buffer) => {
      for (const frame of reader.push(chunk)) {
        if (frame.opcode === Opcode.close) {
          this.closeCodes.push(frame.payload.readUInt16BE(0));
          socket.end(encodeFrame(Opcode.close, closePayload(frame.payload.readUInt16BE(0))));
        } else if (frame.opcode === Opcode.text && frame.payload.toString().includes('"protocol"'))
          this.handshake(peer, write);
      }
    });
  }
}

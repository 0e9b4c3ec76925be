import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { bearerToken, type ReceivedRequest, send, sendJson, splitUrl } from "./http-kit.ts";
import type { SandboxState } from "./state.ts";

export const HUB_PATH = "apphub";
const RECORD_SEPARATOR = "\x1e";
/** The client counts a connection lost after 30 s of silence; its own pings flow only while it receives. */
export const PING_INTERVAL_MS = 15_000;
/** A negotiated connection that never opens its transport is forgotten after this. */
const NEGOTIATION_LIFETIME_MS = 60_000;
/** A long poll with nothing to deliver is answered empty after this, and the client polls again. */
const LONG_POLL_HOLD_MS = 20_000;
/** A long-polling client that has not polled for this long is gone. */
const LONG_POLL_ABANDON_MS = 60_000;

/** Message types of the JSON hub protocol that the sandbox reads or writes. */
const MessageType = { invocation: 1, completion: 3, streamInvocation: 4, ping: 6, close: 7 };

export type HubTarget = { token: string } | { driver: string } | "all";
type TransportName = "WebSockets" | "LongPolling";

interface LongPoll {
  queue: string[];
  waiting: ServerResponse | null;
  hold: NodeJS.Timeout | null;
  lastPoll: number;
}

interface HubConnectionEntry {
  connectionId: string;
  connectionToken: string;
  token: string;
  driver: string;
  transport: TransportName | null;
  socket: WebSocket | null;
  poll: LongPoll | null;
  handshaken: boolean;
  closed: boolean;
  pinger: NodeJS.Timeout | null;
  expiry: NodeJS.Timeout | null;
}

/**
 * The "apphub" hub: negotiation, the WebSockets and long-polling transports and the JSON hub
 * protocol, enough for the official client to connect, keep the connection alive, reconnect and
 * receive invocations.
 */
export class Hub {
  private readonly byToken = new Map<string, HubConnectionEntry>();
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly state: SandboxState,
    private readonly pingIntervalMs = PING_INTERVAL_MS,
  ) {
    this.sweeper = setInterval(() => this.sweepAbandonedPolls(), LONG_POLL_ABANDON_MS / 4);
    this.sweeper.unref();
  }

  /** Handles "apphub/negotiate" and the long-polling requests on "apphub"; false for any other path. */
  handleHttp(req: IncomingMessage, res: ServerResponse, received: ReceivedRequest): boolean {
    if (received.path === `${HUB_PATH}/negotiate`) {
      this.negotiate(req, res, received);
      return true;
    }
    if (received.path !== HUB_PATH) return false;
    const entry = this.byToken.get(received.query.id ?? "");
    if (entry === undefined || (entry.transport !== null && entry.transport !== "LongPolling")) {
      sendJson(res, 404, { error: "No connection with that ID" });
      return true;
    }
    if (this.tokenOf(req) !== entry.token || this.state.driverOf(entry.token) === null) {
      sendJson(res, 401, { error: "Unauthorized" });
      return true;
    }
    switch (req.method) {
      case "GET":
        this.longPoll(entry, res);
        return true;
      case "POST":
        if (entry.poll === null || entry.closed) {
          sendJson(res, 404, { error: "No connection with that ID" });
          return true;
        }
        this.onText(entry, received.body);
        send(res, 200, "", "text/plain");
        return true;
      case "DELETE":
        this.end(entry);
        send(res, 202, "", "text/plain");
        return true;
      default:
        sendJson(res, 405, { error: "GET, POST or DELETE" });
        return true;
    }
  }

  private negotiate(req: IncomingMessage, res: ServerResponse, received: ReceivedRequest): void {
    if (req.method !== "POST") {
      sendJson(res, 405, { error: "negotiate takes POST" });
      return;
    }
    const token = this.tokenOf(req);
    const driver = this.state.driverOf(token);
    if (token === null || driver === null) {
      sendJson(res, 401, { error: "Unauthorized" });
      return;
    }
    const entry: HubConnectionEntry = {
      connectionId: randomBytes(16).toString("base64url"),
      connectionToken: randomBytes(16).toString("base64url"),
      token,
      driver,
      transport: null,
      socket: null,
      poll: null,
      handshaken: false,
      closed: false,
      pinger: null,
      expiry: null,
    };
    entry.expiry = setTimeout(() => {
      if (entry.socket === null && entry.poll === null) this.byToken.delete(entry.connectionToken);
    }, NEGOTIATION_LIFETIME_MS);
    entry.expiry.unref();
    this.byToken.set(entry.connectionToken, entry);
    const version = Number(received.query.negotiateVersion ?? "0") >= 1 ? 1 : 0;
    sendJson(res, 200, {
      negotiateVersion: version,
      connectionId: entry.connectionId,
      ...(version >= 1 ? { connectionToken: entry.connectionToken } : {}),
      availableTransports: [
        { transport: "WebSockets", transferFormats: ["Text", "Binary"] },
        { transport: "LongPolling", transferFormats: ["Text"] },
      ],
    });
  }

  /** Takes a WebSocket upgrade for the hub address; false when the request is for another path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const { path, query } = splitUrl(req);
    if (path !== HUB_PATH) return false;
    const refuse = (status: number, reason: string) => {
      socket.end(
        `HTTP/1.1 ${status} ${reason}\r\ndate: ${new Date().toUTCString()}\r\ncontent-length: 0\r\n\r\n`,
      );
    };
    // Negotiate version 0 clients pass the connection id itself.
    const entry = this.byToken.get(query.id ?? "");
    if (entry === undefined || entry.transport !== null) {
      refuse(404, "Not Found");
      return true;
    }
    const token = this.tokenOf(req);
    if (token === null || this.state.driverOf(token) === null || token !== entry.token) {
      refuse(401, "Unauthorized");
      return true;
    }
    entry.transport = "WebSockets";
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(entry, ws));
    return true;
  }

  private tokenOf(req: IncomingMessage): string | null {
    return bearerToken(req) ?? splitUrl(req).query.access_token ?? null;
  }

  private attach(entry: HubConnectionEntry, ws: WebSocket): void {
    entry.socket = ws;
    if (entry.expiry) clearTimeout(entry.expiry);
    ws.on("message", (data: RawData) => this.onText(entry, data.toString()));
    ws.on("close", () => this.forget(entry));
    ws.on("error", () => this.forget(entry));
  }

  private longPoll(entry: HubConnectionEntry, res: ServerResponse): void {
    if (entry.closed && entry.poll !== null) {
      entry.poll.waiting = res;
      if (entry.poll.queue.length > 0) this.answerPoll(entry.poll);
      else this.finishPolling(entry, entry.poll);
      return;
    }
    if (entry.poll === null) {
      // The first poll only opens the transport; it comes back at once, empty.
      entry.transport = "LongPolling";
      if (entry.expiry) clearTimeout(entry.expiry);
      entry.poll = { queue: [], waiting: null, hold: null, lastPoll: Date.now() };
      send(res, 200, "", "text/plain");
      return;
    }
    const poll = entry.poll;
    poll.lastPoll = Date.now();
    if (poll.waiting !== null) this.answerPoll(poll);
    poll.waiting = res;
    res.on("close", () => {
      if (poll.waiting === res) poll.waiting = null;
    });
    if (poll.queue.length > 0) {
      this.answerPoll(poll);
      return;
    }
    poll.hold = setTimeout(() => this.answerPoll(poll), LONG_POLL_HOLD_MS);
  }

  /** Sends what is queued (possibly nothing) to the waiting poll. */
  private answerPoll(poll: LongPoll, status = 200): void {
    if (poll.hold) clearTimeout(poll.hold);
    poll.hold = null;
    const res = poll.waiting;
    poll.waiting = null;
    if (res === null || res.writableEnded) return;
    send(res, status, status === 200 ? poll.queue.splice(0).join("") : "", "text/plain");
  }

  private onText(entry: HubConnectionEntry, text: string): void {
    for (const record of text.split(RECORD_SEPARATOR)) {
      if (record !== "" && !entry.closed) this.onRecord(entry, record);
    }
  }

  private onRecord(entry: HubConnectionEntry, record: string): void {
    let message: { protocol?: unknown; version?: unknown; type?: unknown; invocationId?: unknown };
    try {
      message = JSON.parse(record);
    } catch {
      this.write(entry, { type: MessageType.close, error: "Invalid message received", allowReconnect: true });
      this.end(entry);
      return;
    }
    if (!entry.handshaken) {
      if (message.protocol !== "json" || message.version !== 1) {
        this.write(entry, { error: `Requested protocol '${String(message.protocol)}' is not available.` });
        this.end(entry);
        return;
      }
      entry.handshaken = true;
      this.write(entry, {});
      entry.pinger = setInterval(() => this.write(entry, { type: MessageType.ping }), this.pingIntervalMs);
      return;
    }
    switch (message.type) {
      case MessageType.close:
        this.end(entry);
        return;
      case MessageType.invocation:
      case MessageType.streamInvocation:
        // The hub offers no methods to call; answer calls that wait for a result so they do not hang.
        if (typeof message.invocationId === "string") {
          this.write(entry, {
            type: MessageType.completion,
            invocationId: message.invocationId,
            error: "Method does not exist.",
          });
        }
        return;
      default:
        // Pings and anything else need no answer.
        return;
    }
  }

  private write(entry: HubConnectionEntry, message: unknown): void {
    this.writeText(entry, JSON.stringify(message));
  }

  private writeText(entry: HubConnectionEntry, text: string): void {
    if (entry.closed) return;
    if (entry.socket?.readyState === WebSocket.OPEN) entry.socket.send(text + RECORD_SEPARATOR);
    else if (entry.poll !== null) {
      entry.poll.queue.push(text + RECORD_SEPARATOR);
      if (entry.poll.waiting !== null) this.answerPoll(entry.poll);
    }
  }

  /** Ends a connection in an orderly way: what was written so far is still delivered. */
  private end(entry: HubConnectionEntry): void {
    if (entry.socket !== null) {
      entry.socket.close();
      return;
    }
    entry.closed = true;
    const poll = entry.poll;
    if (poll === null) {
      this.forget(entry);
    } else if (poll.waiting !== null) {
      // Queued records go out now; the client's next poll then finds the connection closed.
      if (poll.queue.length > 0) this.answerPoll(poll);
      else this.finishPolling(entry, poll);
    }
  }

  /** Tells a long-polling client that the connection is over. */
  private finishPolling(entry: HubConnectionEntry, poll: LongPoll): void {
    this.answerPoll(poll, 204);
    this.forget(entry);
  }

  private forget(entry: HubConnectionEntry): void {
    entry.closed = true;
    if (entry.pinger) clearInterval(entry.pinger);
    entry.pinger = null;
    if (entry.poll?.hold) clearTimeout(entry.poll.hold);
    this.byToken.delete(entry.connectionToken);
  }

  private sweepAbandonedPolls(): void {
    const now = Date.now();
    for (const entry of this.byToken.values()) {
      if (entry.poll && entry.poll.waiting === null && now - entry.poll.lastPoll > LONG_POLL_ABANDON_MS) {
        this.forget(entry);
      }
    }
  }

  private connected(): HubConnectionEntry[] {
    return [...this.byToken.values()].filter(
      (e) => e.handshaken && !e.closed && (e.poll !== null || e.socket?.readyState === WebSocket.OPEN),
    );
  }

  private matching(target: HubTarget): HubConnectionEntry[] {
    return this.connected().filter((e) =>
      target === "all" ? true : "token" in target ? e.token === target.token : e.driver === target.driver,
    );
  }

  /**
   * Sends an invocation without an id (the server expects no answer). `argumentsJson` must be the
   * text of a JSON array and is written as it is, so numbers keep the form they were written in.
   */
  invoke(target: HubTarget, method: string, argumentsJson: string): number {
    let parsed: unknown;
    try {
      parsed = JSON.parse(argumentsJson);
    } catch {
      throw new TypeError("argumentsJson must be the text of a JSON array");
    }
    if (!Array.isArray(parsed)) throw new TypeError("argumentsJson must be the text of a JSON array");
    if (method === "") throw new TypeError("method must not be empty");
    const text = `{"type":${MessageType.invocation},"target":${JSON.stringify(method)},"arguments":${argumentsJson.trim()}}`;
    const reached = this.matching(target);
    for (const entry of reached) this.writeText(entry, text);
    return reached.length;
  }

  /** Sends a close message to the matching connections, as a server does when it ends them. */
  closeWithMessage(target: HubTarget, error?: string, allowReconnect = false): number {
    const reached = this.matching(target);
    for (const entry of reached) {
      this.write(entry, { type: MessageType.close, ...(error ? { error } : {}), allowReconnect });
      this.end(entry);
    }
    return reached.length;
  }

  connections(): Array<{ connectionId: string; driver: string | null; transport: string }> {
    return this.connected().map((e) => ({
      connectionId: e.connectionId,
      driver: e.driver,
      transport: e.transport ?? "",
    }));
  }

  /** Drops every connection without a close message, the way a lost server does. */
  dropAll(): void {
    for (const entry of [...this.byToken.values()]) {
      entry.socket?.terminate();
      entry.poll?.waiting?.destroy();
      if (entry.expiry) clearTimeout(entry.expiry);
      this.forget(entry);
    }
  }

  close(): void {
    clearInterval(this.sweeper);
    this.dropAll();
    this.wss.close();
  }
}

import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { bearerToken, sendJson, splitUrl } from "./http-kit.ts";
import type { SandboxState } from "./state.ts";

export const HUB_PATH = "apphub";
const RECORD_SEPARATOR = "\x1e";
/** The client counts a connection lost after 30 s of silence; its own pings flow only while it receives. */
export const PING_INTERVAL_MS = 15_000;
/** A negotiated connection that never opens its transport is forgotten after this. */
const NEGOTIATION_LIFETIME_MS = 60_000;

/** Message types of the JSON hub protocol that the sandbox reads or writes. */
const MessageType = { invocation: 1, streamItem: 2, completion: 3, streamInvocation: 4, ping: 6, close: 7 };

export type HubTarget = { token: string } | { driver: string } | "all";

interface HubConnectionEntry {
  connectionId: string;
  connectionToken: string;
  token: string;
  driver: string;
  socket: WebSocket | null;
  handshaken: boolean;
  pinger: NodeJS.Timeout | null;
  expiry: NodeJS.Timeout | null;
}

/**
 * The "apphub" hub: negotiation, the WebSockets transport and the JSON hub protocol, enough for
 * the official client to connect, keep the connection alive, reconnect and receive invocations.
 */
export class Hub {
  private readonly byToken = new Map<string, HubConnectionEntry>();
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly state: SandboxState,
    private readonly pingIntervalMs = PING_INTERVAL_MS,
  ) {}

  /** Handles "apphub/negotiate"; false for any other path. */
  handleHttp(req: IncomingMessage, res: ServerResponse, path: string): boolean {
    if (path !== `${HUB_PATH}/negotiate`) {
      if (path === HUB_PATH) {
        // Only the WebSockets transport is offered; plain requests to the hub address are refused.
        sendJson(res, 400, { error: "Only the WebSockets transport is served" });
        return true;
      }
      return false;
    }
    if (req.method !== "POST") {
      sendJson(res, 405, { error: "negotiate takes POST" });
      return true;
    }
    const token = this.tokenOf(req);
    const driver = this.state.driverOf(token);
    if (token === null || driver === null) {
      sendJson(res, 401, { error: "Unauthorized" });
      return true;
    }
    const entry: HubConnectionEntry = {
      connectionId: randomBytes(16).toString("base64url"),
      connectionToken: randomBytes(16).toString("base64url"),
      token,
      driver,
      socket: null,
      handshaken: false,
      pinger: null,
      expiry: null,
    };
    entry.expiry = setTimeout(() => {
      if (entry.socket === null) this.byToken.delete(entry.connectionToken);
    }, NEGOTIATION_LIFETIME_MS);
    entry.expiry.unref();
    this.byToken.set(entry.connectionToken, entry);
    const { query } = splitUrl(req);
    const version = Number(query.negotiateVersion ?? "0") >= 1 ? 1 : 0;
    sendJson(res, 200, {
      negotiateVersion: version,
      connectionId: entry.connectionId,
      ...(version >= 1 ? { connectionToken: entry.connectionToken } : {}),
      availableTransports: [{ transport: "WebSockets", transferFormats: ["Text", "Binary"] }],
    });
    return true;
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
    if (entry === undefined || entry.socket !== null) {
      refuse(404, "Not Found");
      return true;
    }
    const token = this.tokenOf(req);
    if (token === null || this.state.driverOf(token) === null || token !== entry.token) {
      refuse(401, "Unauthorized");
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(entry, ws));
    return true;
  }

  private tokenOf(req: IncomingMessage): string | null {
    return bearerToken(req) ?? splitUrl(req).query.access_token ?? null;
  }

  private attach(entry: HubConnectionEntry, ws: WebSocket): void {
    entry.socket = ws;
    if (entry.expiry) clearTimeout(entry.expiry);
    let buffered = "";
    ws.on("message", (data: RawData) => {
      buffered += data.toString();
      let end = buffered.indexOf(RECORD_SEPARATOR);
      while (end >= 0) {
        const record = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        this.onRecord(entry, record);
        end = buffered.indexOf(RECORD_SEPARATOR);
      }
    });
    ws.on("close", () => this.forget(entry));
    ws.on("error", () => this.forget(entry));
  }

  private onRecord(entry: HubConnectionEntry, record: string): void {
    let message: { protocol?: unknown; version?: unknown; type?: unknown; invocationId?: unknown };
    try {
      message = JSON.parse(record);
    } catch {
      this.closeWith(entry, "Invalid message received");
      return;
    }
    if (!entry.handshaken) {
      if (message.protocol !== "json" || message.version !== 1) {
        this.write(entry, { error: `Requested protocol '${String(message.protocol)}' is not available.` });
        entry.socket?.close();
        return;
      }
      entry.handshaken = true;
      this.write(entry, {});
      entry.pinger = setInterval(() => this.write(entry, { type: MessageType.ping }), this.pingIntervalMs);
      this.changed();
      return;
    }
    switch (message.type) {
      case MessageType.ping:
        return;
      case MessageType.close:
        entry.socket?.close();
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
        return;
    }
  }

  private write(entry: HubConnectionEntry, message: unknown): void {
    this.writeText(entry, JSON.stringify(message));
  }

  private writeText(entry: HubConnectionEntry, text: string): void {
    if (entry.socket?.readyState === WebSocket.OPEN) entry.socket.send(text + RECORD_SEPARATOR);
  }

  private closeWith(entry: HubConnectionEntry, error: string): void {
    this.write(entry, { type: MessageType.close, error, allowReconnect: true });
    entry.socket?.close();
  }

  private forget(entry: HubConnectionEntry): void {
    if (entry.pinger) clearInterval(entry.pinger);
    entry.pinger = null;
    if (this.byToken.delete(entry.connectionToken)) this.changed();
  }

  private connected(): HubConnectionEntry[] {
    return [...this.byToken.values()].filter((e) => e.handshaken && e.socket?.readyState === WebSocket.OPEN);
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
    const reached = this.connected().filter((e) =>
      target === "all" ? true : "token" in target ? e.token === target.token : e.driver === target.driver,
    );
    for (const entry of reached) this.writeText(entry, text);
    return reached.length;
  }

  /** Sends a close message to the matching connections, as a server does when it ends them. */
  closeWithMessage(target: HubTarget, error?: string, allowReconnect = false): number {
    const reached = this.connected().filter((e) =>
      target === "all" ? true : "token" in target ? e.token === target.token : e.driver === target.driver,
    );
    for (const entry of reached) {
      this.write(entry, { type: MessageType.close, ...(error ? { error } : {}), allowReconnect });
      entry.socket?.close();
    }
    return reached.length;
  }

  connections(): Array<{ connectionId: string; driver: string | null; transport: string }> {
    return this.connected().map((e) => ({
      connectionId: e.connectionId,
      driver: e.driver,
      transport: "WebSockets",
    }));
  }

  /** Drops every connection without a close message, the way a lost server does. */
  dropAll(): void {
    for (const entry of [...this.byToken.values()]) {
      entry.socket?.terminate();
      this.forget(entry);
      if (entry.expiry) clearTimeout(entry.expiry);
    }
  }

  onChange(listener: () => void): void {
    this.listeners.add(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  close(): void {
    this.dropAll();
    this.wss.close();
  }
}

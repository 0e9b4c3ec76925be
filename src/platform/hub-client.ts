import type { JsonValue } from "../core/json.ts";

/** The states of a SignalR hub connection. */
export enum HubConnectionState {
  Disconnected = "Disconnected",
  Connecting = "Connecting",
  Connected = "Connected",
  Disconnecting = "Disconnecting",
  Reconnecting = "Reconnecting",
}

export interface HubConnectionOptions {
  url: string;
  /** Asked at each negotiation and transport start; null connects without a token. */
  accessTokenFactory: () => Promise<string | null>;
  /** Delays of the automatic reconnect attempts; none after the last. */
  reconnectDelaysMs: number[];
  keepAliveIntervalMs: number;
  serverTimeoutMs: number;
  /** Every log line of the client; message contents never appear in it. */
  log: (line: string) => void;
}

/**
 * A hub connection following the published SignalR protocol. Invocation arguments arrive as JSON
 * values read losslessly, so numbers keep the text the server wrote.
 */
export interface HubConnection {
  readonly state: HubConnectionState;
  on(method: string, handler: (...args: JsonValue[]) => void | Promise<void>): void;
  start(): Promise<void>;
  stop(): Promise<void>;
  onclose(callback: (error?: Error) => void): void;
  onreconnecting(callback: (error?: Error) => void): void;
  onreconnected(callback: (connectionId?: string) => void): void;
}

export interface HubClientFactory {
  build(options: HubConnectionOptions): HubConnection;
}

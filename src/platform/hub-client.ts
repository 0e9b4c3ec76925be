import type { LogLevel } from "./debug-log.ts";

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
  log: (line: string, level?: LogLevel) => void;
  /** The time in milliseconds, for counting repeated failures; the system clock when unset. */
  now?: () => number;
}

/**
 * One argument of a server invocation: its JSON text exactly as the server wrote it, so it can
 * be passed on byte for byte (key order, repeated keys and every digit of its numbers kept).
 */
export class HubArgument {
  constructor(readonly text: string) {}
}

export type HubHandler = (...args: HubArgument[]) => void | Promise<void>;

/** A hub connection following the published SignalR protocol. */
export interface HubConnection {
  readonly state: HubConnectionState;
  /** Reconnecting and waiting out a delay before the next attempt: no attempt is on the way. */
  readonly reconnectWaiting: boolean;
  on(method: string, handler: HubHandler): void;
  start(): Promise<void>;
  stop(): Promise<void>;
  onclose(callback: (error?: Error) => void): void;
  onreconnecting(callback: (error?: Error) => void): void;
  onreconnected(callback: (connectionId?: string) => void): void;
}

export interface HubClientFactory {
  build(options: HubConnectionOptions): HubConnection;
}

/**
 * A hub connection in memory for unit tests: `invoke` plays a server invocation (method names
 * match without regard to case, like the real client, and a failing handler is logged, never
 * thrown), `startFailure` makes starts fail, and `lose` drops the connection the way a lost
 * server does.
 */
export class FakeHubConnection implements HubConnection {
  state: HubConnectionState = HubConnectionState.Disconnected;
  reconnectWaiting = false;
  starts = 0;
  stops = 0;
  startFailure: Error | null = null;
  readonly tokensSeen: Array<string | null> = [];
  readonly handlerErrors: unknown[] = [];
  private readonly handlers = new Map<string, HubHandler[]>();
  private readonly closed: Array<(error?: Error) => void> = [];
  private readonly reconnecting: Array<(error?: Error) => void> = [];
  private readonly reconnected: Array<(connectionId?: string) => void> = [];

  constructor(readonly options: HubConnectionOptions) {}

  on(method: string, handler: HubHandler): void {
    const key = method.toLowerCase();
    this.handlers.set(key, [...(this.handlers.get(key) ?? []), handler]);
  }

  /** The methods registered, in the order of registration. */
  get methods(): string[] {
    return [...this.handlers.keys()];
  }

  async start(): Promise<void> {
    if (this.state !== HubConnectionState.Disconnected) {
      throw new Error("Cannot start a connection that is not in the Disconnected state.");
    }
    this.starts += 1;
    this.state = HubConnectionState.Connecting;
    this.tokensSeen.push(await this.options.accessTokenFactory());
    if (this.startFailure) {
      this.state = HubConnectionState.Disconnected;
      throw this.startFailure;
    }
    this.state = HubConnectionState.Connected;
  }

  async stop(): Promise<void> {
    this.stops += 1;
    if (this.state === HubConnectionState.Disconnected) return;
    // A reconnect waiting out its delay ends at once, as the real client's does.
    const waiting = this.reconnectWaiting;
    this.reconnectWaiting = false;
    this.state = HubConnectionState.Disconnecting;
    if (!waiting) await Promise.resolve();
    this.state = HubConnectionState.Disconnected;
    for (const callback of this.closed) callback();
  }

  onclose(callback: (error?: Error) => void): void {
    this.closed.push(callback);
  }
  onreconnecting(callback: (error?: Error) => void): void {
    this.reconnecting.push(callback);
  }
  onreconnected(callback: (connectionId?: string) => void): void {
    this.reconnected.push(callback);
  }

  /** Runs every handler of `method` with the argument texts, as the client does for one invocation. */
  async invoke(method: string, ...argumentTexts: string[]): Promise<void> {
    const args = argumentTexts.map((text) => new HubArgument(text));
    for (const handler of this.handlers.get(method.toLowerCase()) ?? []) {
      try {
        await handler(...args);
      } catch (error) {
        this.handlerErrors.push(error);
      }
    }
  }

  /** The server is gone: the client starts reconnecting. */
  lose(): void {
    this.state = HubConnectionState.Reconnecting;
    for (const callback of this.reconnecting) callback(new Error("connection lost"));
  }

  /** A reconnect attempt succeeded. */
  reconnect(): void {
    this.state = HubConnectionState.Connected;
    this.reconnectWaiting = false;
    for (const callback of this.reconnected) callback("fake-connection");
  }
}

/** Builds {@link FakeHubConnection}s and keeps every one built. */
export class FakeHubClients implements HubClientFactory {
  readonly built: FakeHubConnection[] = [];
  build(options: HubConnectionOptions): FakeHubConnection {
    const connection = new FakeHubConnection(options);
    this.built.push(connection);
    return connection;
  }
  get last(): FakeHubConnection {
    const connection = this.built.at(-1);
    if (!connection) throw new Error("no hub connection was built");
    return connection;
  }
}

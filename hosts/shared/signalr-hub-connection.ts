import {
  type HubConnection as ClientConnection,
  HubConnectionState as ClientState,
  HubConnectionBuilder,
  type IHttpConnectionOptions,
  type ILogger,
  type IRetryPolicy,
  LogLevel,
  type RetryContext,
} from "@microsoft/signalr";
import { messageOf } from "../../src/core/json.ts";
import type { LogLevel as LineLevel } from "../../src/platform/debug-log.ts";
import {
  type HubArgument,
  type HubConnection,
  type HubConnectionOptions,
  HubConnectionState,
  type HubHandler,
} from "../../src/platform/hub-client.ts";
import { RepeatedFailures } from "../../src/platform/repeated-failures.ts";
import { LosslessJsonHubProtocol } from "./lossless-json-hub-protocol.ts";

// The official client behind the system's hub connection, for every host: it names no
// transport, so the Android host uses it too, with React Native's XMLHttpRequest and WebSocket.

/** The client's own default is 100 s; negotiation should fail well before the next tick's retry. */
export const HUB_HTTP_TIMEOUT_MS = 20_000;

/**
 * The WebSocket's opening handshake (the HTTP upgrade) has no limit of its own in the client: a
 * server that takes the connection and never answers would hold the start for ever.
 */
export const WEBSOCKET_OPEN_TIMEOUT_MS = 15_000;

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

/**
 * The automatic reconnect's delays, kept so the connection can tell when the client is waiting
 * one out (no attempt on the way) rather than trying.
 */
class ReconnectSchedule implements IRetryPolicy {
  private waitEndsAt = 0;

  constructor(private readonly delaysMs: readonly number[]) {}

  nextRetryDelayInMilliseconds(retry: RetryContext): number | null {
    const delay = this.delaysMs[retry.previousRetryCount] ?? null;
    // The client waits the delay out right after asking.
    if (delay !== null) this.waitEndsAt = Date.now() + delay;
    return delay;
  }

  get waiting(): boolean {
    return Date.now() < this.waitEndsAt;
  }
}

/** The official client behind the system's hub connection interface. */
export class SignalrHubConnection implements HubConnection {
  constructor(
    private readonly client: ClientConnection,
    private readonly log: (line: string) => void,
    private readonly schedule: ReconnectSchedule,
    private readonly failures: RepeatedFailures,
  ) {
    client.onreconnected(() => failures.ended());
  }

  get state(): HubConnectionState {
    return STATES[this.client.state];
  }

  get reconnectWaiting(): boolean {
    return this.client.state === ClientState.Reconnecting && this.schedule.waiting;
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

  async start(): Promise<void> {
    await this.client.start();
    this.failures.ended();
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

/**
 * The client's traces (pings, transport steps) are debug lines; its warnings and errors are
 * kept, each said once until the connection opens again (with its count while it repeats): a hub
 * that refuses the token fails the same way every tick. It leaves message contents out
 * (logMessageContent off).
 */
export const signalrLogger = (
  log: (line: string, level?: LineLevel) => void,
  failures: RepeatedFailures,
): ILogger => ({
  log: (level, message) => {
    const line = `signalr ${LEVEL_NAMES[level] ?? level}: ${message}`;
    if (level >= LogLevel.Warning) failures.failed(line);
    else log(line, "debug");
  },
});

/**
 * A connection with the system's settings and our lossless JSON protocol; `transport` is what the
 * host adds (its HTTP client, WebSocket and event source, the HTTP time-out).
 */
export function buildSignalrConnection(
  options: HubConnectionOptions,
  transport: IHttpConnectionOptions & { WebSocket?: unknown; EventSource?: unknown },
): HubConnection {
  const failures = new RepeatedFailures(options.log, options.now ?? Date.now);
  const logger = signalrLogger(options.log, failures);
  const schedule = new ReconnectSchedule([...options.reconnectDelaysMs]);
  const client = new HubConnectionBuilder()
    .withUrl(options.url, {
      ...transport,
      // No stored token: the client connects without one.
      accessTokenFactory: async () => (await options.accessTokenFactory()) ?? "",
      logger,
      logMessageContent: false,
      skipNegotiation: false,
    })
    .withHubProtocol(new LosslessJsonHubProtocol())
    .withAutomaticReconnect(schedule)
    .withKeepAliveInterval(options.keepAliveIntervalMs)
    .withServerTimeout(options.serverTimeoutMs)
    .configureLogging(logger)
    .build();
  return new SignalrHubConnection(client, options.log, schedule, failures);
}

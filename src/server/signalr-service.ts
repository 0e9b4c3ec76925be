import { messageOf } from "../core/json.ts";
import { debugLog } from "../platform/debug-log-writer.ts";
import { type HubConnection, HubConnectionState } from "../platform/hub-client.ts";
import { platform } from "../platform/platform.ts";
import { SettingsKeys } from "../settings/settings-keys.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { ApiPaths } from "./api-paths.ts";

/** Attempts after a lost connection; after the last one the tick's reopening takes over. */
export const RECONNECT_DELAYS_MS = [0, 2000, 10000, 30000];
export const KEEP_ALIVE_INTERVAL_MS = 15_000;
export const SERVER_TIMEOUT_MS = 30_000;

/**
 * The token as stored right now: the foreground may have written a new one since this half
 * started, so the store is reloaded each time the client asks.
 */
async function currentAccessToken(): Promise<string | null> {
  const store = await SettingsStore.open();
  await store.reload();
  const token = store.read(SettingsKeys.accessToken);
  return token === undefined || token === "" ? null : token;
}

/**
 * Whether an opening would start the connection: it is disconnected, or reconnecting with no
 * attempt on the way.
 */
export const opensOnRequest = (connection: HubConnection): boolean =>
  connection.state === HubConnectionState.Disconnected ||
  (connection.state === HubConnectionState.Reconnecting && connection.reconnectWaiting);

/** The hub connection holder: one per execution context, one connection for its whole life. */
export class SignalrService {
  private static single: SignalrService | null = null;
  private connection: HubConnection | null = null;
  /** The token the client was last given ("" for none); undefined before it first asked. */
  private suppliedToken: string | undefined;
  private callbacksRegistered = false;
  readonly hubUrl = platform().config.apiBaseUrl + ApiPaths.hub;

  private constructor() {}

  static instance(): SignalrService {
    SignalrService.single ??= new SignalrService();
    return SignalrService.single;
  }

  /** Forgets the context's holder, as a new execution context would start without one. */
  static resetForTests(): void {
    SignalrService.single = null;
  }

  /** Built on first use; never started here. */
  hubConnection(): HubConnection {
    this.connection ??= platform().hubClients.build({
      url: this.hubUrl,
      accessTokenFactory: async () => {
        const token = await currentAccessToken();
        this.suppliedToken = token ?? "";
        return token;
      },
      reconnectDelaysMs: RECONNECT_DELAYS_MS,
      keepAliveIntervalMs: KEEP_ALIVE_INTERVAL_MS,
      serverTimeoutMs: SERVER_TIMEOUT_MS,
      log: debugLog,
    });
    return this.connection;
  }

  /**
   * Stops a connection opened under another sign-in than the one stored now (`token` as just
   * read, "" or none after a sign-out), so no connection outlives its driver; the next tick of an
   * online driver opens it again with the stored token. Not waited for.
   */
  followSignIn(token: string | undefined): void {
    const connection = this.connection;
    if (connection === null || connection.state === HubConnectionState.Disconnected) return;
    if (this.suppliedToken === undefined || this.suppliedToken === (token ?? "")) return;
    debugLog("hub connection stopped: the driver it was opened for is no longer signed in");
    connection.stop().catch((error: unknown) => debugLog(`hub connection stop failed: ${messageOf(error)}`));
  }

  /**
   * Starts the connection when it is disconnected, or when its automatic reconnect is waiting out
   * a delay: that reconnect is given up for a start now, so the hub is back as soon as the server
   * is, not up to half a minute later. A failed start reaches the caller.
   */
  async openHubConnection(): Promise<HubConnection> {
    const connection = this.hubConnection();
    // Once per connection: the tick reopens it every five seconds while the server is away, and
    // callbacks added on every call would pile up and repeat each log line.
    if (!this.callbacksRegistered) {
      this.callbacksRegistered = true;
      connection.onreconnecting(() => debugLog("onreconnecting called"));
      connection.onreconnected(() => debugLog("onreconnected called"));
      connection.onclose((error) =>
        this.logState(`hub connection closed${error === undefined ? "" : `: ${error.message}`}`),
      );
    }
    if (connection.state === HubConnectionState.Reconnecting && connection.reconnectWaiting) {
      this.logState("hub reconnect delay cut short: opening again now");
      await connection.stop();
    }
    if (connection.state === HubConnectionState.Disconnected) {
      // Until the client asks for it, the start's token is not known: no sign-in to compare.
      this.suppliedToken = undefined;
      try {
        await connection.start();
      } catch (error) {
        this.logState(`hub connection not opened: ${messageOf(error)}`);
        throw error;
      }
      this.logState("hub connection opened");
    }
    return connection;
  }

  // The tick retries every five seconds while the server is away: one line per change, not per try.
  private lastStateLine = "";

  private logState(line: string): void {
    if (line === this.lastStateLine) return;
    this.lastStateLine = line;
    debugLog(line);
  }
}

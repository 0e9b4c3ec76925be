import type {
  HubClientFactory,
  HubConnection,
  HubConnectionOptions,
} from "../../../src/platform/hub-client.ts";
import { buildSignalrConnection, HUB_HTTP_TIMEOUT_MS } from "../../shared/signalr-hub-connection.ts";

/**
 * The official client over React Native's fetch and WebSocket (certificates verified by the
 * platform), with the lossless JSON hub protocol. Like any client without headers on WebSockets,
 * it carries the token in the connection's query.
 */
export class SignalrHubClients implements HubClientFactory {
  build(options: HubConnectionOptions): HubConnection {
    return buildSignalrConnection(options, { timeout: HUB_HTTP_TIMEOUT_MS });
  }
}

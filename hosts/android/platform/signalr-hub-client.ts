import { HubConnectionBuilder } from "@microsoft/signalr";
import type { HubClientFactory, HubConnection, HubConnectionOptions } from "../../../src/platform/hub-client.ts";
import { LosslessJsonHubProtocol } from "../../linux/hub/lossless-json-hub-protocol.ts";
import {
  HUB_HTTP_TIMEOUT_MS,
  SignalrHubConnection,
  signalrLogger,
} from "../../linux/hub/signalr-hub-connection.ts";

/**
 * The official client over React Native's fetch and WebSocket (certificates verified by the
 * platform), with the lossless JSON hub protocol. Like any client without headers on WebSockets,
 * it carries the token in the connection's query.
 */
export class SignalrHubClients implements HubClientFactory {
  build(options: HubConnectionOptions): HubConnection {
    const logger = signalrLogger(options.log);
    const client = new HubConnectionBuilder()
      .withUrl(options.url, {
        accessTokenFactory: async () => (await options.accessTokenFactory()) ?? "",
        logger,
        logMessageContent: false,
        skipNegotiation: false,
        timeout: HUB_HTTP_TIMEOUT_MS,
      })
      .withHubProtocol(new LosslessJsonHubProtocol())
      .withAutomaticReconnect([...options.reconnectDelaysMs])
      .withKeepAliveInterval(options.keepAliveIntervalMs)
      .withServerTimeout(options.serverTimeoutMs)
      .configureLogging(logger)
      .build();
    return new SignalrHubConnection(client, options.log);
  }
}

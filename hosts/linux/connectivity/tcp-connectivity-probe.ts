/*
 * Tests whether a TCP connection to an endpoint can be established within a time limit, without
 * sending any data over it.
 */
import net from "node:net";
import type { ConnectivityProbe, Endpoint } from "../../../src/platform/connectivity-probe.ts";

/** Real TCP connections to the configured targets; an opened connection is closed at once. */
export class TcpConnectivityProbe implements ConnectivityProbe {
  constructor(readonly targets: readonly Endpoint[]) {}

  tryConnect(target: Endpoint, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: target.host, port: target.port });
      // Connect, error and timeout all end here, so the timer and socket are released on each
      // path. It runs only from later events, after `timer` is initialised.
      const finish = (error?: Error) => {
        clearTimeout(timer);
        socket.destroy();
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(
        () => finish(new Error(`connect ${target.host}:${target.port} timed out after ${timeoutMs} ms`)),
        timeoutMs,
      );
      socket.once("connect", () => finish());
      socket.once("error", (error) => finish(error));
    });
  }
}

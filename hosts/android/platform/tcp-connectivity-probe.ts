/*
 * Tests whether an endpoint accepts a TCP connection in time: the connect callback, the socket's
 * error event and a timer lead to the same `finish`, and whichever comes first settles the
 * promise.
 */
import TcpSocket from "react-native-tcp-socket";
import type { ConnectivityProbe, Endpoint } from "../../../src/platform/connectivity-probe.ts";

/** Real TCP connections (react-native-tcp-socket) to the configured endpoints. */
export class TcpConnectivityProbe implements ConnectivityProbe {
  constructor(readonly targets: readonly Endpoint[]) {}

  tryConnect(target: Endpoint, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | null) => {
        // The first outcome stands. A later error or timeout finds `settled` true and returns
        // before it can destroy the socket again.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        if (error) reject(error);
        else resolve();
      };
      const socket = TcpSocket.createConnection({ host: target.host, port: target.port }, () => finish(null));
      socket.on("error", (error) =>
        finish(new Error(`connect ${target.host}:${target.port}: ${error.message}`)),
      );
      const timer = setTimeout(
        () => finish(new Error(`connect ${target.host}:${target.port}: no answer within ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
  }
}

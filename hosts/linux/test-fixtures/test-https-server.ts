import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import { makeTestCertificates } from "./test-ca.ts";

/** A test's HTTPS server on a throw-away CA, and a stop that ends every socket it holds. */
export interface TestHttpsServer {
  server: https.Server;
  caPem: string;
  /** Ends every connection, held ones and ones still in their TLS handshake too, then closes. */
  stop(): Promise<void>;
}

/** Serves `onRequest` over HTTPS with a CA of its own; the caller listens. */
export function testHttpsServer(
  onRequest: (req: IncomingMessage, res: ServerResponse) => void,
): TestHttpsServer {
  const certificates = makeTestCertificates();
  const server = https.createServer(
    { key: certificates.serverKeyPem, cert: certificates.serverCertPem },
    onRequest,
  );
  const sockets = new Set<Socket>();
  const hold = (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  };
  server.on("connection", hold);
  server.on("secureConnection", hold);
  return {
    server,
    caPem: certificates.caPem,
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

import https from "node:https";
import type { AddressInfo } from "node:net";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTestCertificates, type TestCertificates } from "../test-fixtures/test-ca.ts";
import { NodeHttpClientFactory } from "./http-client.ts";
import { requestText } from "./https-text.ts";
import { trustAgent, trustContext } from "./trust-context.ts";

let certs: TestCertificates;
let server: https.Server;
let base: string;

beforeAll(async () => {
  certs = makeTestCertificates();
  server = https.createServer({ key: certs.serverKeyPem, cert: certs.serverCertPem }, (req, res) => {
    req.resume();
    req.on("end", () => res.end("ok"));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("secure contexts", () => {
  it("are built once per trust configuration, however many clients and requests there are", async () => {
    // The server's own context exists already; every context counted from here is a client's.
    const built = vi.spyOn(tls, "createSecureContext");
    try {
      for (let i = 0; i < 25; i++) {
        // An upload's way: a new factory and client each time, closed after its one request.
        const client = new NodeHttpClientFactory({ extraCaPem: certs.caPem }).create();
        const reply = await client.send({ method: "POST", url: `${base}upload`, headers: [], body: "{}" });
        client.close();
        expect(reply.status).toBe(200);
        const hub = await requestText({
          method: "GET",
          url: `${base}negotiate`,
          headers: {},
          agent: trustAgent(certs.caPem),
        });
        expect(hub.body).toBe("ok");
      }
      expect(built).toHaveBeenCalledTimes(1);
      // A second configuration gets its own, and it is refused by this server's certificate.
      const stranger = new NodeHttpClientFactory({ extraCaPem: certs.strangerCaPem }).create();
      for (let i = 0; i < 3; i++) {
        await expect(stranger.send({ method: "GET", url: base, headers: [] })).rejects.toThrow();
      }
      stranger.close();
      expect(built).toHaveBeenCalledTimes(2);
    } finally {
      built.mockRestore();
    }
  });

  it("trust the extra CA beside Node's roots, and the roots alone do not learn it", async () => {
    const port = (server.address() as AddressInfo).port;
    /** Whether a connection to the test server on this context verifies. */
    const verifies = (secureContext: tls.SecureContext) =>
      new Promise<boolean>((resolve) => {
        const socket = tls.connect({ host: "127.0.0.1", port, secureContext, servername: "localhost" });
        socket.once("secureConnect", () => {
          socket.destroy();
          resolve(true);
        });
        socket.once("error", () => resolve(false));
      });
    expect(await verifies(trustContext(certs.caPem))).toBe(true);
    // Made after the extra CA was added: a CA added to the shared root store would show here.
    expect(await verifies(trustContext(null))).toBe(false);
    expect(await verifies(tls.createSecureContext({}))).toBe(false);
    expect(await verifies(trustContext(certs.strangerCaPem))).toBe(false);
  });
});

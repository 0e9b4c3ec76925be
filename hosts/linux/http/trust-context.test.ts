import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTestCertificates, type TestCertificates } from "../test-fixtures/test-ca.ts";
import { NodeHttpClientFactory } from "./http-client.ts";
import { requestText } from "./https-text.ts";
import { HANDED_OVER_ROOTS, trustAgent, trustContext } from "./trust-context.ts";

let certs: TestCertificates;
let server: https.Server;
let base: string;

beforeAll(async () => {
  certs = makeTestCertificates();
  server = https.createServer({ key: certs.serverKeyPem, cert: certs.serverCertPem }, (req, res) => {
    // The body has to be consumed, or "end" would not fire and the request would get no answer.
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

/** Whether a connection to the test server on this context verifies. */
const verifies = (secureContext: tls.SecureContext) =>
  new Promise<boolean>((resolve) => {
    const port = (server.address() as AddressInfo).port;
    const socket = tls.connect({ host: "127.0.0.1", port, secureContext, servername: "localhost" });
    socket.once("secureConnect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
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
      // The contexts are cached by CA text for the life of the process, so the count of 1 holds
      // only while nothing has used this CA before the spy was set.
      expect(built).toHaveBeenCalledTimes(1);
      // A second configuration gets its own, and it is refused by this server's certificate.
      const stranger = new NodeHttpClientFactory({ extraCaPem: certs.strangerCaPem }).create();
      for (let i = 0; i < 3; i++) {
        // A refused certificate does not discard the context, so three failed requests still add
        // only one.
        await expect(stranger.send({ method: "GET", url: base, headers: [] })).rejects.toThrow();
      }
      stranger.close();
      expect(built).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an expectation fails, so the spy does not outlive the test.
      built.mockRestore();
    }
  });

  it("trust the extra CA beside Node's roots, and the roots alone do not learn it", async () => {
    expect(await verifies(trustContext(certs.caPem))).toBe(true);
    // Made after the extra CA was added: a CA added to the shared root store would show here.
    expect(await verifies(trustContext(null))).toBe(false);
    expect(await verifies(tls.createSecureContext({}))).toBe(false);
    expect(await verifies(trustContext(certs.strangerCaPem))).toBe(false);
  });
});

describe("node's extra roots, handed over by the wrapper", () => {
  let folder = "";
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "quorvan-roots-"));
  });
  afterAll(() => {
    delete process.env[HANDED_OVER_ROOTS];
    rmSync(folder, { recursive: true, force: true });
  });

  /** The contexts for no extra CA and for the stranger CA, with `text` as the handed-over file (null: a file that is not there). */
  async function handedOver(name: string, text: string | null) {
    const file = join(folder, name);
    if (text !== null) writeFileSync(file, text);
    process.env[HANDED_OVER_ROOTS] = file;
    const warned = vi.spyOn(process, "emitWarning").mockImplementation(() => {});
    try {
      const [alone, withStranger] = [trustContext(null), trustContext(certs.strangerCaPem)];
      return {
        alone: await verifies(alone),
        withStranger: await verifies(withStranger),
        warnings: warned.mock.calls.map(([warning]) => String(warning)),
      };
    } finally {
      warned.mockRestore();
      delete process.env[HANDED_OVER_ROOTS];
    }
  }

  it("are trusted beside Node's roots and the extra CA; a damaged certificate among them is left out with a warning", async () => {
    const damaged = "-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydGlmaWNhdGU=\n-----END CERTIFICATE-----\n";
    const seen = await handedOver("bundle.pem", `${tls.rootCertificates[0]}\n${damaged}${certs.caPem}`);
    expect(seen.alone).toBe(true);
    expect(seen.withStranger).toBe(true);
    expect(seen.warnings).toEqual([expect.stringContaining("Ignoring an extra cert from")]);
    // Without the hand-over, the same configurations trust Node's roots only again.
    expect(await verifies(trustContext(null))).toBe(false);
  });

  it("that cannot be read leave Node's roots as they are, with the warning Node gives", async () => {
    const seen = await handedOver("missing.pem", null);
    expect(seen).toEqual({
      alone: false,
      withStranger: false,
      warnings: [expect.stringMatching(/^Ignoring extra certs from `.*missing\.pem`, load failed: ENOENT/)],
    });
  });
});

import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpTimeoutError } from "../../../src/platform/http-client.ts";
import { REFUSED_PORT } from "../test-fixtures/refused-port.ts";
import { makeTestCertificates, type TestCertificates } from "../test-fixtures/test-ca.ts";
import { NodeHttpClientFactory } from "./http-client.ts";

/**
 * The headers stay a flat list of names and values, because only the raw form keeps their order
 * and spelling. The body stays bytes, so the comparison does not depend on a decoding step.
 */
interface Received {
  method: string;
  url: string;
  rawHeaders: string[];
  body: Buffer;
}

let certs: TestCertificates;
let secure: https.Server;
let plain: http.Server;
const received: Received[] = [];

function handler(req: http.IncomingMessage, res: http.ServerResponse) {
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  // The entry is stored before any answer is written, so it is there by the time the client's
  // promise resolves.
  req.on("end", () => {
    received.push({
      method: req.method ?? "",
      url: req.url ?? "",
      rawHeaders: req.rawHeaders,
      body: Buffer.concat(chunks),
    });
    if (req.url === "/slow") return; // never answers
    if (req.url === "/stalls") {
      // Promises 100 bytes and sends the 7 of "partial", so the client has a status and headers
      // but waits for 93 bytes more.
      res.writeHead(200, { "Content-Length": "100" });
      res.write("partial");
      return; // the rest never comes
    }
    if (req.url === "/latin1") {
      res.writeHead(200, { "Content-Type": "text/plain; charset=iso-8859-1" });
      // The byte 0xe9 is "é" in ISO-8859-1 but is not valid UTF-8 on its own, so decoding with the
      // wrong charset would not give "café".
      res.end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
      return;
    }
    res.writeHead(201, {
      "X-Server-Note": "Kept-As-Sent",
      "Content-Type": "application/json; charset=utf-8",
    });
    res.end(JSON.stringify({ echoed: Buffer.concat(chunks).toString("utf8") }));
  });
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens, so the
 * promise resolves from the callback.
 */
const listen = (server: http.Server | https.Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );

let securePort: number;
let plainPort: number;

beforeAll(async () => {
  certs = makeTestCertificates();
  secure = https.createServer({ key: certs.serverKeyPem, cert: certs.serverCertPem }, handler);
  plain = http.createServer(handler);
  securePort = await listen(secure);
  plainPort = await listen(plain);
});

afterAll(async () => {
  // close() calls back only when the connections have ended, so those still open are cut first.
  secure.closeAllConnections();
  plain.closeAllConnections();
  await Promise.all([new Promise((r) => secure.close(r)), new Promise((r) => plain.close(r))]);
});

/**
 * Pairs up a flat list: ["Host", "a", "Accept", "b"] becomes [["Host", "a"], ["Accept", "b"]]. Odd
 * indexes yield an empty array, which flatMap drops.
 */
const headerPairs = (raw: string[]) => raw.flatMap((v, i) => (i % 2 === 0 ? [[v, raw[i + 1]]] : []));

describe("NodeHttpClientFactory", () => {
  it("posts a UTF-8 body over HTTPS trusted through the extra CA, headers in the given order", async () => {
    const client = new NodeHttpClientFactory({ extraCaPem: certs.caPem }).create();
    // The Persian word has 3 letters but takes 6 bytes in UTF-8, so a Content-Length counted in
    // characters would fail the check below.
    const body = JSON.stringify({ error: "خطا", n: 5.0 });
    const response = await client.send({
      method: "POST",
      url: `https://localhost:${securePort}/api/ClientLogs?x=1`,
      headers: [
        ["Content-type", "application/json; charset=utf-8"],
        ["Accept-Language", "en-US"],
        ["Authorization", "Bearer t"],
      ],
      body,
    });
    client.close();
    const last = received.at(-1) as Received;
    expect(last.method).toBe("POST");
    expect(last.url).toBe("/api/ClientLogs?x=1");
    expect(last.body.equals(Buffer.from(body, "utf8"))).toBe(true);
    const names = headerPairs(last.rawHeaders).map(([n]) => n);
    // Host comes first because the client puts it there itself when the request has none. Only the
    // first four names are compared, as Content-Length and any headers Node adds come later.
    expect(names.slice(0, 4)).toEqual(["Host", "Content-type", "Accept-Language", "Authorization"]);
    expect(headerPairs(last.rawHeaders)).toContainEqual(["Content-Length", String(Buffer.byteLength(body))]);
    expect(response.status).toBe(201);
    // The client lowercases the name it is asked for, so both spellings find the same header.
    expect(response.header("x-server-note")).toBe("Kept-As-Sent");
    expect(response.header("X-Server-Note")).toBe("Kept-As-Sent");
    expect(response.header("missing")).toBeUndefined();
    // The server echoes the body as a string inside its JSON, so the result is compared with the
    // text and not with the object.
    expect(JSON.parse(response.body)).toEqual({ echoed: body });
  });

  it("trusts an IP address named in the certificate", async () => {
    const client = new NodeHttpClientFactory({ extraCaPem: certs.caPem }).create();
    const response = await client.send({
      method: "GET",
      url: `https://127.0.0.1:${securePort}/`,
      headers: [],
    });
    client.close();
    expect(response.status).toBe(201);
  });

  it.each([
    ["no extra CA", null],
    ["an unrelated extra CA", "stranger"],
  ])("refuses a server certificate it cannot verify (%s), saying so", async (_label, which) => {
    // With null only the default roots count, and with the stranger's CA one more root that did
    // not sign this server's certificate, so verification fails either way.
    const client = new NodeHttpClientFactory({ extraCaPem: which ? certs.strangerCaPem : null }).create();
    const sent = client.send({ method: "GET", url: `https://localhost:${securePort}/`, headers: [] });
    // Both checks await the same promise, so one request serves for the kind and for the message.
    await expect(sent).rejects.toMatchObject({ kind: "certificate" });
    await expect(sent).rejects.toThrow(
      `https://localhost:${securePort}: the server's certificate is not trusted (`,
    );
    client.close();
  });

  it.each([
    ["no response at all", "/slow"],
    ["a body that stops half-way", "/stalls"],
  ])("fails with HttpTimeoutError on %s within the time limit", async (_label, route) => {
    const client = new NodeHttpClientFactory({ plainHttpToLoopback: true }).create();
    // The client's timer runs until the body has ended, not just until the headers arrive, which
    // is why one limit of 200 ms ends both cases.
    const sent = client.send({
      method: "GET",
      url: `http://127.0.0.1:${plainPort}${route}`,
      headers: [],
      timeoutMs: 200,
    });
    await expect(sent).rejects.toBeInstanceOf(HttpTimeoutError);
    client.close();
  });

  it("decodes a body in the charset the server names", async () => {
    const client = new NodeHttpClientFactory({ plainHttpToLoopback: true }).create();
    const response = await client.send({
      method: "GET",
      url: `http://127.0.0.1:${plainPort}/latin1`,
      headers: [],
    });
    client.close();
    expect(response.body).toBe("café");
  });

  // The closed check comes before the address is parsed, so port 0 in the first row is never
  // dialled. The other two rows fail on parsing and on the scheme.
  it.each([
    ["a closed client", `http://127.0.0.1:0/`, true],
    ["a relative address", "api/ClientLogs", false],
    ["an unsupported scheme", "ftp://127.0.0.1/x", false],
  ])("rejects a request on %s", async (_label, url, close) => {
    const client = new NodeHttpClientFactory({ plainHttpToLoopback: true }).create();
    if (close) client.close();
    await expect(client.send({ method: "GET", url, headers: [] })).rejects.toThrow();
    client.close();
  });

  // The loopback pattern is anchored at both ends, so 127.0.0.1.example.test does not match
  // although it begins like a loopback address. The refusal comes before a request is created, so
  // nothing has to listen at these addresses.
  it.each<[string, string, boolean]>([
    ["to a loopback host without the loopback setting", "http://127.0.0.1:9/x", false],
    ["to another host with the loopback setting", "http://192.0.2.1/x", true],
    ["to a name that only looks local", "http://127.0.0.1.example.test/x", true],
  ])("refuses plain http %s, sending nothing", async (_label, url, loopback) => {
    const client = new NodeHttpClientFactory({ plainHttpToLoopback: loopback }).create();
    await expect(client.send({ method: "GET", url, headers: [] })).rejects.toThrow("plain http refused");
    client.close();
  });

  it("rejects when nothing listens, as no connection rather than a certificate fault", async () => {
    const client = new NodeHttpClientFactory({ plainHttpToLoopback: true }).create();
    const sent = client.send({ method: "GET", url: `http://127.0.0.1:${REFUSED_PORT}/`, headers: [] });
    await expect(sent).rejects.toMatchObject({ kind: "unreachable", code: "ECONNREFUSED" });
    // The error's own message follows the code, so the expected text stops right after
    // ECONNREFUSED.
    await expect(sent).rejects.toThrow(`http://127.0.0.1:${REFUSED_PORT}: no connection (ECONNREFUSED`);
    client.close();
  });
});

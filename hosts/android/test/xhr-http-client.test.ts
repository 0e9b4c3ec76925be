/*
 * Sends requests through the XMLHttpRequest client to a real loopback server, so limits, headers
 * and failures show on actual connections. One server on a free port serves the whole file, and
 * tests that need a reply replace the shared handler before sending, so they must run one after
 * another.
 */
import "./native-networking.ts";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { HttpTimeoutError, ReplyTooLargeError } from "../../../src/platform/http-client.ts";
import { XhrHttpClientFactory } from "../platform/xhr-http-client.ts";

/** What the loopback server does with the next requests. */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let handler: Handler = (_req, res) => res.end("");
let server: http.Server;
let origin: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The body has to be consumed for "end" to fire; without this no request would reach the
    // handler.
    req.resume();
    req.on("end", () => handler(req, res));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to finish, so they are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("HTTP on React Native's XMLHttpRequest", () => {
  const send = (path: string, extra: { maxReplyBytes?: number; timeoutMs?: number } = {}) =>
    new XhrHttpClientFactory()
      .create()
      .send({ method: "GET", url: `${origin}${path}`, headers: [], ...extra });

  it("refuses a reply whose length passes its limit as soon as its headers come, and ends the call", async () => {
    // Stays pending until the handler replaces it, so a request that never arrived cannot pass the
    // later wait.
    let closed: Promise<void> = new Promise(() => {});
    handler = (_req, res) => {
      closed = new Promise((resolve) => res.on("close", resolve));
      // Announces 600 MiB but sends one byte, so only the header can trigger the 1024-byte
      // refusal.
      res.writeHead(200, { "Content-Length": String(600 * 1024 * 1024) });
      res.write("{");
    };
    const sent = send("/huge", { maxReplyBytes: 1024, timeoutMs: 10_000 });
    await expect(sent).rejects.toBeInstanceOf(ReplyTooLargeError);
    await closed;
  });

  it("cuts off an endless reply without a length once its count passes the limit, and ends the call", async () => {
    let written = 0;
    let closed: Promise<void> = new Promise(() => {});
    handler = (_req, res) => {
      closed = new Promise((resolve) => res.on("close", resolve));
      res.writeHead(200, { "Content-Type": "application/json" });
      const more = () => {
        // The letter takes two bytes in UTF-8, so 4096 of them make 8192 bytes. When write()
        // returns false the loop pauses until "drain", and that last chunk goes uncounted.
        while (!res.destroyed && res.write("ب".repeat(4096))) written += 8192;
      };
      res.on("drain", more);
      more();
    };
    const sent = send("/endless", { maxReplyBytes: 64 * 1024, timeoutMs: 10_000 });
    await expect(sent).rejects.toBeInstanceOf(ReplyTooLargeError);
    await closed;
    // The limit equals eight chunks of 8192 bytes, so at least nine must have been counted.
    expect(written).toBeGreaterThan(64 * 1024);
  });

  it("sends a body without a content type as plain UTF-8 text, as fetch did", async () => {
    const seen: Array<string | undefined> = [];
    handler = (req, res) => {
      seen.push(req.headers["content-type"]);
      res.end("");
    };
    await new XhrHttpClientFactory()
      .create()
      .send({ method: "POST", url: `${origin}/log`, headers: [], body: "خطا" });
    expect(seen).toEqual(["text/plain;charset=UTF-8"]);
  });

  it("fails a request no server answers with the network's reason, not a time-out", async () => {
    const closedPort = http.createServer();
    await new Promise<void>((resolve) => closedPort.listen(0, "127.0.0.1", resolve));
    const { port } = closedPort.address() as AddressInfo;
    // The port was free a moment ago and nobody listens on it now, so connecting is refused at
    // once.
    await new Promise((resolve) => closedPort.close(resolve));
    const sent = new XhrHttpClientFactory()
      .create()
      .send({ method: "GET", url: `http://127.0.0.1:${port}/x`, headers: [], timeoutMs: 10_000 });
    await expect(sent).rejects.toThrow(/failed: .*ECONNREFUSED/);
    await expect(sent).rejects.not.toBeInstanceOf(HttpTimeoutError);
  });

  it.each([
    ["a closed client", "https://127.0.0.1:9/x", true, "HTTP client is closed"],
    ["an address of another scheme", "file:///data/secret", false, "unsupported address"],
  ])("refuses %s without sending", async (_case, url, closed, message) => {
    const client = new XhrHttpClientFactory().create();
    // The closed client gets an https address, so its refusal comes from closing and not from the
    // scheme.
    if (closed) client.close();
    await expect(client.send({ method: "GET", url, headers: [] })).rejects.toThrow(message);
  });
});

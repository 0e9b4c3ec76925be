import type { IncomingHttpHeaders } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FakeHttp,
  type HttpClientFactory,
  HttpTimeoutError,
  httpResponse,
  ReplyTooLargeError,
} from "../../../src/platform/http-client.ts";
import { NodeHttpClientFactory } from "../http/http-client.ts";
import { makeTestCertificates } from "../test-fixtures/test-ca.ts";

/** What a server does with one request; "silent" never answers. */
type Received = { method: string; path: string; headers: Array<[string, string]>; body: string };
type Answer = { status: number; headers?: Record<string, string>; body?: string } | "silent";
type Behaviour = (request: Received) => Answer;

let behaviour: Behaviour = () => ({ status: 200 });
let server: https.Server;
let origin: string;
let caPem: string;

const pairs = (raw: string[]) =>
  raw.flatMap((value, i) => (i % 2 === 0 ? [[value, raw[i + 1]] as [string, string]] : []));

beforeAll(async () => {
  const certs = makeTestCertificates();
  caPem = certs.caPem;
  server = https.createServer({ key: certs.serverKeyPem, cert: certs.serverCertPem }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const answer = behaviour({
        method: req.method ?? "",
        path: req.url ?? "",
        headers: pairs(req.rawHeaders),
        body: Buffer.concat(chunks).toString("utf8"),
      });
      if (answer === "silent") return;
      res.writeHead(answer.status, answer.headers as IncomingHttpHeaders);
      res.end(answer.body ?? "");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// The fake answers through the same behaviour as the server, so both are held to the same lines.
const fake = (): HttpClientFactory =>
  new FakeHttp((request) => {
    const url = new URL(request.url);
    const answer = behaviour({
      method: request.method,
      path: `${url.pathname}${url.search}`,
      headers: request.headers.map(([name, value]) => [name, value]),
      body: request.body ?? "",
    });
    if (answer === "silent") return new Promise(() => {});
    return httpResponse(answer.status, answer.body, answer.headers);
  });

const implementations: Array<[string, () => HttpClientFactory]> = [
  ["the fake", fake],
  ["Node's HTTPS on Linux", () => new NodeHttpClientFactory({ extraCaPem: caPem })],
];

describe.each(implementations)("HTTP client: %s", (_name, makeFactory) => {
  it("sends the method, path, headers in their order and the UTF-8 body as given", async () => {
    const seen: Received[] = [];
    behaviour = (request) => {
      seen.push(request);
      return { status: 200 };
    };
    const body = JSON.stringify({ message: "خطا", rate: 5.0 });
    await makeFactory()
      .create()
      .send({
        method: "POST",
        url: `${origin}/api/ClientLogs?a=1&b=%20`,
        headers: [
          ["Content-Type", "application/json"],
          ["Authorization", "Bearer t"],
          ["X-Order", "last"],
        ],
        body,
      });
    const [request] = seen;
    expect([request.method, request.path, request.body]).toEqual(["POST", "/api/ClientLogs?a=1&b=%20", body]);
    const sent = request.headers.filter(([name]) =>
      ["Content-Type", "Authorization", "X-Order"].includes(name),
    );
    expect(sent).toEqual([
      ["Content-Type", "application/json"],
      ["Authorization", "Bearer t"],
      ["X-Order", "last"],
    ]);
  });

  it.each([200, 400, 500])("answers a %i with its status, body and headers by any case", async (status) => {
    behaviour = () => ({ status, headers: { "X-Server-Note": "Kept" }, body: "پاسخ 5.0" });
    const response = await makeFactory()
      .create()
      .send({ method: "GET", url: `${origin}/x`, headers: [] });
    expect([response.status, response.body, response.header("x-server-note")]).toEqual([
      status,
      "پاسخ 5.0",
      "Kept",
    ]);
    expect(response.header("X-SERVER-NOTE")).toBe("Kept");
    expect(response.header("x-missing")).toBeUndefined();
  });

  it("fails with a time-out error when no answer comes in time", async () => {
    behaviour = () => "silent";
    const sent = makeFactory()
      .create()
      .send({ method: "GET", url: `${origin}/slow`, headers: [], timeoutMs: 200 });
    await expect(sent).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it.each([
    ["at its limit is read", 1000, 1000],
    ["one byte over its limit is refused", 1000, 1001],
    ["over the default limit is refused", undefined, 256 * 1024 + 1],
  ])("a reply %s", async (_case, maxReplyBytes, size) => {
    behaviour = () => ({ status: 200, body: "ب".repeat(size / 2) + "x".repeat(size % 2) });
    const sent = makeFactory()
      .create()
      .send({ method: "GET", url: `${origin}/big`, headers: [], maxReplyBytes });
    if (size <= (maxReplyBytes ?? 0)) expect((await sent).body).toHaveLength(size / 2);
    else await expect(sent).rejects.toBeInstanceOf(ReplyTooLargeError);
  });

  it("refuses to send once closed", async () => {
    behaviour = () => ({ status: 200 });
    const client = makeFactory().create();
    client.close();
    await expect(client.send({ method: "GET", url: `${origin}/x`, headers: [] })).rejects.toThrow(/closed/);
  });
});

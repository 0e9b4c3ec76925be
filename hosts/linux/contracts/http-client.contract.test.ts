/*
 * Holds two HTTP clients, the fake and Node's, to one contract, with a loopback HTTPS server
 * behind the second. Both answer from the shared `behaviour`, which `behave` replaces between
 * requests. The server gets a getter and the fake reads the variable on every request, so neither
 * stays bound to the first value.
 */
import https from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ContractServer,
  httpClientContract,
  type ServerBehaviour,
} from "../../../src/platform/http-client.contract.ts";
import { FakeHttp, type HttpClientFactory, httpResponse } from "../../../src/platform/http-client.ts";
import { answerAs } from "../../../test/support/contract-server.ts";
import { NodeHttpClientFactory } from "../http/http-client.ts";
import { makeTestCertificates } from "../test-fixtures/test-ca.ts";

let behaviour: ServerBehaviour = () => ({ status: 200 });
let server: https.Server;
let origin: string;
let caPem: string;

beforeAll(async () => {
  const certs = makeTestCertificates();
  caPem = certs.caPem;
  server = https.createServer(
    { key: certs.serverKeyPem, cert: certs.serverCertPem },
    answerAs(() => behaviour),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections kept alive or left unanswered would otherwise hold up the close below.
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
    // A promise that never settles plays the server that does not reply.
    if (answer === "silent") return new Promise(() => {});
    return httpResponse(answer.status, answer.body, answer.headers);
  });

/**
 * `origin` is copied on each call, so calling this before beforeAll has finished would give
 * undefined.
 */
const loopback = (): ContractServer => ({
  origin,
  behave: (next) => {
    behaviour = next;
  },
});

const runner = { describe, it, expect };
httpClientContract(runner, "the fake", fake, loopback);
// The client factory is built lazily because `caPem` is still unset while the tests are being
// registered.
httpClientContract(
  runner,
  "Node's HTTPS on Linux",
  () => new NodeHttpClientFactory({ extraCaPem: caPem }),
  loopback,
);

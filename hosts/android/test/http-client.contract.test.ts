/*
 * Runs the shared HTTP client contract against XhrHttpClientFactory. One server is started before
 * the cases and closed after them, and the cases steer it by replacing the shared `behaviour`.
 */
import "./native-networking.ts";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { ContractRunner } from "../../../src/platform/contract-runner.ts";
import {
  type ContractServer,
  httpClientContract,
  type ServerBehaviour,
} from "../../../src/platform/http-client.contract.ts";
import { answerAs } from "../../../test/support/contract-server.ts";
import { XhrHttpClientFactory } from "../platform/xhr-http-client.ts";

// A loopback server for the cases, reached through React Native's own XMLHttpRequest over the
// networking module's native edge.
let behaviour: ServerBehaviour = () => ({ status: 200 });
let server: Server;
let origin = "";

beforeAll(async () => {
  // The closure looks `behaviour` up when called, so a case can change the answers without a new
  // server.
  server = createServer(answerAs(() => behaviour));
  // Port 0 lets the system pick a free port, so `origin` is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing the server waits for open connections, so kept-alive ones are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const loopback = (): ContractServer => ({
  origin,
  behave: (next) => {
    behaviour = next;
  },
});

const runner: ContractRunner = { describe, it, expect };
httpClientContract(
  runner,
  "React Native's XMLHttpRequest on Android",
  () => new XhrHttpClientFactory(),
  loopback,
);

import type { ContractRunner } from "./contract-runner.ts";
import { type HttpClientFactory, HttpTimeoutError, ReplyTooLargeError } from "./http-client.ts";

/** What a server saw of one request. */
export interface ReceivedRequest {
  method: string;
  path: string;
  headers: Array<[string, string]>;
  body: string;
}
/** What a server does with one request; "silent" never answers. */
export type ServerAnswer = { status: number; headers?: Record<string, string>; body?: string } | "silent";
export type ServerBehaviour = (request: ReceivedRequest) => ServerAnswer;

/** The loopback server of the cases: its origin, and what it does with the requests that follow. */
export interface ContractServer {
  readonly origin: string;
  behave(behaviour: ServerBehaviour): void;
}

/**
 * The HTTP client port's cases. `server` is the loopback server the host's client talks to (the
 * fake answers through the same behaviour); `makeFactory` gives the client factory under test.
 */
export function httpClientContract(
  { describe, it, expect }: ContractRunner,
  name: string,
  makeFactory: () => HttpClientFactory,
  server: () => ContractServer,
): void {
  const behaviour = (b: ServerBehaviour) => server().behave(b);
  const origin = () => server().origin;
  describe(`HTTP client: ${name}`, () => {
    it("sends the method, path, headers in their order and the UTF-8 body as given", async () => {
      const seen: ReceivedRequest[] = [];
      behaviour((request) => {
        seen.push(request);
        return { status: 200 };
      });
      const body = JSON.stringify({ message: "خطا", rate: 5.0 });
      await makeFactory()
        .create()
        .send({
          method: "POST",
          url: `${origin()}/api/ClientLogs?a=1&b=%20`,
          headers: [
            ["Content-Type", "application/json"],
            ["Authorization", "Bearer t"],
            ["X-Order", "last"],
          ],
          body,
        });
      const [request] = seen;
      expect([request.method, request.path, request.body]).toEqual([
        "POST",
        "/api/ClientLogs?a=1&b=%20",
        body,
      ]);
      // Names by any case: HTTP keeps none, and React Native's client sends them in lower case.
      const sent = request.headers
        .map(([name, value]) => [name.toLowerCase(), value])
        .filter(([name]) => ["content-type", "authorization", "x-order"].includes(name));
      expect(sent).toEqual([
        ["content-type", "application/json"],
        ["authorization", "Bearer t"],
        ["x-order", "last"],
      ]);
    });

    for (const status of [200, 400, 500])
      it(`answers a ${status} with its status, body and headers by any case`, async () => {
        behaviour(() => ({ status, headers: { "X-Server-Note": "Kept" }, body: "پاسخ 5.0" }));
        const response = await makeFactory()
          .create()
          .send({ method: "GET", url: `${origin()}/x`, headers: [] });
        expect([response.status, response.body, response.header("x-server-note")]).toEqual([
          status,
          "پاسخ 5.0",
          "Kept",
        ]);
        expect(response.header("X-SERVER-NOTE")).toBe("Kept");
        expect(response.header("x-missing")).toBeUndefined();
      });

    it("fails with a time-out error when no answer comes in time", async () => {
      behaviour(() => "silent");
      const sent = makeFactory()
        .create()
        .send({ method: "GET", url: `${origin()}/slow`, headers: [], timeoutMs: 200 });
      await expect(sent).rejects.toBeInstanceOf(HttpTimeoutError);
    });

    // A reply sent in chunks carries no length: only counting it as it comes in can refuse it.
    const chunked = { "Transfer-Encoding": "chunked" };
    for (const [what, maxReplyBytes, size, headers] of [
      ["at its limit is read", 1000, 1000, {}],
      ["one byte over its limit is refused", 1000, 1001, {}],
      ["over the default limit is refused", undefined, 256 * 1024 + 1, {}],
      ["in chunks, at its limit, is read", 20_000, 20_000, chunked],
      ["in chunks, one byte over its limit, is refused", 20_000, 20_001, chunked],
    ] as const)
      it(`a reply ${what}`, async () => {
        behaviour(() => ({ status: 200, headers, body: "ب".repeat(size / 2) + "x".repeat(size % 2) }));
        const sent = makeFactory()
          .create()
          .send({ method: "GET", url: `${origin()}/big`, headers: [], maxReplyBytes });
        if (size <= (maxReplyBytes ?? 0)) expect((await sent).body).toHaveLength(size / 2);
        else await expect(sent).rejects.toBeInstanceOf(ReplyTooLargeError);
      });

    it("refuses to send once closed", async () => {
      behaviour(() => ({ status: 200 }));
      const client = makeFactory().create();
      client.close();
      await expect(client.send({ method: "GET", url: `${origin()}/x`, headers: [] })).rejects.toThrow(
        /closed/,
      );
    });
  });
}

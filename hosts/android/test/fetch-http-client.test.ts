/*
 * Exercises the client that FetchHttpClientFactory creates while a Jest mock stands in for the
 * global fetch, so no request leaves the process. A canned response shows what goes out and what
 * is read back, a fetch that hangs shows the time-out, and the refused requests show that fetch is
 * never reached. The mock is shared by the cases, so it is emptied before each of them.
 */
import { HttpTimeoutError } from "../../../src/platform/http-client.ts";
import { FetchHttpClientFactory } from "../platform/fetch-http-client.ts";

const fetchMock = jest.fn();
beforeEach(() => {
  // Resetting also drops the recorded calls, which the refusal cases depend on when they expect no
  // call at all.
  fetchMock.mockReset();
  globalThis.fetch = fetchMock;
});

/**
 * Carries just the parts of a fetch response used here. The lookup lower-cases the name asked for,
 * so keys in `headers` must be given in lower case; a missing one yields null, as with real
 * Headers.
 */
const response = (status: number, body: string, headers: Record<string, string> = {}) => ({
  status,
  text: async () => body,
  headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
});

describe("HTTP on React Native's fetch", () => {
  it("sends the headers in their order and reads status, body and headers", async () => {
    fetchMock.mockResolvedValueOnce(
      response(500, '{"success":false}', { date: "Sun, 20 Dec 2026 10:00:00 GMT" }),
    );
    const reply = await new FetchHttpClientFactory().create().send({
      method: "POST",
      url: "https://api.test/api/ClientLogs",
      headers: [
        ["Content-Type", "application/json"],
        ["Authorization", "Bearer t"],
      ],
      body: "{}",
    });
    // The pairs are compared as an array, so a changed order fails too.
    expect(fetchMock.mock.calls[0][1]).toMatchObject({
      method: "POST",
      headers: [
        ["Content-Type", "application/json"],
        ["Authorization", "Bearer t"],
      ],
      body: "{}",
    });
    expect([reply.status, reply.body, reply.header("Date"), reply.header("x-none")]).toEqual([
      500,
      '{"success":false}',
      "Sun, 20 Dec 2026 10:00:00 GMT",
      undefined,
    ]);
  });

  it("fails with a time-out when no response came in time", async () => {
    // This promise settles through the abort signal alone, so the request's 20 ms limit has to end
    // it. It rejects with a plain Error, which means the HttpTimeoutError expected below has to be
    // made by the client.
    fetchMock.mockImplementationOnce(
      (_url, init: { signal: AbortSignal }) =>
        new Promise((_resolve, reject) =>
          init.signal.addEventListener("abort", () => reject(new Error("aborted"))),
        ),
    );
    const sending = new FetchHttpClientFactory()
      .create()
      .send({ method: "GET", url: "https://api.test/x", headers: [], timeoutMs: 20 });
    await expect(sending).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it.each([
    ["a closed client", "https://api.test/x", true, "HTTP client is closed"],
    ["an address of another scheme", "file:///data/secret", false, "unsupported address"],
  ])("refuses %s", async (_case, url, closed, message) => {
    const client = new FetchHttpClientFactory().create();
    if (closed) client.close();
    await expect(client.send({ method: "GET", url, headers: [] })).rejects.toThrow(message);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

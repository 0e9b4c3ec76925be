/*
 * Exercises the sandbox's SignalR hub from outside: tests start a temporary sandbox, issue driver
 * tokens, and connect over TLS with either the SignalR client or a bare WebSocket. They then push
 * invocations, pings, drops and close messages through the hub and check both the counts the
 * sandbox returns and what reaches the client. Handlers have to be registered before the step that
 * triggers them, since an event without a listener is lost. Whatever a test opens is pushed on a
 * shared stack and undone in reverse after it.
 */
import { HttpTransportType, HubConnectionState } from "@microsoft/signalr";
import { isLosslessNumber, type LosslessNumber } from "lossless-json";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type Sandbox, startSandbox } from "./sandbox.ts";
import { buildHubClient } from "./test-support/signalr-client.ts";
import { tempSandbox } from "./test-support/temp-sandbox.ts";

/**
 * Undo steps of the running test. They run last in, first out, so a client registered after its
 * sandbox is stopped while that sandbox still answers.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Each step is removed before it is awaited, so it runs once even if it throws; steps below a
  // throwing one stay on the stack for the next afterEach.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * Registers the disposal before handing the sandbox out, so a test that fails at any later point
 * still releases it. The function is pushed detached from its object and is called without a
 * "this".
 */
async function sandboxForTest(): Promise<{ sandbox: Sandbox; dataDir: string }> {
  const temp = await tempSandbox();
  cleanups.push(temp.dispose);
  return temp;
}

/**
 * Resolves with the argument list of the first call to the method; later calls change nothing, as
 * a promise settles once. Call it before the invocation goes out: the SignalR client drops an
 * invocation that has no handler. The result is the whole list, so '["hello"]' arrives as
 * ["hello"].
 */
function received(connection: ReturnType<typeof buildHubClient>, method: string): Promise<unknown[]> {
  return new Promise((resolve) => connection.on(method, (...args: unknown[]) => resolve(args)));
}

/**
 * Returns a client that is not started yet, which leaves the caller room to register handlers
 * before start().
 */
async function connectedClient(sandbox: Sandbox, token: string, reconnectDelaysMs?: number[]) {
  const connection = buildHubClient(`${sandbox.apiBaseUrl}apphub`, {
    ca: sandbox.caPem,
    token: () => token,
    reconnectDelaysMs,
  });
  // Registered before the caller starts the client; stopping a SignalR client that never
  // connected, or has already stopped, does nothing.
  cleanups.push(() => connection.stop());
  return connection;
}

describe("hub apphub", () => {
  it("delivers an invocation to the driver's connection with its first argument as written", async () => {
    const { sandbox } = await sandboxForTest();
    const connection = await connectedClient(sandbox, sandbox.issueToken("driver-1"));
    const offer = received(connection, "GetAvailableRequest");
    await connection.start();
    // Exact equality proves two things: the sandbox lists this single connection, and its id is
    // the one the client was told.
    expect(sandbox.hubConnections()).toEqual([
      { connectionId: connection.connectionId, driver: "driver-1", transport: "WebSockets" },
    ]);

    // A driver without connections is no error: the returned number counts the connections
    // reached, here 0.
    expect(sandbox.invoke({ driver: "driver-2" }, "GetAvailableRequest", "[{}]")).toBe(0);
    // The arguments are passed as JSON text, not as a value, because a JavaScript number cannot
    // tell 5.0 from 5.
    expect(
      sandbox.invoke({ driver: "driver-1" }, "GetAvailableRequest", '[{"price":5.0,"name":"O\'Neil"}, 2]'),
    ).toBe(1);
    // The array's elements become separate handler arguments, so this two-element array gives an
    // object and a number.
    const [first, second] = (await offer) as [Record<string, unknown>, LosslessNumber];
    // The lossless parser keeps the digits as text. With ordinary JSON parsing the price would be
    // 5 and its trailing zero would be lost.
    expect(isLosslessNumber(first.price) && (first.price as LosslessNumber).value).toBe("5.0");
    expect(first.name).toBe("O'Neil");
    expect(second.value).toBe("2");
  });

  // The target is a function because the token exists only once the test has its sandbox. With two
  // drivers connected, the token row must count 1 and the "all" row 2.
  it.each([
    ["a token", (_s: Sandbox, t: string) => ({ token: t }) as const, 1],
    ["everyone", () => "all" as const, 2],
  ])("reaches connections by %s", async (_label, target, reached) => {
    const { sandbox } = await sandboxForTest();
    const token = sandbox.issueToken("driver-1");
    const a = await connectedClient(sandbox, token);
    const b = await connectedClient(sandbox, sandbox.issueToken("driver-2"));
    // Just the first client listens. In the token row a count of 1 together with this event shows
    // that the right connection was reached, not merely one of the two.
    const events = received(a, "PublicEvent");
    // Both clients must be up before the invocation, or the "all" row could count fewer than 2.
    await Promise.all([a.start(), b.start()]);
    expect(sandbox.invoke(target(sandbox, token), "PublicEvent", '["hello"]')).toBe(reached);
    expect(await events).toEqual(["hello"]);
  });

  it.each([
    ["no token", null],
    ["a token that was never issued", "made-up"],
  ])("refuses a client with %s", async (_label, token) => {
    const { sandbox } = await sandboxForTest();
    // The cast only quiets the type checker; the null row still passes null at run time.
    const connection = await connectedClient(sandbox, token as string);
    // The 401 shows that the refusal comes as an HTTP status, before any hub connection exists,
    // which the empty list below confirms.
    await expect(connection.start()).rejects.toThrow(/401/);
    expect(sandbox.hubConnections()).toEqual([]);
  });

  it("refuses a client that does not trust the sandbox CA", async () => {
    const { sandbox } = await sandboxForTest();
    // A second sandbox supplies a well-formed CA that did not sign the first one's certificate, so
    // the failure comes from trust and not from unreadable PEM text.
    const other = await tempSandbox();
    cleanups.push(other.dispose);
    const connection = buildHubClient(`${sandbox.apiBaseUrl}apphub`, {
      ca: other.sandbox.caPem,
      // The token is a valid one, which leaves the certificate as the reason for the refusal.
      token: () => sandbox.issueToken("driver-1"),
    });
    await expect(connection.start()).rejects.toThrow(/certificate/i);
  });

  it("rejects invocation arguments that are not a JSON array", async () => {
    const { sandbox } = await sandboxForTest();
    // Two kinds of bad text: valid JSON that is not an array, then an array cut short. Both must
    // surface as TypeError, although JSON.parse itself reports the second as a SyntaxError. No
    // client is connected, so the check cannot depend on having a receiver.
    expect(() => sandbox.invoke("all", "DriverEvent", '{"a":1}')).toThrow(TypeError);
    expect(() => sandbox.invoke("all", "DriverEvent", "[1,")).toThrow(TypeError);
  });

  it("lets a client reconnect after its connections are dropped without a close message", async () => {
    const { sandbox } = await sandboxForTest();
    const connection = await connectedClient(
      sandbox,
      sandbox.issueToken("driver-1"),
      [0, 100, 200, 500, 1000],
    );
    await connection.start();
    // Both promises are set up before the drop, as either event may fire soon after it.
    const reconnecting = new Promise<void>((resolve) => connection.onreconnecting(() => resolve()));
    const reconnected = new Promise<void>((resolve) => connection.onreconnected(() => resolve()));
    sandbox.closeHubConnections();
    // Waiting for this event first proves that the client noticed the drop; the state check alone
    // would also pass on a connection that was never lost.
    await reconnecting;
    await reconnected;
    expect(connection.state).toBe(HubConnectionState.Connected);
    const event = received(connection, "DriverEvent");
    // A count of 1 means the new connection is registered under the same driver and the dropped
    // one is no longer counted.
    expect(sandbox.invoke({ driver: "driver-1" }, "DriverEvent", '[{"k":1}]')).toBe(1);
    expect(await event).toHaveLength(1);
  });

  it("survives a sandbox stop and start on the same ports and data folder", async () => {
    // Calls tempSandbox directly instead of sandboxForTest, because the disposal has to wait until
    // the second sandbox on the same data folder has stopped.
    const first = await tempSandbox();
    const token = first.sandbox.issueToken("driver-1");
    // The client keeps one URL, one CA and one token across the restart. Its ten retry delays add
    // up to 9400 ms, which gives the second sandbox time to come up.
    const connection = buildHubClient(`${first.sandbox.apiBaseUrl}apphub`, {
      ca: first.sandbox.caPem,
      token: () => token,
      reconnectDelaysMs: [0, 200, 200, 500, 500, 1000, 1000, 2000, 2000, 2000],
    });
    await connection.start();
    const reconnected = new Promise<void>((resolve) => connection.onreconnected(() => resolve()));
    // The stop must finish before the next start, since both use the same ports.
    await first.sandbox.stop();
    const again = await startSandbox({ dataDir: first.dataDir, ports: first.sandbox.ports });
    // Together with the push below, the reverse order gives: stop the second sandbox, stop the
    // client, then dispose of the first sandbox.
    cleanups.push(async () => {
      await connection.stop();
      await first.dispose();
    });
    cleanups.push(() => again.stop());
    await reconnected;
    // The client trusts just the first CA, so a newly generated one would make its reconnect fail
    // at the TLS handshake.
    expect(again.caPem).toBe(first.sandbox.caPem);
    const event = received(connection, "ForceSignout");
    // Targeting by token shows that a token issued before the stop still identifies its connection
    // after the restart.
    expect(again.invoke({ token }, "ForceSignout", '["bye"]')).toBe(1);
    expect(await event).toEqual(["bye"]);
  });

  it("ends a connection with a close message that carries the error", async () => {
    const { sandbox } = await sandboxForTest();
    // Retry delays are passed although no retry is expected: the close message has to end the
    // connection for good, unlike the silent drop tested above.
    const connection = await connectedClient(sandbox, sandbox.issueToken("driver-1"), [0, 100]);
    await connection.start();
    const closed = new Promise<Error | undefined>((resolve) => connection.onclose(resolve));
    expect(sandbox.endHubConnections({ driver: "driver-1" }, { error: "server shutting down" })).toBe(1);
    // String() copes with a close that carries no error: the value becomes "undefined" and the
    // assertion fails with a readable message.
    expect(String(await closed)).toContain("server shutting down");
    expect(connection.state).toBe(HubConnectionState.Disconnected);
  });

  it("pings a connection after the handshake", async () => {
    // The short ping interval of 20 ms keeps the wait for the first ping brief.
    const temp = await tempSandbox({ hubPingIntervalMs: 20 });
    cleanups.push(temp.dispose);
    const { sandbox } = temp;
    const token = sandbox.issueToken("driver-1");
    // A bare socket must negotiate by hand: the connectionToken from the reply is the id that the
    // WebSocket URL has to carry.
    const negotiate = await fetchNegotiate(sandbox, token);
    const ws = new WebSocket(`wss://127.0.0.1:${sandbox.ports.api}/apphub?id=${negotiate.connectionToken}`, {
      ca: sandbox.caPem,
      headers: { Authorization: `Bearer ${token}` },
    });
    cleanups.push(async () => ws.close());
    await new Promise((resolve) => ws.once("open", resolve));
    const records: string[] = [];
    // The listener is attached before the handshake is sent, so the handshake reply cannot slip
    // past unrecorded.
    const ping = new Promise<void>((resolve) =>
      ws.on("message", (data) => {
        records.push(data.toString());
        // In SignalR's JSON protocol type 6 is a ping, and the character 0x1e ends each record.
        // The comparison covers the whole WebSocket message, so the ping must arrive in a message
        // of its own.
        if (data.toString() === '{"type":6}\x1e') resolve();
      }),
    );
    ws.send('{"protocol":"json","version":1}\x1e');
    await ping;
    // The empty object is the successful handshake reply. Being first in the list, it proves that
    // no ping was sent ahead of it.
    expect(records[0]).toBe("{}\x1e");
  });

  it("refuses a transport for a connection that was never negotiated", async () => {
    const { sandbox } = await sandboxForTest();
    const token = sandbox.issueToken("driver-1");
    const ws = new WebSocket(`wss://127.0.0.1:${sandbox.ports.api}/apphub?id=unknown`, {
      ca: sandbox.caPem,
      headers: { Authorization: `Bearer ${token}` },
    });
    // The ws library emits this event when the server answers the upgrade with an ordinary HTTP
    // reply, which is where the status can be read.
    const status = await new Promise<number>((resolve) =>
      ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0)),
    );
    // The token is valid, so the answer is 404 for the unknown id and not 401.
    expect(status).toBe(404);
  });

  describe("over long polling", () => {
    // Unlike connectedClient, this helper also starts the client, so its tests add their handlers
    // afterwards and before they trigger an event.
    async function pollingClient(sandbox: Sandbox, token: string) {
      const connection = buildHubClient(`${sandbox.apiBaseUrl}apphub`, {
        ca: sandbox.caPem,
        token: () => token,
        transport: HttpTransportType.LongPolling,
        reconnectDelaysMs: [0, 100, 200, 500],
      });
      cleanups.push(() => connection.stop());
      await connection.start();
      return connection;
    }

    it("connects, receives an invocation as written and stops", async () => {
      const { sandbox } = await sandboxForTest();
      const connection = await pollingClient(sandbox, sandbox.issueToken("driver-1"));
      expect(sandbox.hubConnections()).toEqual([
        { connectionId: connection.connectionId, driver: "driver-1", transport: "LongPolling" },
      ]);
      const offer = received(connection, "GetAvailableRequest");
      expect(sandbox.invoke("all", "GetAvailableRequest", '[{"price":5.0}]')).toBe(1);
      const [first] = (await offer) as [{ price: LosslessNumber }];
      expect(first.price.value).toBe("5.0");
      // Stopping a long-polling client sends a DELETE to the server, which is why the list can be
      // checked right after the await. The stop left on the cleanup stack then finds nothing to
      // do.
      await connection.stop();
      expect(sandbox.hubConnections()).toEqual([]);
    });

    it("delivers a close message with its error", async () => {
      const { sandbox } = await sandboxForTest();
      const connection = await pollingClient(sandbox, sandbox.issueToken("driver-1"));
      const closed = new Promise<Error | undefined>((resolve) => connection.onclose(resolve));
      // The same close message has to travel in a poll's response here, so the error text must
      // survive that path as well.
      expect(sandbox.endHubConnections("all", { error: "bye" })).toBe(1);
      expect(String(await closed)).toContain("bye");
    });

    it("lets the client reconnect after the connection is dropped", async () => {
      const { sandbox } = await sandboxForTest();
      const connection = await pollingClient(sandbox, sandbox.issueToken("driver-1"));
      const reconnected = new Promise<void>((resolve) => connection.onreconnected(() => resolve()));
      sandbox.closeHubConnections();
      await reconnected;
      // Registered on the same client object after it has reconnected; the invocation then has to
      // find the new connection by its driver.
      const event = received(connection, "PassengerEvent");
      expect(sandbox.invoke({ driver: "driver-1" }, "PassengerEvent", '["x"]')).toBe(1);
      expect(await event).toEqual(["x"]);
    });
  });

  it("answers a handshake for another protocol with an error", async () => {
    const { sandbox } = await sandboxForTest();
    const token = sandbox.issueToken("driver-1");
    const negotiate = await fetchNegotiate(sandbox, token);
    const ws = new WebSocket(`wss://127.0.0.1:${sandbox.ports.api}/apphub?id=${negotiate.connectionToken}`, {
      ca: sandbox.caPem,
      headers: { Authorization: `Bearer ${token}` },
    });
    // The socket opens normally, since the protocol is named only in the handshake record that
    // follows; the refusal is therefore a message and not an HTTP status.
    await new Promise((resolve) => ws.once("open", resolve));
    const reply = new Promise<string>((resolve) => ws.once("message", (data) => resolve(data.toString())));
    ws.send('{"protocol":"messagepack","version":1}\x1e');
    const text = await reply;
    expect(text.endsWith("\x1e")).toBe(true);
    // The trailing 0x1e is cut off first because JSON.parse would reject it. The error has to name
    // the protocol that was asked for.
    expect(JSON.parse(text.slice(0, -1)).error).toContain("messagepack");
    ws.close();
  });

  it("offers WebSockets first at negotiation and takes the token from the query as browsers send it", async () => {
    const { sandbox } = await sandboxForTest();
    const token = sandbox.issueToken("driver-1");
    const negotiate = await fetchNegotiate(sandbox, token);
    // toMatchObject ignores extra fields such as connectionToken but compares arrays by length and
    // order, so this also fixes WebSockets as the first choice.
    expect(negotiate).toMatchObject({
      negotiateVersion: 1,
      availableTransports: [
        { transport: "WebSockets", transferFormats: ["Text", "Binary"] },
        { transport: "LongPolling", transferFormats: ["Text"] },
      ],
    });
    // Browsers cannot set an Authorization header on a WebSocket, so the token travels as
    // access_token in the query and the header is left out here.
    const ws = new WebSocket(
      `wss://127.0.0.1:${sandbox.ports.api}/apphub?id=${negotiate.connectionToken}&access_token=${token}`,
      { ca: sandbox.caPem },
    );
    await new Promise((resolve) => ws.once("open", resolve));
    const reply = new Promise<string>((resolve) => ws.once("message", (data) => resolve(data.toString())));
    ws.send('{"protocol":"json","version":1}\x1e');
    expect(await reply).toBe("{}\x1e");
    ws.close();
  });
});

/**
 * Performs the negotiation step for tests that use a bare WebSocket. Version 1 of the negotiation
 * returns a connectionToken apart from the public connectionId, and the token is what the
 * transport URL needs.
 */
async function fetchNegotiate(sandbox: Sandbox, token: string) {
  const { httpsRequest } = await import("./test-support/https-request.ts");
  const reply = await httpsRequest(
    `${sandbox.apiBaseUrl}apphub/negotiate?negotiateVersion=1`,
    sandbox.caPem,
    {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
    },
  );
  // Checked here so that a refused negotiation fails at this point and not later as a socket that
  // never opens.
  expect(reply.status).toBe(200);
  return JSON.parse(reply.body) as { connectionToken: string; connectionId: string };
}

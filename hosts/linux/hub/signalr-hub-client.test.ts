/*
 * Drives the SignalR hub client against a sandbox hub, without the service around it, and then
 * checks which of the client's log lines are written at which level. The connection tests build
 * through one helper that remembers each connection, and make the sandbox invoke methods or drop
 * the link. The log tests build their own connections where they need the level of a line or a
 * clock they can move. Everything built is stopped before the shared sandbox is disposed of.
 */
import { LogLevel } from "@microsoft/signalr";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Sandbox } from "../../../sandbox/sandbox.ts";
import { tempSandbox } from "../../../sandbox/test-support/temp-sandbox.ts";
import {
  type HubArgument,
  type HubConnection,
  HubConnectionState,
} from "../../../src/platform/hub-client.ts";
import { RepeatedFailures } from "../../../src/platform/repeated-failures.ts";
import { signalrLogger } from "../../shared/signalr-hub-connection.ts";
import { until } from "../test-fixtures/until.ts";
import { SignalrHubClients } from "./signalr-hub-client.ts";

let sandbox: Sandbox;
let dispose: () => Promise<void>;
const connections: HubConnection[] = [];

beforeAll(async () => {
  ({ sandbox, dispose } = await tempSandbox());
});
afterAll(async () => {
  // Connections go first; a sandbox that vanished under them would set off their reconnect
  // attempts.
  await Promise.all(connections.map((c) => c.stop()));
  await dispose();
});

/**
 * The token comes from a function so that a test can count how often the client asks for it. Lines
 * of every level are collected, debug included.
 */
const connect = (token: () => string | null, lines: string[] = []) => {
  const connection = new SignalrHubClients({ extraCaPem: sandbox.caPem }).build({
    url: `${sandbox.apiBaseUrl}apphub`,
    accessTokenFactory: async () => token(),
    reconnectDelaysMs: [0, 2000, 10000, 30000],
    keepAliveIntervalMs: 15000,
    serverTimeoutMs: 30000,
    log: (line) => lines.push(line),
  });
  connections.push(connection);
  return connection;
};

describe("the SignalR hub client on the sandbox hub", () => {
  it("connects with the token, keeps numbers as written and matches method names without case", async () => {
    const token = sandbox.issueToken("driver-7");
    const lines: string[] = [];
    const connection = connect(() => token, lines);
    const received: string[] = [];
    connection.on("GetAvailableRequest", (...args: HubArgument[]) => {
      received.push(`[${args.map((arg) => arg.text).join(",")}]`);
    });
    // Building alone opens nothing; the handler is registered before start so that no early
    // invocation is missed.
    expect(connection.state).toBe(HubConnectionState.Disconnected);
    await connection.start();
    expect(connection.state).toBe(HubConnectionState.Connected);
    expect(sandbox.hubConnections().some((c) => c.driver === "driver-7")).toBe(true);

    // Each field would suffer in a parse into plain objects: "1" and "10" would move to the front,
    // the second "p" would replace the first, and 1e400 would become Infinity. The handler must
    // get the text as sent.
    const offer =
      '{"id":12345678901234567890,"price":5.0,"rate":1e3,"n":-0,"name":"سفر","10":"ten","1":"one","p":1,"p":2,"far":1e400}';
    expect(sandbox.invoke({ driver: "driver-7" }, "getavailablerequest", `[${offer},2]`)).toBe(1);
    expect(await until(() => received[0], "the invocation")).toBe(`[${offer},2]`);
    // Neither the token nor the contents of an invocation may reach the log, not even at debug
    // level.
    expect(lines.join("\n")).not.toContain(token);
    expect(lines.join("\n")).not.toContain("5.0");
  });

  it("keeps a handler's failure inside the client and the connection up", async () => {
    const token = sandbox.issueToken("driver-8");
    const connection = connect(() => token);
    const seen: string[] = [];
    connection.on("DriverEvent", (...args: HubArgument[]) => {
      seen.push(args[0].text);
      throw new Error("handler broke");
    });
    await connection.start();
    sandbox.invoke({ driver: "driver-8" }, "DriverEvent", '[{"a":1}]');
    sandbox.invoke({ driver: "driver-8" }, "DriverEvent", '[{"a":2}]');
    // The second invocation is the proof: it arrives only if the first one's throw ended neither
    // the handler nor the connection.
    await until(() => (seen.length === 2 ? seen : undefined), "both invocations");
    expect(connection.state).toBe(HubConnectionState.Connected);
  });

  it("fails a start the server refuses and stays disconnected", async () => {
    const connection = connect(() => "not-a-token");
    // SignalR's automatic reconnect does not cover a first start, so the refusal rejects here
    // instead of leading to the reconnect list.
    await expect(connection.start()).rejects.toThrow();
    expect(connection.state).toBe(HubConnectionState.Disconnected);
  });

  it("reconnects after the server drops the connection, asking for the token again", async () => {
    let asked = 0;
    const token = sandbox.issueToken("driver-9");
    const connection = connect(() => {
      asked += 1;
      return token;
    });
    const events: string[] = [];
    connection.onreconnecting(() => events.push("reconnecting"));
    connection.onreconnected(() => events.push("reconnected"));
    await connection.start();
    // Counted after the start, so that any further request for the token must come from the
    // reconnection.
    const before = asked;
    sandbox.closeHubConnections();
    // The first reconnect delay is 0, so this does not wait for the longer ones.
    await until(() => (events.includes("reconnected") ? true : undefined), "the reconnection");
    expect(events).toEqual(["reconnecting", "reconnected"]);
    expect(asked).toBeGreaterThan(before);
    expect(connection.state).toBe(HubConnectionState.Connected);
  });

  it("still runs a handler registered before the first start after a stop and a new start", async () => {
    const token = sandbox.issueToken("driver-11");
    const connection = connect(() => token);
    const seen: string[] = [];
    connection.on("PublicEvent", (...args: HubArgument[]) => {
      seen.push(args[0].text);
    });
    await connection.start();
    await connection.stop();
    await connection.start();
    expect(sandbox.invoke({ driver: "driver-11" }, "PublicEvent", '[{"n":3.0}]')).toBe(1);
    expect(await until(() => seen[0], "the invocation after the restart")).toBe('{"n":3.0}');
    // A single entry shows that the restart did not register the handler a second time.
    expect(seen).toHaveLength(1);
  });

  it("stops on request", async () => {
    const token = sandbox.issueToken("driver-10");
    const connection = connect(() => token);
    await connection.start();
    await connection.stop();
    expect(connection.state).toBe(HubConnectionState.Disconnected);
  });
});

describe("the SignalR client's log lines", () => {
  it.each([
    [LogLevel.Trace, "debug"],
    [LogLevel.Debug, "debug"],
    [LogLevel.Information, "debug"],
    [LogLevel.Warning, "info"],
    [LogLevel.Error, "info"],
    [LogLevel.Critical, "info"],
  ])("level %i goes to the log at %s", (level, expected) => {
    const written: Array<[string, string | undefined]> = [];
    const write = (line: string, at?: string) => written.push([line, at]);
    // Each case gets its own failure counter, so no line is held back as a repeat of an earlier
    // case.
    signalrLogger(write, new RepeatedFailures(write, Date.now)).log(level, "a message");
    expect(written).toHaveLength(1);
    expect(written[0][0]).toMatch(/^signalr \w+: a message$/);
    expect(written[0][1]).toBe(expected);
  });

  it("says a hub's refusal of the token once, and how often it came again, not once per start", async () => {
    // A clock moved by hand lets minutes of repeated failures pass at once.
    let nowMs = 0;
    const lines: string[] = [];
    const connection = new SignalrHubClients({ extraCaPem: sandbox.caPem }).build({
      url: `${sandbox.apiBaseUrl}apphub`,
      accessTokenFactory: async () => "a token the platform never issued",
      reconnectDelaysMs: [],
      keepAliveIntervalMs: 15000,
      serverTimeoutMs: 30000,
      log: (line, level) => {
        // Debug lines are left out; the rule of saying a thing once is checked on what an
        // info-level log would show.
        if (level !== "debug") lines.push(line);
      },
      now: () => nowMs,
    });
    connections.push(connection);
    for (let start = 0; start < 100; start++) {
      await expect(connection.start()).rejects.toThrow(/401/);
      nowMs += 5000;
    }
    // Each of the client's lines about the refusal is said once, whatever the number of starts.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.every((line) => line.includes("401"))).toBe(true);
    // As many distinct lines as lines means that none was repeated in 100 starts.
    expect(new Set(lines).size).toBe(lines.length);
    const firstLines = [...lines];
    // The loop has moved the clock by 100 × 5 s, or 500 s; ten minutes more make 1100 s, a little
    // over 18 minutes. The 99 repeats in the loop and the start below give the 100 in the expected
    // text.
    nowMs += 10 * 60_000;
    await expect(connection.start()).rejects.toThrow(/401/);
    expect(lines.slice(firstLines.length)).toEqual(
      firstLines.map((line) => `${line} … again, 100 times in the last 18 minutes`),
    );
  });

  it("keeps the pings and transport traces of a real connection out of an info-level log", async () => {
    const all: Array<{ line: string; level: string | undefined }> = [];
    const token = sandbox.issueToken("driver-log");
    const connection = new SignalrHubClients({ extraCaPem: sandbox.caPem }).build({
      url: `${sandbox.apiBaseUrl}apphub`,
      accessTokenFactory: async () => token,
      reconnectDelaysMs: [],
      keepAliveIntervalMs: 15000,
      serverTimeoutMs: 30000,
      log: (line, level) => all.push({ line, level }),
    });
    connections.push(connection);
    await connection.start();
    await connection.stop();
    expect(all.length).toBeGreaterThan(0);
    // A line logged without a level would fail here too, since only an explicit "debug" is
    // filtered out.
    expect(all.filter((entry) => entry.level !== "debug")).toEqual([]);
  });
});

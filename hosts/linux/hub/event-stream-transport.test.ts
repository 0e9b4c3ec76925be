/*
 * Runs the event stream over TLS against one test hub, first through the SignalR client and then
 * through the bounded event source alone. watched builds a connection and records its invocations,
 * log lines and reconnect events; connected also starts it. The tests then take the hub's side of
 * the stream, write bytes to it and read those records. As the hub is shared, a test that makes it
 * hold streams back has to undo that, and the connections are stopped after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ReplyLimits } from "../../../src/platform/http-client.ts";
import {
  type HubArgument,
  type HubConnection,
  HubConnectionState,
} from "../../../src/platform/hub-client.ts";
import { trustAgent } from "../http/trust-context.ts";
import { EventStreamHub, invocationEvent } from "../test-fixtures/event-stream-hub.ts";
import { until } from "../test-fixtures/until.ts";
import { boundedEventSource } from "./bounded-event-source.ts";
import { SignalrHubClients } from "./signalr-hub-client.ts";

const LIMIT = ReplyLimits.hubMessage;
/**
 * SignalR's JSON protocol ends each message with this character, so it counts towards an event's
 * size.
 */
const RS = "\x1e";

let hub: EventStreamHub;
const connections: HubConnection[] = [];

beforeAll(async () => {
  hub = await EventStreamHub.start();
});
afterEach(async () => {
  // splice(0) empties the list while handing its connections over, so each is stopped once and the
  // next test starts with none.
  await Promise.all(connections.splice(0).map((c) => c.stop()));
});
afterAll(async () => {
  await hub.stop();
});

interface Watched {
  connection: HubConnection;
  received: string[];
  /** The log's lines above debug. */
  lines: string[];
  /**
   * Debug lines are kept here too, so that the check for a leaked token covers the whole log.
   */
  all: string[];
  /**
   * Reconnect events in the order they came, such as "reconnecting: <reason>" followed by
   * "reconnected".
   */
  events: string[];
}

interface Settings {
  token?: string;
  httpTimeoutMs?: number;
  serverTimeoutMs?: number;
}

/** A connection to the hub with its invocations, log and reconnect events watched; not started. */
function watched(settings: Settings = {}): Watched {
  const lines: string[] = [];
  const all: string[] = [];
  const clients = new SignalrHubClients({
    extraCaPem: hub.caPem,
    ...(settings.httpTimeoutMs ? { httpTimeoutMs: settings.httpTimeoutMs } : {}),
  });
  // A time-out that is not set is left out of the options above altogether, so the client's own
  // default applies. The reconnect delays are zero to keep the tests from waiting between
  // attempts.
  const connection = clients.build({
    url: hub.url,
    accessTokenFactory: async () => settings.token ?? "a-driver-token",
    reconnectDelaysMs: [0, 0, 0, 0],
    keepAliveIntervalMs: 15_000,
    serverTimeoutMs: settings.serverTimeoutMs ?? 30_000,
    log: (line, level) => {
      all.push(line);
      if (level !== "debug") lines.push(line);
    },
  });
  // Listed before anything is started, so a connection whose start fails is stopped after the test
  // as well.
  connections.push(connection);
  const received: string[] = [];
  const events: string[] = [];
  connection.on("Offer", (...args: HubArgument[]) => {
    // Keeps the argument's JSON text rather than a parsed value, which lets the tests compare it
    // character for character.
    received.push(args[0].text);
  });
  connection.onreconnecting((error) => events.push(`reconnecting: ${error?.message}`));
  connection.onreconnected(() => events.push("reconnected"));
  return { connection, received, lines, all, events };
}

async function connected(token?: string): Promise<Watched> {
  const watching = watched({ token });
  await watching.connection.start();
  return watching;
}

/** The data of an invocation of "Offer" with one string argument, `bytes` long in UTF-8. */
function offerOfSize(bytes: number, character: string): { data: string; argument: string } {
  const empty = `{"type":1,"target":"Offer","arguments":[""]}${RS}`;
  // The envelope already holds the argument's two quotes, so the fill takes exactly what is left.
  // For 100 bytes of a two-byte character: the envelope is 45, the room 55, giving 27 characters
  // and one "a". The fill must need no JSON escaping, or the size would be off.
  const room = bytes - Buffer.byteLength(empty);
  const each = Buffer.byteLength(character);
  const fill = character.repeat(Math.floor(room / each)) + "a".repeat(room % each);
  const argument = JSON.stringify(fill);
  return { data: `{"type":1,"target":"Offer","arguments":[${argument}]}${RS}`, argument };
}

function pieces(text: string, size: number): Buffer[] {
  const bytes = Buffer.from(text);
  const out: Buffer[] = [];
  // Cuts by bytes, not characters, so a multi-byte character can end up in two pieces; the last
  // piece may be shorter.
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

describe("the hub client over server-sent events, on a hub that turns WebSockets down", () => {
  it("connects over the event stream with the token and the extra CA, and hands an invocation on", async () => {
    const upgrades = hub.upgradesRefused;
    const watched = await connected("driver-token-17");
    expect(watched.connection.state).toBe(HubConnectionState.Connected);
    // The count has to rise during this start: it shows that a WebSocket was tried and turned down
    // before the event stream took over.
    expect(hub.upgradesRefused).toBeGreaterThan(upgrades);
    const stream = await until(() => hub.current, "the stream");
    expect(stream.accessToken).toBe("driver-token-17");

    // The id is too large for a JavaScript number to hold exactly and 5.0 would be written back as
    // 5, so parsing and rewriting the argument anywhere on the way would show. The target's lower
    // case also checks that it still finds the "Offer" handler.
    await hub.write(stream, [invocationEvent("offer", '[{"id":12345678901234567890,"price":5.0}]')]);
    expect(await until(() => watched.received[0], "the invocation")).toBe(
      '{"id":12345678901234567890,"price":5.0}',
    );
    expect(watched.all.join("\n")).not.toContain("driver-token-17");
  });

  it("fails the start at the HTTP time-out when the hub never answers the stream's request", async () => {
    const watching = watched({ httpTimeoutMs: 500 });
    hub.holdStreams = true;
    try {
      await expect(watching.connection.start()).rejects.toThrow(/ServerSentEvents failed/);
    } finally {
      // The hub is shared, so leaving this set would hold back the streams of the tests that
      // follow.
      hub.holdStreams = false;
    }
    expect(watching.connection.state).toBe(HubConnectionState.Disconnected);
  });

  it("drops a stream that falls silent at the server time-out, and reconnects", async () => {
    const watching = watched({ serverTimeoutMs: 1000 });
    await watching.connection.start();
    // Taken before the reconnection, because hub.current names the new stream afterwards and the
    // old one is what must be gone.
    const silent = await until(() => hub.current, "the stream");
    await until(() => watching.events.includes("reconnected"), "the reconnection");
    expect(watching.events[0]).toMatch(/^reconnecting: Server timeout elapsed/);
    await until(() => silent.gone, "the silent stream to be dropped");
  });

  // In the last case 47 bytes come before the two-byte text ("data: " and the start of the
  // envelope), so its characters begin at odd offsets and a cut at a multiple of 1000 falls inside
  // one.
  it.each([
    ["exactly the limit in one write", LIMIT, "a", Number.POSITIVE_INFINITY],
    ["exactly the limit in 1 KiB writes", LIMIT, "a", 1024],
    ["two-byte text at exactly the limit, characters split over 1000-byte writes", LIMIT, "س", 1000],
  ])("takes an event of %s", async (_name, bytes, character, pieceSize) => {
    const watched = await connected();
    const stream = await until(() => hub.current, "the stream");
    const offer = offerOfSize(bytes, character);
    expect(Buffer.byteLength(offer.data)).toBe(bytes);
    // The smaller of the two turns the infinite piece size into a finite one that still holds the
    // whole event in one write.
    await hub.write(stream, pieces(`data: ${offer.data}\n\n`, Math.min(pieceSize, LIMIT * 2)));
    expect(await until(() => watched.received[0], "the invocation")).toBe(offer.argument);
    expect(watched.events).toEqual([]);
  });

  // The short lines carry one byte each, but every joining LF counts as well: LIMIT / 2 + 1 of
  // them take about two bytes apiece and pass the limit, though their own text is only about half
  // of it.
  it.each([
    ["one byte over the limit in one write", () => offerOfSize(LIMIT + 1, "a").data, LIMIT * 2],
    ["one byte over the limit in 1 KiB writes", () => offerOfSize(LIMIT + 1, "a").data, 1024],
    [
      "text within the limit in characters but over it in UTF-8",
      () => offerOfSize(LIMIT + 2, "س").data,
      64 * 1024,
    ],
    [
      "a limit's worth of short data lines, joined over the limit",
      () => "x\ndata: ".repeat(LIMIT / 2 + 1),
      64 * 1024,
    ],
  ])("refuses an event of %s, drops the stream and reconnects", async (_name, data, pieceSize) => {
    const watched = await connected();
    const stream = await until(() => hub.current, "the stream");
    await hub.write(stream, pieces(`data: ${data()}\n\n`, pieceSize));
    await refusedThenReconnected(watched, stream);
  });

  it.each([
    ["a data line", "data: "],
    ["a comment", ": "],
  ])("drops a stream whose %s never ends, and reconnects", async (_name, opening) => {
    const watched = await connected();
    const stream = await until(() => hub.current, "the stream");
    await hub.write(stream, [opening]);
    // No line end is ever sent, so the refusal must come from the bytes still waiting for one. The
    // total is capped so that a client that never drops the stream fails the test instead of being
    // fed without end.
    const written = await hub.writeUntilDropped(stream, Buffer.alloc(64 * 1024, "a"), 64 * LIMIT);
    expect(stream.gone).toBe(true);
    expect(written).toBeLessThan(64 * LIMIT);
    await refusedThenReconnected(watched, stream);
  });
});

async function refusedThenReconnected(watched: Watched, refusedStream: { gone: boolean }) {
  await until(() => watched.events.includes("reconnected"), "the reconnection");
  expect(refusedStream.gone).toBe(true);
  expect(watched.received).toEqual([]);
  // hub.url carries no query, so the exact match also shows that the access token stays out of the
  // message. The log line has the error's name in front; the reconnecting event has the message
  // alone.
  const refusal = `ReplyTooLargeError: the reply from ${hub.url} is larger than ${LIMIT} bytes and was refused`;
  expect(watched.events).toEqual([
    `reconnecting: the reply from ${hub.url} is larger than ${LIMIT} bytes and was refused`,
    "reconnected",
  ]);
  // The refusal must be logged above debug exactly once, as the reason the connection closed.
  expect(watched.lines.filter((line) => line.includes("ReplyTooLargeError"))).toEqual([
    `signalr error: Connection disconnected with error '${refusal}'.`,
  ]);
  const next = await until(() => hub.current, "the new stream");
  // The limit ends only the stream it was passed on: the handler registered before the refusal
  // must still receive what the new stream brings.
  await hub.write(next, [invocationEvent("Offer", '["the next one"]')]);
  expect(await until(() => watched.received[0], "the next invocation")).toBe('"the next one"');
}

describe("the bounded event source on its own", () => {
  const EventSource = (caPem: string | null, openingMs = 20_000) =>
    boundedEventSource({ agent: trustAgent(caPem), openingMs, messageBytes: LIMIT });

  // Settles on whichever comes first, opening or error. The handlers can be set after construction
  // because the source reports nothing until its request has an outcome, which comes in a later
  // turn of the event loop.
  const outcome = (source: InstanceType<ReturnType<typeof EventSource>>) =>
    new Promise<string>((resolve) => {
      source.onopen = () => resolve("open");
      source.onerror = (event) => resolve(`error: ${event.message}`);
    });

  it("opens with the extra CA and the caller's headers, hands events on, and closes the stream", async () => {
    // The hub's list keeps the streams of earlier tests, so its length now is the index the next
    // stream will get.
    const streams = hub.streams.length;
    // The parentheses around the call matter: EventSource returns a class, and without them new
    // would be applied to the function itself.
    const source = new (EventSource(hub.caPem))(`${hub.url}?id=t-x`, {
      withCredentials: true,
      headers: { "X-Caller": "hub client", Cookie: "" },
    });
    const messages: string[] = [];
    source.onmessage = (event) => messages.push(event.data);
    expect(await outcome(source)).toBe("open");
    expect(source.readyState).toBe(source.OPEN);
    const stream = hub.streams[streams];
    expect(stream.headers["x-caller"]).toBe("hub client");
    // A header with an empty value is left out of the request, not sent empty.
    expect(stream.headers.cookie).toBeUndefined();

    // The first event's CRLF is split between two writes, and the named event stands before the
    // last one, so if it were handed on, the comparison below would fail.
    await hub.write(stream, [
      ": keep-alive\r\n",
      "data: one\r\ndata: two\r",
      "\n\r\nevent: other\ndata: no\n\n",
      "data: ü\n\n",
    ]);
    await until(() => messages.length === 2, "both events");
    expect(messages).toEqual(["one\ntwo", "ü"]);

    source.close();
    expect(source.readyState).toBe(source.CLOSED);
    await until(() => stream.gone, "the stream to be dropped");
  });

  // Settings are functions because the table is built before beforeAll has started the hub;
  // hub.url and hub.caPem can only be read once a test runs.
  it.each<[string, () => { url: string; caPem: string | null; openingMs?: number }, RegExp]>([
    ["a server whose CA is not trusted", () => ({ url: hub.url, caPem: null }), /certificate/],
    ["a stream that is not found", () => ({ url: `${hub.url}/elsewhere`, caPem: hub.caPem }), /404/],
    [
      "a server that never answers the request",
      () => {
        hub.holdStreams = true;
        return { url: hub.url, caPem: hub.caPem, openingMs: 300 };
      },
      /no response from https:\/\/127\.0\.0\.1:\d+ within 300 ms/,
    ],
  ])("fails to open on %s and stays closed", async (_name, setting, expected) => {
    const { url, caPem, openingMs } = setting();
    try {
      // An openingMs left undefined falls back to the 20 seconds of EventSource's default
      // parameter.
      const source = new (EventSource(caPem, openingMs))(url);
      const result = await outcome(source);
      expect(result).toMatch(expected);
      expect(source.readyState).toBe(source.CLOSED);
    } finally {
      hub.holdStreams = false;
    }
  });

  it("reports the end of the stream once, and closed", async () => {
    const streams = hub.streams.length;
    const source = new (EventSource(hub.caPem))(hub.url);
    expect(await outcome(source)).toBe("open");
    const errors: string[] = [];
    // Replaces the handler that outcome set, so that errors after the opening are gathered here.
    source.onerror = (event) => errors.push(event.message ?? "");
    // The text has no line end, so it is dropped and not handed on as an event; the end of the
    // response is what closes the source. Being closed, it then ignores any further failure of the
    // same request, hence a single error.
    hub.streams[streams].response.end("data: cut short");
    await until(() => errors.length > 0, "the error");
    expect(errors).toEqual(["the server ended the event stream"]);
    expect(source.readyState).toBe(source.CLOSED);
  });
});

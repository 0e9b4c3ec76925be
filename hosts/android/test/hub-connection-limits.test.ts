// The hub connection Android builds, against a small hub on loopback: its negotiation, its
// WebSocket messages and its long polls are each held to one hub message's limit; a reply past it
// fails the start or closes the connection with one log line, and the reconnect takes over.
import "./native-networking.ts";
import "./native-web-socket.ts";
import { until } from "../../../src/platform/contract-runner.ts";
import { ReplyLimits } from "../../../src/platform/http-client.ts";
import {
  type HubArgument,
  type HubConnection,
  HubConnectionState,
} from "../../../src/platform/hub-client.ts";
import { SignalrHubClients } from "../platform/signalr-hub-client.ts";
import { flood, invocation, LoopbackHub } from "./loopback-hub.ts";

const LIMIT = ReplyLimits.hubMessage;

let hub: LoopbackHub;
let url: string;
/**
 * Stays null until `connect` runs, so the clean-up also works for a test that failed before it.
 */
let connection: HubConnection | null = null;

beforeEach(async () => {
  hub = new LoopbackHub();
  url = await hub.start();
});

afterEach(async () => {
  // The client stops before the hub: with its immediate reconnect delays, a hub that vanished
  // first would set off reconnecting during the clean-up.
  await connection?.stop();
  connection = null;
  await hub.stop();
});

/** A connection that reconnects at once, with what it heard (its log without the debug lines). */
function connect() {
  const heard = { lines: [] as string[], events: [] as string[], received: [] as string[] };
  connection = new SignalrHubClients().build({
    url,
    accessTokenFactory: async () => "token",
    reconnectDelaysMs: [0, 0],
    keepAliveIntervalMs: 15_000,
    serverTimeoutMs: 30_000,
    log: (line, level) => {
      if (level !== "debug") heard.lines.push(line);
    },
  });
  connection.on("PublicEvent", (...args: HubArgument[]) => {
    // `text` is the argument's JSON source, so a string arrives with its quotes, as in '"after"',
    // and a number keeps its spelling.
    heard.received.push(args[0].text);
  });
  connection.onreconnecting(() => heard.events.push("reconnecting"));
  connection.onreconnected(() => heard.events.push("reconnected"));
  return { connection, heard };
}

/** An invocation whose text is `bytes` long in UTF-8, its argument made of `unit`. */
function invocationOf(bytes: number, unit: "a" | "ب") {
  // The envelope, with the argument's two quotes and the closing record separator, takes 51 bytes.
  // `bytes` must be at least that, or `repeat` gets a negative count and throws.
  const around = Buffer.byteLength(invocation("PublicEvent", '[""]'));
  const unitBytes = Buffer.byteLength(unit);
  const padding = unit.repeat(Math.floor((bytes - around) / unitBytes));
  // Single-byte letters fill what whole units leave over. For 1000 bytes of "ب", 949 remain after
  // the envelope: 474 letters take 948 and one "a" takes the last.
  return invocation(
    "PublicEvent",
    `["${padding}${"a".repeat(bytes - around - Buffer.byteLength(padding))}"]`,
  );
}

describe("the hub connection on React Native", () => {
  it.each([["WebSockets"], ["LongPolling"]])("connects over %s and hands a message on", async (transport) => {
    hub.transports = [transport];
    // 3.0 would come back as 3 after parsing and printing, so the expectation below also proves
    // that the argument's text is handed on unchanged.
    hub.onConnected = (peer) => peer.send(invocation("PublicEvent", '[{"n":3.0}]'));
    const { connection, heard } = connect();
    await connection.start();
    expect(connection.state).toBe(HubConnectionState.Connected);
    expect(await until(() => heard.received[0], "the invocation", 10_000)).toBe('{"n":3.0}');
  });

  it.each([
    ["an endless reply without a length", (res: Parameters<LoopbackHub["negotiate"]>[0]) => void flood(res)],
    [
      "a reply declaring 600 MB",
      (res: Parameters<LoopbackHub["negotiate"]>[0]) => {
        // One byte follows this header and the reply stays open, so the refusal has to come from
        // the declared length and not from counting what arrived.
        res.writeHead(200, { "Content-Length": String(600 * 1024 * 1024) });
        res.write("{");
      },
    ],
  ])("fails its start on %s to the negotiation", async (_what, negotiate) => {
    hub.negotiate = negotiate;
    const { connection } = connect();
    await expect(connection.start()).rejects.toThrow(`larger than ${LIMIT} bytes and was refused`);
    expect(connection.state).toBe(HubConnectionState.Disconnected);
    // No handshake took place, so the start failed at the negotiation and no transport was used.
    expect(hub.handshakes).toBe(0);
  });

  // Sizes are in bytes of the whole message, envelope included. The text before the padding is 47
  // bytes long, an odd number, so with two-byte letters each 1000-byte frame boundary inside the
  // padding cuts a letter in half: such a message comes out right only if its bytes are joined
  // before decoding. At LIMIT + 2 the same letters make roughly half as many characters, so
  // counting characters would let the message through.
  it.each([
    ["one frame at the limit", LIMIT, "a", undefined, true],
    ["frames of 1 KiB at the limit", LIMIT, "a", 1024, true],
    ["multi-byte text at the limit in frames of 1000 bytes", LIMIT, "ب", 1000, true],
    ["one frame one byte over", LIMIT + 1, "a", undefined, false],
    ["frames of 1 KiB one byte over", LIMIT + 1, "a", 1024, false],
    ["multi-byte text over the limit, not in characters", LIMIT + 2, "ب", undefined, false],
    ["four times the limit in frames of 64 KiB", 4 * LIMIT, "a", 64 * 1024, false],
  ] as const)(
    "takes a WebSocket message of %s only within the limit",
    async (_what, bytes, unit, frameBytes, taken) => {
      const message = invocationOf(bytes, unit);
      // Checks the fixture itself, since a message one byte off would test the wrong side of the
      // limit.
      expect(Buffer.byteLength(message)).toBe(bytes);
      // The hub counts a handshake before calling this, so the first connection sees 1 and the one
      // after the reconnect sees 2.
      hub.onConnected = (peer) => {
        // Once: the connection that comes back is left alone, then told something small.
        peer.send(hub.handshakes === 1 ? message : invocation("PublicEvent", '["after"]'), frameBytes);
      };
      const { connection, heard } = connect();
      await connection.start();
      if (taken) {
        const received = await until(() => heard.received[0], "the message", 10_000);
        // What arrives is the quoted argument. An invocation with an empty argument list is 49
        // bytes, so a message of 1000 bytes must deliver 951.
        expect(Buffer.byteLength(received)).toBe(
          Buffer.byteLength(message) - Buffer.byteLength(invocation("PublicEvent", "[]")),
        );
        // A message at the limit must not cost the connection, not even for a reconnect that
        // succeeds.
        expect(heard.events).toEqual([]);
        return;
      }
      await until(() => heard.events.includes("reconnected"), "the reconnection", 10_000);
      expect(await until(() => heard.received[0], "the message after it", 10_000)).toBe('"after"');
      // Nothing of the refused message may surface, not even its first frames.
      expect(heard.received).toEqual(['"after"']);
      expect(heard.events).toEqual(["reconnecting", "reconnected"]);
      // 1009 is the WebSocket code for a message too big to process. A single entry shows that the
      // client sent it once and that the second connection was not closed.
      expect(hub.closeCodes).toEqual([1009]);
      expect(heard.lines.filter((line) => line.includes("1009"))).toEqual([
        `signalr error: Connection disconnected with error 'Error: WebSocket closed with status code: 1009 (a message larger than ${LIMIT} bytes was refused).'.`,
      ]);
      expect(connection.state).toBe(HubConnectionState.Connected);
    },
  );

  it("drops a long poll whose reply passes the limit, and connects again", async () => {
    hub.transports = ["LongPolling"];
    // The handshake reply is queued before this runs. With a poll waiting, that reply takes it and
    // the flood falls on the next one, so the start succeeds and the connection is lost
    // afterwards.
    hub.onConnected = (peer) => {
      if (hub.handshakes === 1) peer.floodNextPoll();
      else peer.send(invocation("PublicEvent", '["after"]'));
    };
    const { connection, heard } = connect();
    await connection.start();
    await until(() => heard.events.includes("reconnected"), "the reconnection", 10_000);
    expect(await until(() => heard.received[0], "the message after it", 10_000)).toBe('"after"');
    // The id c1 belongs to the hub's first negotiation, which ties the refusal to the first
    // connection. The digits after `_=` change from poll to poll, so they are matched by pattern.
    expect(heard.lines.filter((line) => line.includes("larger than"))).toEqual([
      expect.stringMatching(
        new RegExp(
          `^signalr error: Connection disconnected with error 'ReplyTooLargeError: the reply from ${url}\\?id=c1&_=\\d+ is larger than ${LIMIT} bytes and was refused'\\.$`,
        ),
      ),
    ]);
  });
});

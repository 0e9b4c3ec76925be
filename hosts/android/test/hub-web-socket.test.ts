/*
 * Checks the WebSocket class that `boundedWebSocket` builds from an opening limit and a message
 * limit. No server is involved: the tests play the native side by emitting device events that
 * carry the socket's id, and fake timers move the opening limit along. Each case records what
 * reaches the socket's handlers and, where it matters, spies on `close` to see what is asked of
 * the native side.
 */
import { DeviceEventEmitter } from "react-native";
import { WEBSOCKET_OPEN_TIMEOUT_MS } from "../../shared/signalr-hub-connection.ts";
import { boundedWebSocket } from "../platform/signalr-hub-client.ts";

// The runtime's global WebSocket is React Native's own, which Jest's environment leaves out.
(globalThis as { WebSocket?: unknown }).WebSocket ??=
  // biome-ignore lint/suspicious/noReactNativeDeepImports: only its own module file has it
  require("react-native/Libraries/WebSocket/WebSocket").default;

// React Native's WebSocket hears its native module through device events.
const nativeEvent = (name: string, body: object) => DeviceEventEmitter.emit(name, body);
/**
 * Reads React Native's private id, by which a socket picks its own events out of those sent to all
 * sockets.
 */
const socketId = (socket: WebSocket) => (socket as unknown as { _socketId: number })._socketId;

describe("the hub's WebSocket on React Native", () => {
  // Has to come before a socket is built, or its opening limit would run on the real clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("bounds its opening by the Linux host's limit, and is done with a socket that opens too late", () => {
    const Bounded = boundedWebSocket({ openingMs: WEBSOCKET_OPEN_TIMEOUT_MS, messageBytes: 1024 });
    const socket = new Bounded("wss://127.0.0.1:9/apphub");
    const heard: string[] = [];
    socket.onopen = () => heard.push("open");
    socket.onclose = (event) => heard.push(`close ${event.code}: ${event.reason}`);
    // One millisecond short of the limit nothing may be heard; the next one must bring the close,
    // which pins the boundary exactly.
    jest.advanceTimersByTime(WEBSOCKET_OPEN_TIMEOUT_MS - 1);
    expect(heard).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(heard).toEqual([`close 1006: no opening within ${WEBSOCKET_OPEN_TIMEOUT_MS} ms`]);
    // Spying starts after the time-out, so a call recorded here answers the late opening and not
    // the time-out itself.
    const close = jest.spyOn(socket, "close");
    nativeEvent("websocketOpen", { id: socketId(socket), protocol: "" });
    expect(heard).toHaveLength(1);
    expect(close).toHaveBeenCalled();
  });

  it("leaves a socket that opened in time alone", () => {
    const socket = new (boundedWebSocket({ openingMs: 1000, messageBytes: 1024 }))(
      "wss://127.0.0.1:9/apphub",
    );
    const heard: string[] = [];
    socket.onopen = () => heard.push("open");
    socket.onclose = () => heard.push("close");
    nativeEvent("websocketOpen", { id: socketId(socket), protocol: "" });
    // Five times the opening limit passes, so a timer left running after the opening would show up
    // as a close.
    jest.advanceTimersByTime(5000);
    expect(heard).toEqual(["open"]);
  });

  // Both sizes count bytes: 512 "ب" make exactly 1024, and one more "a" makes 1025 in just 513
  // characters; 257 four-byte characters make 1028. For binary data the base64 length cannot
  // decide, as 1024 and 1025 bytes both encode to 1368 characters and differ in their padding.
  const LIMIT = 1024;
  // The native side hands text over as it is, and binary as base64.
  it.each([
    ["a text at the limit", true, { type: "text", data: "a".repeat(LIMIT) }],
    ["a text whose UTF-8 reaches the limit", true, { type: "text", data: "ب".repeat(LIMIT / 2) }],
    ["a text one byte over", false, { type: "text", data: "a".repeat(LIMIT + 1) }],
    [
      "a text within the limit in characters, over it in UTF-8",
      false,
      { type: "text", data: `${"ب".repeat(LIMIT / 2)}a` },
    ],
    [
      "a text of four-byte characters over the limit",
      false,
      { type: "text", data: "😀".repeat(LIMIT / 4 + 1) },
    ],
    ["binary data at the limit", true, { type: "binary", data: Buffer.alloc(LIMIT).toString("base64") }],
    [
      "binary data one byte over",
      false,
      { type: "binary", data: Buffer.alloc(LIMIT + 1).toString("base64") },
    ],
  ])("%s is handed on: %s", (_what, handedOn, message) => {
    const socket = new (boundedWebSocket({ openingMs: 1000, messageBytes: LIMIT }))(
      "wss://127.0.0.1:9/apphub",
    );
    const heard: string[] = [];
    socket.onmessage = () => heard.push("message");
    socket.onclose = (event) =>
      heard.push(`close ${event.code} clean ${(event as { wasClean?: boolean }).wasClean}: ${event.reason}`);
    nativeEvent("websocketOpen", { id: socketId(socket), protocol: "" });
    // Placed after the opening, so only a close caused by the message is counted.
    const close = jest.spyOn(socket, "close");
    nativeEvent("websocketMessage", { id: socketId(socket), ...message });
    if (handedOn) {
      expect(heard).toEqual(["message"]);
      expect(close).not.toHaveBeenCalled();
      return;
    }
    const reason = `a message larger than ${LIMIT} bytes was refused`;
    // The client hears the close at once, before the native side has confirmed anything, and as an
    // unclean one.
    expect(heard).toEqual([`close 1009 clean false: ${reason}`]);
    expect(close).toHaveBeenCalledWith(1009, reason);
    // Whatever the native side still delivers is no longer the client's.
    nativeEvent("websocketMessage", { id: socketId(socket), type: "text", data: "{}" });
    nativeEvent("websocketClosed", { id: socketId(socket), code: 1009, reason: "" });
    // Still the one close from the refusal: neither the later message nor the native close event
    // adds a second entry.
    expect(heard).toHaveLength(1);
  });
});

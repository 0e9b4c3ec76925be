import { DeviceEventEmitter } from "react-native";
import { WEBSOCKET_OPEN_TIMEOUT_MS } from "../../shared/signalr-hub-connection.ts";
import { boundedOpeningWebSocket } from "../platform/signalr-hub-client.ts";

// The runtime's global WebSocket is React Native's own, which Jest's environment leaves out.
(globalThis as { WebSocket?: unknown }).WebSocket ??=
  // biome-ignore lint/suspicious/noReactNativeDeepImports: only its own module file has it
  require("react-native/Libraries/WebSocket/WebSocket").default;

// React Native's WebSocket hears its native module through device events.
const nativeEvent = (name: string, body: object) => DeviceEventEmitter.emit(name, body);

describe("the hub's WebSocket on React Native", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("bounds its opening by the Linux host's limit, and is done with a socket that opens too late", () => {
    const Bounded = boundedOpeningWebSocket(WEBSOCKET_OPEN_TIMEOUT_MS);
    const socket = new Bounded("wss://127.0.0.1:9/apphub");
    const heard: string[] = [];
    socket.onopen = () => heard.push("open");
    socket.onclose = (event) => heard.push(`close ${event.code}: ${event.reason}`);
    jest.advanceTimersByTime(WEBSOCKET_OPEN_TIMEOUT_MS - 1);
    expect(heard).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(heard).toEqual([`close 1006: no opening within ${WEBSOCKET_OPEN_TIMEOUT_MS} ms`]);
    const close = jest.spyOn(socket, "close");
    nativeEvent("websocketOpen", {
      id: (socket as unknown as { _socketId: number })._socketId,
      protocol: "",
    });
    expect(heard).toHaveLength(1);
    expect(close).toHaveBeenCalled();
  });

  it("leaves a socket that opened in time alone", () => {
    const socket = new (boundedOpeningWebSocket(1000))("wss://127.0.0.1:9/apphub");
    const heard: string[] = [];
    socket.onopen = () => heard.push("open");
    socket.onclose = () => heard.push("close");
    nativeEvent("websocketOpen", {
      id: (socket as unknown as { _socketId: number })._socketId,
      protocol: "",
    });
    jest.advanceTimersByTime(5000);
    expect(heard).toEqual(["open"]);
  });
});

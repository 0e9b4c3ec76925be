// React Native's WebSocket module at its native edge, as its Android side (WebSocketModule over
// OkHttp) behaves, over Node's net: the opening with the caller's headers and an origin, then
// each message handed over whole once its last frame came, however large (OkHttp sets no limit),
// pings answered, a close answered and reported. Connections go to loopback servers only.
import { randomBytes } from "node:crypto";
import net from "node:net";
import { DeviceEventEmitter, NativeModules } from "react-native";
import { acceptFor, closePayload, encodeFrame, FrameReader, Opcode } from "./web-socket-frames.ts";

interface NativeSocket {
  socket: net.Socket;
  open: boolean;
  closeSent: boolean;
}

const sockets = new Map<number, NativeSocket>();
const emit = (name: string, body: object) => DeviceEventEmitter.emit(name, body);

function failed(id: number, message: string) {
  if (!sockets.delete(id)) return;
  emit("websocketFailed", { id, message });
}

/** Reads the frames after the opening, joining a message's frames as OkHttp does. */
function readMessages(id: number, entry: NativeSocket, rest: Buffer) {
  const reader = new FrameReader();
  let parts: Buffer[] = [];
  let binary = false;
  const take = (chunk: Buffer) => {
    for (const frame of reader.push(chunk)) {
      if (!sockets.has(id)) return;
      if (frame.opcode === Opcode.ping)
        entry.socket.write(encodeFrame(Opcode.pong, frame.payload, { masked: true }));
      else if (frame.opcode === Opcode.close) {
        const code = frame.payload.length >= 2 ? frame.payload.readUInt16BE(0) : 1005;
        const reason = frame.payload.subarray(2).toString();
        if (!entry.closeSent) entry.socket.write(encodeFrame(Opcode.close, frame.payload, { masked: true }));
        entry.socket.end();
        sockets.delete(id);
        emit("websocketClosed", { id, code, reason });
      } else if (frame.opcode !== Opcode.pong) {
        if (frame.opcode !== Opcode.continuation) binary = frame.opcode === Opcode.binary;
        parts.push(frame.payload);
        if (!frame.fin) continue;
        const whole = Buffer.concat(parts);
        parts = [];
        emit(
          "websocketMessage",
          binary
            ? { id, type: "binary", data: whole.toString("base64") }
            : { id, type: "text", data: whole.toString("utf8") },
        );
      }
    }
  };
  entry.socket.on("data", take);
  if (rest.length > 0) take(rest);
}

Object.assign(NativeModules.WebSocketModule, {
  connect(
    url: string,
    _protocols: string[] | null,
    options: { headers?: Record<string, string> } | null,
    socketId: number,
  ) {
    const target = new URL(url);
    if (target.protocol !== "ws:") throw new Error(`only plain loopback sockets here: ${url}`);
    if (!["127.0.0.1", "[::1]", "localhost"].includes(target.hostname))
      throw new Error(`not loopback: ${url}`);
    const key = randomBytes(16).toString("base64");
    const socket = net.connect(Number(target.port), target.hostname.replace(/^\[|\]$/g, ""));
    const entry: NativeSocket = { socket, open: false, closeSent: false };
    sockets.set(socketId, entry);
    const headers = Object.entries(options?.headers ?? {}).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(
      `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nUpgrade: websocket\r\n` +
        `Connection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n` +
        `${headers.join("")}origin: http://${target.host}\r\n\r\n`,
    );
    let head = Buffer.alloc(0);
    const opening = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      socket.off("data", opening);
      const [status, ...lines] = head.subarray(0, end).toString().split("\r\n");
      const accept = lines.find((line) => line.toLowerCase().startsWith("sec-websocket-accept:"));
      if (!status.startsWith("HTTP/1.1 101") || accept?.split(":")[1].trim() !== acceptFor(key)) {
        socket.destroy();
        return failed(socketId, `Expected HTTP 101 response but was '${status.slice(9)}'`);
      }
      entry.open = true;
      emit("websocketOpen", { id: socketId, protocol: "" });
      readMessages(socketId, entry, head.subarray(end + 4));
    };
    socket.on("data", opening);
    socket.on("error", (error) => failed(socketId, error.message));
    socket.on("close", () => failed(socketId, "unexpected end of stream"));
  },
  send(message: string, socketId: number) {
    sockets.get(socketId)?.socket.write(encodeFrame(Opcode.text, Buffer.from(message), { masked: true }));
  },
  ping(socketId: number) {
    sockets.get(socketId)?.socket.write(encodeFrame(Opcode.ping, Buffer.alloc(0), { masked: true }));
  },
  close(code: number, reason: string, socketId: number) {
    const entry = sockets.get(socketId);
    // A socket not yet open cannot be closed, as on Android.
    if (!entry?.open || entry.closeSent) return;
    entry.closeSent = true;
    entry.socket.write(encodeFrame(Opcode.close, closePayload(code, reason), { masked: true }));
  },
});

// The runtime's global WebSocket is React Native's own, which Jest's environment leaves out.
(globalThis as { WebSocket?: unknown }).WebSocket ??=
  // biome-ignore lint/suspicious/noReactNativeDeepImports: only its own module file has it
  require("react-native/Libraries/WebSocket/WebSocket").default;

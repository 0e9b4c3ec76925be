import type net from "node:net";
import { messageOf } from "../../../src/core/json.ts";
import type { ServiceMessageData, ServiceMessageListener } from "../../../src/platform/background-service.ts";
import type { DebugLog } from "../../../src/platform/debug-log.ts";
import { LineSplitter } from "../streams/line-splitter.ts";
import { decodeMessage, encodeMessage, MAX_LINE_BYTES } from "./message-line.ts";
import type { RefusedLines } from "./refused-lines.ts";

/** The listeners of one side, by event name. A message nobody listens for is dropped. */
export class ListenerTable {
  private readonly listeners = new Map<string, ServiceMessageListener[]>();

  on(event: string, listener: ServiceMessageListener): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  deliver(event: string, data: ServiceMessageData, log: DebugLog): void {
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        listener(data);
      } catch (error) {
        // One failing listener must not stop the others or the connection.
        log.write(`listener for ${event} failed: ${messageOf(error)}`);
      }
    }
  }
}

/**
 * Reads the messages arriving on `socket` into `table`. A line that is no message is refused and
 * skipped; a line too long to be one ends the connection.
 */
export function readMessages(
  socket: net.Socket,
  table: ListenerTable,
  refused: RefusedLines,
  log: DebugLog,
): void {
  const splitter = new LineSplitter(MAX_LINE_BYTES, "service message");
  socket.on("data", (chunk: Buffer) => {
    let lines: string[];
    try {
      lines = splitter.push(chunk);
    } catch (error) {
      refused.refuse(`${(error as Error).message}; connection dropped`);
      socket.destroy();
      return;
    }
    for (const line of lines) {
      let message: ReturnType<typeof decodeMessage>;
      try {
        message = decodeMessage(line);
      } catch (error) {
        refused.refuse((error as Error).message);
        continue;
      }
      table.deliver(message.event, message.data, log);
    }
  });
}

/** Writes one message when the socket is open; false when it was lost. */
export function writeMessage(socket: net.Socket | null, event: string, data: ServiceMessageData): boolean {
  if (socket === null || socket.destroyed || !socket.writable) return false;
  socket.write(encodeMessage(event, data));
  return true;
}

import type net from "node:net";
import type { ServiceMessageData } from "../../../src/platform/background-service.ts";
import type { DebugLog } from "../../../src/platform/debug-log.ts";
import type { ServiceListeners } from "../../../src/platform/service-listeners.ts";
import { LineSplitter } from "../streams/line-splitter.ts";
import { decodeMessage, encodeMessage, MAX_LINE_BYTES } from "./message-line.ts";
import type { RefusedLines } from "./refused-lines.ts";

/**
 * Reads the messages arriving on `socket` into `table`. A line that is no message is refused and
 * skipped; a line too long to be one ends the connection.
 */
export function readMessages(
  socket: net.Socket,
  table: ServiceListeners,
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
      // One failing listener must not stop the others or the connection.
      table.deliver(message.event, message.data, (line) => log.write(line));
    }
  });
}

/** Writes one message when the socket is open; false when it was lost. */
export function writeMessage(socket: net.Socket | null, event: string, data: ServiceMessageData): boolean {
  if (socket === null || socket.destroyed || !socket.writable) return false;
  socket.write(encodeMessage(event, data));
  return true;
}

// A 600 MB reply made up as it is sent, for the tests of the clients' reply limits.
import type { ServerResponse } from "node:http";

export const REPLY_BYTES = 600 * 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, "a");

/**
 * Writes the reply chunk by chunk as the client takes it, so the server holds one chunk at most;
 * `sent` hears how many bytes went out once the reply is closed.
 */
export function flood(
  res: ServerResponse,
  asEvents: boolean,
  sent: (bytes: number) => void = () => {},
): void {
  let written = 0;
  res.writeHead(200, { "Content-Type": asEvents ? "text/event-stream" : "application/json" });
  if (asEvents) res.write("data: ");
  const more = () => {
    while (written < REPLY_BYTES) {
      written += CHUNK.length;
      if (!res.write(CHUNK)) return void res.once("drain", more);
    }
    res.end();
  };
  res.on("close", () => sent(written));
  more();
}

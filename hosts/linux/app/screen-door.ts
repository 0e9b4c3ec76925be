import { rmSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import path from "node:path";

/** What the running screen answers a second start of the app. */
export type ScreenAnswer = "shown" | "headless";

const FRONT = "front\n";

/** The running screen's socket, in the runtime folder (only the user can reach it). */
export const screenDoorPath = (runtimeDir: string) => path.join(runtimeDir, "screen.sock");

/**
 * The running screen's door: a second start of the app knocks, and the screen comes to the front
 * (a window) or says it has none to show (headless). Only the lock holder opens it, so an old socket
 * file left by a crash is its own to replace.
 */
export class ScreenDoor {
  private constructor(private readonly server: Server) {}

  static async open(file: string, onKnock: () => Promise<ScreenAnswer>): Promise<ScreenDoor> {
    rmSync(file, { force: true });
    const server = createServer((socket) => {
      socket.setTimeout(5000, () => socket.destroy());
      socket.once("data", (data) => {
        if (data.toString() !== FRONT) return void socket.destroy();
        onKnock().then(
          (answer) => socket.end(`${answer}\n`),
          () => socket.destroy(),
        );
      });
      socket.on("error", () => {});
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(file, () => resolve());
    });
    return new ScreenDoor(server);
  }

  close(): void {
    this.server.close();
  }
}

/** Asks the running screen to come to the front; null when no screen answers in time. */
export function knock(file: string, timeoutMs = 5000): Promise<ScreenAnswer | null> {
  return new Promise((resolve) => {
    const socket = createConnection(file);
    let reply = "";
    const done = (answer: ScreenAnswer | null) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(timeoutMs, () => done(null));
    socket.on("error", () => done(null));
    socket.on("data", (data) => {
      reply += data.toString();
    });
    socket.on("end", () => {
      const answer = reply.trim();
      done(answer === "shown" || answer === "headless" ? answer : null);
    });
    socket.write(FRONT);
  });
}

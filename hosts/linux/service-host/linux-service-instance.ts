import { chmodSync, rmSync } from "node:fs";
import net from "node:net";
import type {
  ServiceInstance,
  ServiceMessageData,
  ServiceMessageListener,
} from "../../../src/platform/background-service.ts";
import type { DebugLog } from "../../../src/platform/debug-log.ts";
import { ServiceListeners } from "../../../src/platform/service-listeners.ts";
import { readMessages, writeMessage } from "./message-channel.ts";
import { RefusedLines } from "./refused-lines.ts";
import { serviceSocketPath } from "./service-files.ts";
import type { ServiceLock } from "./service-lock.ts";

/** How long a stopping run waits for its last messages to reach the foregrounds. */
const STOP_DRAIN_MS = 1000;

export interface ServiceInstanceOptions {
  runtimeDir: string;
  /** Held for the whole run; released when the run ends. */
  lock: ServiceLock;
  log: DebugLog;
  /** Called once the run has shut down; the process entry ends the process there. */
  onStopped: () => void;
}

/**
 * The service's handle for one run: a Unix socket server that every foreground connects to.
 * Messages go to every connected foreground; with none connected they are lost.
 */
export class LinuxServiceInstance implements ServiceInstance {
  private readonly listeners = new ServiceListeners();
  private readonly clients = new Set<net.Socket>();
  /** Shared by every connection, so many connections cannot multiply the log's rate. */
  private readonly refused: RefusedLines;
  private foregroundMode = false;
  private stopping = false;

  private constructor(
    private readonly server: net.Server,
    private readonly options: ServiceInstanceOptions,
  ) {
    this.refused = new RefusedLines(options.log);
    server.on("connection", (socket) => {
      this.clients.add(socket);
      socket.on("close", () => this.clients.delete(socket));
      socket.on("error", (error) => options.log.write(`foreground connection failed: ${error.message}`));
      readMessages(socket, this.listeners, this.refused, options.log);
    });
  }

  /** Opens the run's socket. Only the lock holder gets here, so a socket file left behind is stale. */
  static async listen(options: ServiceInstanceOptions): Promise<LinuxServiceInstance> {
    const socketPath = serviceSocketPath(options.runtimeDir);
    rmSync(socketPath, { force: true });
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(socketPath, () => {
        server.off("error", reject);
        resolve();
      });
    });
    // The runtime folder is private already; the socket is too, in case the folder is not.
    chmodSync(socketPath, 0o600);
    return new LinuxServiceInstance(server, options);
  }

  on(event: string, listener: ServiceMessageListener): void {
    this.listeners.on(event, listener);
  }

  send(event: string, data: ServiceMessageData = null): void {
    for (const client of this.clients) writeMessage(client, event, data);
  }

  /** The ongoing notification is the system's part; the host only keeps the mode. */
  async setForegroundMode(foreground: boolean): Promise<void> {
    this.foregroundMode = foreground;
    this.options.log.write(`service in ${foreground ? "foreground" : "background"} mode`);
  }

  get isForegroundMode(): boolean {
    return this.foregroundMode;
  }

  /** Closes the socket, lets written messages drain, gives up the lock and reports the end. */
  stopSelf(): void {
    if (this.stopping) return;
    this.stopping = true;
    this.options.log.write("service stopping");
    this.server.close();
    const drained = [...this.clients].map((client) => new Promise<void>((resolve) => client.end(resolve)));
    rmSync(serviceSocketPath(this.options.runtimeDir), { force: true });
    this.options.lock.release();
    // A foreground that does not read must not keep the run alive.
    const cap = new Promise<void>((resolve) => setTimeout(resolve, STOP_DRAIN_MS).unref());
    void Promise.race([Promise.all(drained), cap]).then(() => this.options.onStopped());
  }
}

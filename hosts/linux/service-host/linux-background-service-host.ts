import { type ChildProcess, spawn } from "node:child_process";
import { closeSync, type FSWatcher, openSync, watch } from "node:fs";
import net from "node:net";
import path from "node:path";
import {
  type BackgroundServiceHost,
  PENDING_MESSAGES_BOUND,
  type ServiceHostConfiguration,
  type ServiceMessageData,
  type ServiceMessageListener,
} from "../../../src/platform/background-service.ts";
import type { DebugLog } from "../../../src/platform/debug-log.ts";
import { ServiceListeners } from "../../../src/platform/service-listeners.ts";
import { APP_ROOT, SERVICE_NODE_OPTIONS, serviceCommand, sourceCommand } from "../launch/app-command.ts";
import { readMessages, writeMessage } from "./message-channel.ts";
import { RefusedLines } from "./refused-lines.ts";
import { serviceLogPath, serviceOutputPath, serviceSocketPath } from "./service-files.ts";
import { ServiceLock } from "./service-lock.ts";

export interface ForegroundHostOptions {
  runtimeDir: string;
  dataDir: string;
  log: DebugLog;
  /** The service process's environment; this process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** A TypeScript entry run instead of the app's service command, for tests that run their own. */
  entry?: string;
  /** How long a start waits for the service to accept the connection. */
  startTimeoutMs?: number;
  /** Pause between attempts to reach a service that is not there (yet). */
  reconnectMs?: number;
}

/**
 * The foreground's side of the service: starts the service process detached (so it outlives the
 * foreground) and keeps one connection to its socket, reconnecting when the service restarts (at
 * once when its socket appears). A message sent while the service is not answering waits, in
 * order, and goes out once it answers: a service started again must be in the mode the page last
 * asked for. At most {@link PENDING_MESSAGES_BOUND} wait.
 */
export class LinuxBackgroundServiceHost implements BackgroundServiceHost {
  private configuration: ServiceHostConfiguration | null = null;
  private readonly listeners = new ServiceListeners();
  private readonly refused: RefusedLines;
  private socket: net.Socket | null = null;
  private attempt: net.Socket | null = null;
  private retry: NodeJS.Timeout | null = null;
  private waiters: Array<() => void> = [];
  private closed = false;
  private readonly pending: Array<{ event: string; data: ServiceMessageData }> = [];
  private pendingDropped = 0;
  private socketWatch: FSWatcher | null = null;

  constructor(private readonly options: ForegroundHostOptions) {
    this.refused = new RefusedLines(options.log);
  }

  /** The configuration last taken, for the parts that draw the ongoing notification. */
  get currentConfiguration(): ServiceHostConfiguration | null {
    return this.configuration;
  }

  async configure(configuration: ServiceHostConfiguration): Promise<void> {
    this.configuration = configuration;
    this.keepConnected();
    if (configuration.autoStart) await this.startService();
  }

  async startService(): Promise<void> {
    this.keepConnected();
    if (this.socket) return;
    const child = ServiceLock.isHeld(this.options.runtimeDir) ? null : this.spawnService();
    await this.untilConnected(child);
  }

  async isRunning(): Promise<boolean> {
    return ServiceLock.isHeld(this.options.runtimeDir);
  }

  send(event: string, data: ServiceMessageData = null): void {
    if (this.closed) {
      this.options.log.write(`message ${event} lost: the connection to the background service is closed`);
      return;
    }
    if (this.pending.length === 0 && writeMessage(this.socket, event, data)) return;
    this.pending.push({ event, data });
    if (this.pending.length > PENDING_MESSAGES_BOUND) {
      const dropped = this.pending.shift();
      // Once per outage: a page that keeps sending must not fill the log.
      if (this.pendingDropped++ === 0)
        this.options.log.write(
          `the background service is not answering: ${PENDING_MESSAGES_BOUND} messages wait for it, ` +
            `the oldest are dropped (first ${dropped?.event})`,
        );
    }
    this.keepConnected();
  }

  /** The messages that waited, in order, once the service answers. */
  private sendPending(): void {
    if (this.pendingDropped > 0)
      this.options.log.write(
        `${this.pendingDropped} messages to the background service were dropped while it was not answering`,
      );
    this.pendingDropped = 0;
    while (this.pending.length > 0) {
      const { event, data } = this.pending[0];
      if (!writeMessage(this.socket, event, data)) return;
      this.pending.shift();
    }
  }

  on(event: string, listener: ServiceMessageListener): void {
    this.listeners.on(event, listener);
  }

  /** Drops the connection and stops reconnecting; the service itself keeps running. */
  close(): void {
    this.closed = true;
    this.socketWatch?.close();
    this.socketWatch = null;
    if (this.pending.length > 0)
      this.options.log.write(
        `${this.pending.length} messages to the background service lost: the app closes`,
      );
    this.pending.length = 0;
    if (this.retry) clearTimeout(this.retry);
    this.attempt?.destroy();
    this.socket?.destroy();
  }

  private spawnService(): ChildProcess {
    const output = openOutput(serviceOutputPath(this.options.dataDir));
    try {
      const [program, ...args] = this.options.entry
        ? sourceCommand(this.options.entry, [], SERVICE_NODE_OPTIONS)
        : serviceCommand();
      const child = spawn(program, args, {
        cwd: APP_ROOT,
        env: this.options.env ?? process.env,
        detached: true,
        stdio: ["ignore", output, output],
      });
      child.unref();
      return child;
    } finally {
      if (output !== "ignore") closeSync(output);
    }
  }

  /** Resolves once connected; fails when the started process dies or the time runs out. */
  private untilConnected(child: ChildProcess | null): Promise<void> {
    const timeoutMs = this.options.startTimeoutMs ?? 20_000;
    const logFile = serviceLogPath(this.options.dataDir);
    const outputFile = serviceOutputPath(this.options.dataDir);
    return new Promise<void>((resolve, reject) => {
      const done = (error?: Error) => {
        clearTimeout(timer);
        child?.off("exit", onExit);
        this.waiters = this.waiters.filter((w) => w !== onConnected);
        if (error) reject(error);
        else resolve();
      };
      const onConnected = () => done();
      // Exit code 0 means it found a run already going; then that run is the one to wait for.
      const onExit = (code: number | null) => {
        if (code !== 0)
          done(
            new Error(
              `the background service ended at start (code ${code}); see ${logFile} and ${outputFile}`,
            ),
          );
      };
      const timer = setTimeout(
        () => done(new Error(`the background service did not answer within ${timeoutMs} ms; see ${logFile}`)),
        timeoutMs,
      );
      this.waiters.push(onConnected);
      child?.on("exit", onExit);
      this.keepConnected();
    });
  }

  /** Tries to connect unless connected or trying; tries again after a pause while not connected. */
  private keepConnected(): void {
    if (this.closed || this.socket || this.attempt) return;
    if (this.retry) {
      clearTimeout(this.retry);
      this.retry = null;
    }
    const socket = net.createConnection(serviceSocketPath(this.options.runtimeDir));
    this.attempt = socket;
    socket.once("connect", () => {
      this.attempt = null;
      this.socket = socket;
      readMessages(socket, this.listeners, this.refused, this.options.log);
      this.sendPending();
      for (const waiter of this.waiters.splice(0)) waiter();
    });
    socket.on("error", () => {
      // A refused or missing socket is the normal "not running"; close follows and retries.
    });
    socket.once("close", () => {
      if (this.attempt === socket) this.attempt = null;
      if (this.socket === socket) this.socket = null;
      if (this.closed) return;
      this.watchForSocket();
      this.retry = setTimeout(() => {
        this.retry = null;
        this.keepConnected();
      }, this.options.reconnectMs ?? 500);
      this.retry.unref();
    });
  }

  /**
   * Tries at once when the service's socket appears, so a service started again hears the
   * foreground before it has anything to relay; the pause between tries stays the fallback.
   */
  private watchForSocket(): void {
    if (this.socketWatch || this.closed) return;
    const socketFile = path.basename(serviceSocketPath(this.options.runtimeDir));
    try {
      this.socketWatch = watch(this.options.runtimeDir, (_change, name) => {
        if (name === socketFile && !this.socket) this.keepConnected();
      });
      this.socketWatch.on("error", () => {
        this.socketWatch?.close();
        this.socketWatch = null;
      });
      this.socketWatch.unref();
    } catch {
      // Without a watch the pause between tries still finds the service.
    }
  }
}

/** The output file, appended across runs; a start goes on without it when it cannot be opened. */
function openOutput(file: string): number | "ignore" {
  try {
    return openSync(file, "a", 0o600);
  } catch {
    return "ignore";
  }
}

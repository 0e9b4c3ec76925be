import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { ConnectOverCDPTransport } from "playwright-core";
import { DevtoolsClient, type DevtoolsMessage } from "./devtools-client.ts";
import { NulFramedMessages } from "./nul-framed-messages.ts";

/** How long a browser asked to close may take before it is killed. */
const CLOSE_LIMIT_MS = 5000;
/** How long after its pipe closed the browser's exit is waited for, to say why it went. */
const EXIT_AFTER_PIPE_MS = 1000;
/** How much of the browser's standard error a failed start reports. */
const STDERR_KEPT = 4000;
/** Our own request id for Browser.close: above any the driver or the shell's own client uses. */
const CLOSE_REQUEST_ID = 2 ** 31 - 1;

export interface ChromiumCommand {
  executable: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/**
 * A Chromium process the app started, driven over its DevTools pipe (--remote-debugging-pipe: file
 * descriptors 3 and 4, one JSON message per NUL-terminated chunk), so no DevTools port is opened.
 * It runs in a process group of its own, so that its helpers end with it, and it ends with this
 * process: when closed, when this process exits, and by itself when the pipe closes (as it does
 * when this process dies).
 *
 * The pipe carries two clients: the shell's own (`devtools`, there from the start) and, once it is
 * loaded, the browser driver (`transport`). Each answer goes to the client that asked, each
 * session's events to the client that attached it; the driver hears all else.
 */
export class ChromiumProcess {
  readonly pid: number;
  /** Settles once the browser has exited. */
  readonly exited: Promise<void>;
  private readonly child: ChildProcess;
  private readonly toBrowser: Writable;
  private readonly fromBrowser: Readable;
  private stderrTail = "";
  private exitDescription: string | null = null;
  private attached: ConnectOverCDPTransport | null = null;
  /** The shell's own DevTools client on the pipe. */
  readonly devtools: DevtoolsClient;
  /** The pipe has closed; the reason is told once the browser's exit is seen. */
  private readonly pipeClosed: Promise<string | undefined>;
  private closing: Promise<void> | null = null;
  private readonly killOnExit = () => this.kill();

  private constructor(command: ChromiumCommand) {
    this.child = spawn(command.executable, command.args, {
      env: command.env,
      detached: true,
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    });
    this.toBrowser = this.child.stdio[3] as Writable;
    this.fromBrowser = this.child.stdio[4] as Readable;
    this.exited = new Promise((resolve) => {
      this.child.once("exit", (code, signal) => {
        this.exitDescription = signal ? `was killed by ${signal}` : `exited with code ${code}`;
        process.off("exit", this.killOnExit);
        resolve();
      });
      this.child.once("error", (error) => {
        this.exitDescription = `could not be started: ${error.message}`;
        process.off("exit", this.killOnExit);
        resolve();
      });
    });
    this.pid = this.child.pid ?? 0;
    process.on("exit", this.killOnExit);
    this.child.stderr?.on("data", (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString("utf8")).slice(-STDERR_KEPT);
    });
    // Writes after the browser went away fail; its exit is reported instead.
    this.toBrowser.on("error", () => {});
    this.fromBrowser.on("error", () => {});
    this.devtools = new DevtoolsClient((message) => this.write(message));
    // Messages are split on the NUL byte before they are decoded: a chunk may end inside a
    // character of several bytes (the app's texts are Persian), and decoded alone it would be lost.
    const messages = new NulFramedMessages();
    this.fromBrowser.on("data", (chunk: Buffer) => {
      for (const bytes of messages.push(chunk)) {
        const message = JSON.parse(bytes.toString("utf8")) as DevtoolsMessage;
        // One message per task, as the driver's own transports deliver them: it lets the work one
        // message starts (a session set up, an answer's continuations) run before the next arrives.
        // Several in one task left a page whose evaluations never answered.
        if (message.id !== CLOSE_REQUEST_ID) setImmediate(() => this.route(message));
      }
    });
    // The pipe closes just before the browser's exit is seen: its reason is told once it is.
    this.pipeClosed = new Promise((resolve) => {
      this.fromBrowser.once("close", () => {
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, EXIT_AFTER_PIPE_MS);
        });
        void Promise.race([this.exited, late]).then(() => {
          clearTimeout(timer);
          const reason = this.failure() ?? undefined;
          this.devtools.close(reason ?? "the browser's DevTools pipe closed");
          resolve(reason);
        });
      });
    });
  }

  private write(message: DevtoolsMessage | object): void {
    if (this.closing === null) this.toBrowser.write(`${JSON.stringify(message)}\0`);
  }

  private route(message: DevtoolsMessage): void {
    if (this.devtools.owns(message)) this.devtools.receive(message);
    else
      this.attached?.onmessage?.(message as Parameters<NonNullable<ConnectOverCDPTransport["onmessage"]>>[0]);
  }

  /** Starts the browser at once; it is attached to later, when the driver is loaded. */
  static start(command: ChromiumCommand): ChromiumProcess {
    return new ChromiumProcess(command);
  }

  /** Whether the browser is still running. */
  get running(): boolean {
    return this.exitDescription === null;
  }

  /** Why the browser is gone, with the end of what it wrote to standard error; null while it runs. */
  failure(): string | null {
    if (this.exitDescription === null) return null;
    const tail = this.stderrTail.trim();
    return `Chromium ${this.exitDescription}${tail === "" ? "" : `:\n${tail}`}`;
  }

  /**
   * The browser driver's DevTools connection over the pipe; there is one. It hears nothing of the
   * shell's own client, and nothing from before it was made.
   */
  transport(): ConnectOverCDPTransport {
    if (this.attached) throw new Error("the browser's DevTools pipe is already in use");
    const transport: ConnectOverCDPTransport = {
      send: (message) => this.write(message),
      close: () => void this.close(),
    };
    void this.pipeClosed.then((reason) => transport.onclose?.(reason));
    this.attached = transport;
    return transport;
  }

  /**
   * Asks the browser to close (it saves its profile as it does) and waits for its exit; one that
   * does not exit in time is killed.
   */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closing = (async () => {
      if (!this.running) return;
      this.toBrowser.write(`${JSON.stringify({ id: CLOSE_REQUEST_ID, method: "Browser.close" })}\0`);
      this.toBrowser.end();
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, CLOSE_LIMIT_MS);
      });
      await Promise.race([this.exited, late]);
      clearTimeout(timer);
      if (this.running) {
        this.kill();
        await this.exited;
      }
    })();
    return this.closing;
  }

  /** Ends the browser and its helpers at once (also from an exit handler, where nothing waits). */
  kill(): void {
    if (!this.running || this.pid === 0) return;
    try {
      process.kill(-this.pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}

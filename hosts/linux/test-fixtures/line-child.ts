/*
 * Starts a script under tsx and exchanges lines with it over stdin and stdout. Lines are paired
 * with readers by arrival order alone: each goes to the oldest pending `next`, or queues until one
 * is called. `ask` therefore needs the child to print exactly one line per command, since an extra
 * one would shift every later answer.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

export const TSX = fileURLToPath(new URL("../../../node_modules/.bin/tsx", import.meta.url));

/** A tsx child process spoken to in JSON lines: each `ask` writes one line and awaits one answer. */
export class LineChild {
  readonly process: ChildProcess;
  private readonly lines: string[] = [];
  private waiting: Array<(line: string) => void> = [];
  stderr = "";

  constructor(script: string, env: Record<string, string | undefined>) {
    this.process = spawn(TSX, [script], { env: { ...process.env, ...env }, stdio: ["pipe", "pipe", "pipe"] });
    this.process.stderr?.on("data", (chunk: Buffer) => {
      this.stderr += chunk.toString();
    });
    createInterface({ input: this.process.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      const next = this.waiting.shift();
      if (next) next(line);
      else this.lines.push(line);
    });
  }

  /** The next line the child prints. */
  next(): Promise<string> {
    const line = this.lines.shift();
    if (line !== undefined) return Promise.resolve(line);
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`child exited (${code}): ${this.stderr}`));
      this.waiting.push((next) => {
        // Without this, every answered wait would leave its exit listener on the process.
        this.process.off("exit", onExit);
        resolve(next);
      });
      this.process.once("exit", onExit);
    });
  }

  async ask<T>(command: unknown): Promise<T> {
    this.process.stdin?.write(`${JSON.stringify(command)}\n`);
    return JSON.parse(await this.next()) as T;
  }

  /** Ends the child and waits for it to be gone. */
  async stop(): Promise<void> {
    // A child that has already ended emits no second exit event, so waiting would hang; death by
    // signal leaves `exitCode` null and sets `signalCode`.
    if (this.process.exitCode !== null || this.process.signalCode !== null) return;
    const gone = new Promise((resolve) => this.process.once("exit", resolve));
    this.process.kill();
    await gone;
  }
}

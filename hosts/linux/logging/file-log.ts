import { appendFileSync, renameSync, statSync, writeSync } from "node:fs";
import type { DebugLog, LogLevel } from "../../../src/platform/debug-log.ts";
import { redactSecrets } from "../../../src/platform/debug-log-writer.ts";

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, error: 2 };

/** A log file grows to this size, then becomes "NAME.1" (and "NAME.1" becomes "NAME.2", ...). */
export const LOG_FILE_MAX_BYTES = 2 * 1024 * 1024;
/** Older files kept beside the current one. */
export const LOG_FILES_KEPT = 3;

/** Writes a text to standard error without a stream: a failed write is dropped, never thrown or emitted. */
export function writeToStderr(text: string): void {
  try {
    writeSync(2, text);
  } catch {
    // Nowhere left to write to; the process goes on.
  }
}

export interface FileLogOptions {
  file: string;
  /** Lines below this level are left out. */
  level: LogLevel;
  maxBytes?: number;
  kept?: number;
  /** Also writes every kept line to standard error (a terminal watching the process). */
  echo?: boolean;
  /** Where lines go when the file cannot be written. */
  fallback?: (text: string) => void;
  now?: () => Date;
}

/**
 * One process's log file, with size-bounded rotation. A write never throws: when the file cannot
 * be written the line goes to standard error, with one line saying why, until the file works again.
 */
export class FileLog implements DebugLog {
  private failing = false;
  private readonly maxBytes: number;
  private readonly kept: number;
  private readonly fallback: (text: string) => void;
  private readonly now: () => Date;

  constructor(private readonly options: FileLogOptions) {
    this.maxBytes = options.maxBytes ?? LOG_FILE_MAX_BYTES;
    this.kept = options.kept ?? LOG_FILES_KEPT;
    this.fallback = options.fallback ?? writeToStderr;
    this.now = options.now ?? (() => new Date());
  }

  get file(): string {
    return this.options.file;
  }

  write(line: string, level: LogLevel = "info"): void {
    if (RANK[level] < RANK[this.options.level]) return;
    let text: string;
    try {
      text = `${this.now().toISOString()} ${level} ${redactSecrets(line)}\n`;
    } catch {
      return;
    }
    if (this.options.echo) this.fallback(text);
    try {
      this.rotateBefore(Buffer.byteLength(text));
      appendFileSync(this.options.file, text, { mode: 0o600 });
      this.failing = false;
    } catch (error) {
      if (!this.failing) {
        this.failing = true;
        this.fallback(`log file ${this.options.file} cannot be written: ${(error as Error).message}\n`);
      }
      if (!this.options.echo) this.fallback(text);
    }
  }

  /** Moves a full file aside so that the next line starts a new one; the oldest falls off. */
  private rotateBefore(bytes: number): void {
    let size: number;
    try {
      size = statSync(this.options.file).size;
    } catch {
      return; // no file yet
    }
    if (size === 0 || size + bytes <= this.maxBytes) return;
    for (let n = this.kept - 1; n >= 1; n--) {
      try {
        renameSync(`${this.options.file}.${n}`, `${this.options.file}.${n + 1}`);
      } catch {
        // that one was not there
      }
    }
    if (this.kept > 0) renameSync(this.options.file, `${this.options.file}.1`);
    else appendFileSync(this.options.file, "", { flag: "w" });
  }
}

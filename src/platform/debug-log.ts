/** How much a line matters: debug lines (library traces) are kept only when asked for. */
export type LogLevel = "debug" | "info" | "error";

/** The platform's debug log: one method, one line at a time; a line without a level is info. */
export interface DebugLog {
  write(line: string, level?: LogLevel): void;
}

/** Keeps every line (and, beside it, its level), for tests. */
export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];
  readonly levels: LogLevel[] = [];
  write(line: string, level: LogLevel = "info"): void {
    this.lines.push(line);
    this.levels.push(level);
  }
}

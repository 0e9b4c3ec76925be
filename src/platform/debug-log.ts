/** The platform's debug log: one method, one line at a time. */
export interface DebugLog {
  write(line: string): void;
}

/** Keeps every line, for tests. */
export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
}

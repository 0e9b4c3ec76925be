import type { DebugLog } from "../../../src/platform/debug-log.ts";

/** At most one log entry about refused lines per this many milliseconds. */
export const REFUSED_LINES_LOG_INTERVAL_MS = 10_000;
/** A refusal's reason may quote the line; only its start reaches the log. */
const MAX_REASON_CHARS = 200;

/**
 * Counts the lines one end of the service channel refused and logs them at a bounded rate, so a
 * local client sending garbage cannot grow the log without bound.
 */
export class RefusedLines {
  private total = 0;
  private sinceLastEntry = 0;
  private lastEntryAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly log: DebugLog,
    private readonly nowMs: () => number = Date.now,
  ) {}

  /** How many lines were refused so far. */
  get count(): number {
    return this.total;
  }

  refuse(reason: string): void {
    this.total++;
    const now = this.nowMs();
    if (now - this.lastEntryAt < REFUSED_LINES_LOG_INTERVAL_MS) {
      this.sinceLastEntry++;
      return;
    }
    const skipped = this.sinceLastEntry;
    this.lastEntryAt = now;
    this.sinceLastEntry = 0;
    const shown = reason.length > MAX_REASON_CHARS ? `${reason.slice(0, MAX_REASON_CHARS)}…` : reason;
    const tally = skipped > 0 ? ` (${skipped} more refused since the last entry, ${this.total} in all)` : "";
    this.log.write(`service channel refused a line: ${shown}${tally}`);
  }
}

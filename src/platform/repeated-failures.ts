import type { LogLevel } from "./debug-log.ts";
import { debugLog } from "./debug-log-writer.ts";
import { platform } from "./platform.ts";

/** How long identical failures are counted before the count is said. */
export const REPEAT_SUMMARY_MS = 10 * 60_000;

/** Different failures followed at once; past that, the oldest is closed with its count. */
const MAX_FOLLOWED = 16;

interface Followed {
  line: string;
  level: LogLevel;
  repeats: number;
  since: number;
}

/**
 * Failures that may come back every tick (the hub refusing a token, an upload, the location, the
 * push channel), said once per change: each in full the first time, then, while it repeats, one
 * line with its count per ten minutes ("… again, 120 times in the last 10 minutes"). A source that
 * fails in several lines at a time (a refused start and its cause) has each counted on its own.
 * Once the source works again, the counts so far are said and the next failure is new.
 */
export class RepeatedFailures {
  private readonly followed = new Map<string, Followed>();

  constructor(
    private readonly write: (line: string, level?: LogLevel) => void,
    /** Milliseconds, from the clock the caller runs on. */
    private readonly now: () => number,
    private readonly summaryMs = REPEAT_SUMMARY_MS,
  ) {}

  /**
   * One failure; true when it is new (said in full), so its report goes out once too. `key` tells
   * which are the same failure when the line carries changing details.
   */
  failed(line: string, level: LogLevel = "info", key = line): boolean {
    const at = this.now();
    const known = this.followed.get(key);
    if (known) {
      known.repeats += 1;
      if (at - known.since >= this.summaryMs) this.sayCount(known, at);
      return false;
    }
    if (this.followed.size >= MAX_FOLLOWED) {
      const [oldestKey, oldest] = this.followed.entries().next().value as [string, Followed];
      this.sayCount(oldest, at);
      this.followed.delete(oldestKey);
    }
    this.followed.set(key, { line, level, repeats: 0, since: at });
    this.write(line, level);
    return true;
  }

  /** The source works again: each failure's count, if any, is said; the next failure is new. */
  ended(): void {
    const at = this.now();
    for (const entry of this.followed.values()) this.sayCount(entry, at);
    this.followed.clear();
  }

  /** Whether a failure is going on. */
  get failing(): boolean {
    return this.followed.size > 0;
  }

  private sayCount(entry: Followed, at: number): void {
    if (entry.repeats === 0) return;
    const minutes = Math.round((at - entry.since) / 60_000);
    const times = entry.repeats === 1 ? "once" : `${entry.repeats} times`;
    const span = minutes <= 1 ? "minute" : `${minutes} minutes`;
    this.write(`${entry.line} … again, ${times} in the last ${span}`, entry.level);
    entry.repeats = 0;
    entry.since = at;
  }
}

const followers = new WeakMap<object, Map<string, RepeatedFailures>>();

/**
 * The follower of one source's failures in this process (one per installed platform), writing to
 * the platform's log on the platform's clock.
 */
export function repeatedFailuresOf(source: string): RepeatedFailures {
  const installed = platform();
  let bySource = followers.get(installed);
  if (!bySource) {
    bySource = new Map();
    followers.set(installed, bySource);
  }
  let follower = bySource.get(source);
  if (!follower) {
    follower = new RepeatedFailures(debugLog, () => installed.clock.nowMicros() / 1000);
    bySource.set(source, follower);
  }
  return follower;
}

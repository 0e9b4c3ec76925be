import type { Micros } from "../core/time-text.ts";

/** The device's clock in UTC, with microseconds. */
export interface Clock {
  nowMicros(): Micros;
}

/**
 * The wall clock as the system has it set, read afresh each time so that it follows every step
 * (an NTP correction, a suspend and resume, the user's change). A clock made of the start time
 * plus a monotonic timer would keep an old error for the whole run and stamp instants hours off.
 * It has millisecond resolution; a monotonic timer is for durations only.
 */
export const systemClock: Clock = {
  nowMicros() {
    return Date.now() * 1000;
  },
};

/** A clock that stands still until moved, for tests. */
export class FakeClock implements Clock {
  constructor(public micros: Micros = Date.UTC(2024, 2, 5, 10, 20, 30) * 1000) {}
  nowMicros(): Micros {
    return this.micros;
  }
  advance(micros: Micros): void {
    this.micros += micros;
  }
}

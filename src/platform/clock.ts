import type { Micros } from "../core/time-text.ts";

/** The device's clock in UTC, with microseconds. */
export interface Clock {
  nowMicros(): Micros;
}

/** The clock of the JavaScript runtime; microseconds come from the high-resolution timer. */
export const systemClock: Clock = {
  nowMicros() {
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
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

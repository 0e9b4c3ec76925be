export type CancelTimer = () => void;

/** Calls a routine every `periodMs` until cancelled. */
export interface PeriodicTimer {
  every(periodMs: number, routine: () => void): CancelTimer;
}

/**
 * The runtime's own interval timer. Tests drive it with fake timers, so it is also the fake.
 */
export const runtimeTimer: PeriodicTimer = {
  every(periodMs, routine) {
    const handle = setInterval(routine, periodMs);
    return () => clearInterval(handle);
  },
};

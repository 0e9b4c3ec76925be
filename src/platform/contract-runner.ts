/**
 * What a contract suite needs of a test runner: the describe, it and expect that Vitest and Jest
 * both give. A contract suite beside its port takes them from the host's test file, with a
 * factory for the adapter under test, so every host holds its adapters to the same cases.
 */
export interface ContractRunner {
  describe(name: string, body: () => void): void;
  it(name: string, body: () => Promise<void>, timeoutMs?: number): void;
  expect: (actual: unknown) => Matchers;
}

export interface BasicMatchers {
  toBe(expected: unknown): void;
  toEqual(expected: unknown): void;
  toBeNull(): void;
  toBeUndefined(): void;
  toBeInstanceOf(type: abstract new (...args: never[]) => unknown): void;
  toHaveLength(length: number): void;
  toContain(item: unknown): void;
  toThrow(expected?: string | RegExp): void;
}

export type AsyncMatchers = {
  [M in keyof BasicMatchers]: (...args: Parameters<BasicMatchers[M]>) => Promise<void>;
};

export interface Matchers extends BasicMatchers {
  readonly not: BasicMatchers;
  readonly rejects: AsyncMatchers;
  readonly resolves: AsyncMatchers;
}

type Outcome<T> = T | undefined | null | false;
type Probe<T> = () => Outcome<T> | Promise<Outcome<T>>;

/** What a probe that has not settled by the deadline gives instead of its value. */
const UNSETTLED = Symbol("unsettled");

/** One probe, given at most `ms`; a probe still running then is left to itself, its failure too. */
async function probeWithin<T>(probe: Probe<T>, ms: number): Promise<Outcome<T> | typeof UNSETTLED> {
  const running: Promise<Outcome<T>> = Promise.resolve().then(probe);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<typeof UNSETTLED>((resolve) => {
    timer = setTimeout(() => resolve(UNSETTLED), ms);
  });
  try {
    const first = await Promise.race([running, deadline]);
    if (first === UNSETTLED) running.catch(() => {});
    return first;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Polls `probe` until it gives a truthy value, and fails naming `what` (and the probe's last error)
 * after `timeoutMs`: adapters answer in their own time, and only a failing case waits it out. Each
 * probe gets what is left of the time, so one that never settles ends the wait too.
 */
export async function until<T>(probe: Probe<T>, what: string, timeoutMs = 60_000, everyMs = 25): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    let value: Outcome<T> | typeof UNSETTLED = undefined;
    try {
      value = await probeWithin(probe, Math.max(end - Date.now(), 0));
    } catch (error) {
      last = error;
    }
    if (value === UNSETTLED)
      throw new Error(
        `gave up waiting for ${what}: its probe had not settled when the ${timeoutMs} ms ran out` +
          (last ? ` (before that: ${(last as Error).message})` : ""),
      );
    if (value) return value;
    if (Date.now() >= end) break;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  throw new Error(
    `gave up waiting for ${what} within ${timeoutMs} ms${last ? ` (${(last as Error).message})` : ""}`,
  );
}

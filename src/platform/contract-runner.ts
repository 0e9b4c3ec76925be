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

/**
 * Polls `probe` until it gives a truthy value, and fails naming `what` (and the probe's last error)
 * after `timeoutMs`: adapters answer in their own time, and only a failing case waits it out.
 */
export async function until<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  timeoutMs = 60_000,
  everyMs = 25,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() >= end) break;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  throw new Error(`gave up waiting for ${what}${last ? ` (${(last as Error).message})` : ""}`);
}

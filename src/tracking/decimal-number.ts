const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** Reads decimal text as stored in the tracking store; throws on anything else. */
export function parseDecimal(value: unknown, what: string): number {
  if (typeof value !== "string" || !DECIMAL.test(value)) throw new TypeError(`${what} is not decimal text`);
  return Number(value);
}

/** Truncated toward zero, never "-0". */
export const wholeTowardZero = (value: number): number => Math.trunc(value) + 0;

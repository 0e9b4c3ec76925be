import type { Micros } from "./time-text.ts";

/** Signed duration text [-]H:MM:SS.ffffff; the sign belongs to the whole value. */
export function formatDuration(micros: Micros): string {
  const negative = micros < 0;
  let rest = Math.abs(Math.round(micros));
  const fraction = rest % 1_000_000;
  rest = (rest - fraction) / 1_000_000;
  const seconds = rest % 60;
  rest = (rest - seconds) / 60;
  const minutes = rest % 60;
  const hours = (rest - minutes) / 60;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${negative ? "-" : ""}${hours}:${two(minutes)}:${two(seconds)}.${String(fraction).padStart(6, "0")}`;
}

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * Reads duration text back: hours and minutes as integers, the last field as decimal seconds,
 * rounded to whole microseconds. Fewer fields count from the right. Throws on a field that does
 * not parse.
 */
export function parseDuration(text: string): Micros {
  const negative = text.startsWith("-");
  const fields = (negative ? text.slice(1) : text).split(":");
  const n = fields.length;
  const integerField = (field: string) => {
    if (!INTEGER.test(field)) throw new RangeError(`not a duration: ${text}`);
    return Number(field);
  };
  const hours = n >= 3 ? integerField(fields[n - 3]) : 0;
  const minutes = n >= 2 ? integerField(fields[n - 2]) : 0;
  const secondsField = fields[n - 1];
  if (!DECIMAL.test(secondsField)) throw new RangeError(`not a duration: ${text}`);
  const micros = hours * 3_600_000_000 + minutes * 60_000_000 + Math.round(Number(secondsField) * 1_000_000);
  return negative ? -micros : micros;
}

/** Instants are integer microseconds since the Unix epoch, UTC. */
export type Micros = number;

const pad = (value: number, width: number) => String(value).padStart(width, "0");

/**
 * YYYY-MM-DD HH:MM:SS.mmm[uuu]Z: the microsecond digits only when they are not zero. Throws for an
 * instant outside the years 0000 to 9999 (or not a whole number of microseconds): no reader could
 * take its text back, and the store orders rows by that text.
 */
export function formatTimeText(micros: Micros): string {
  const millis = Math.floor(micros / 1000);
  const extraMicros = micros - millis * 1000;
  const d = new Date(millis);
  const year = d.getUTCFullYear();
  if (!Number.isInteger(micros) || !(year >= 0 && year <= 9999)) {
    throw new RangeError(`no time text for an instant of ${micros} microseconds`);
  }
  const date = `${pad(year, 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}`;
  const time = `${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}`;
  const fraction = pad(d.getUTCMilliseconds(), 3) + (extraMicros === 0 ? "" : pad(extraMicros, 3));
  return `${date} ${time}.${fraction}Z`;
}

/** Date.UTC, also for the years 0 to 99 (which Date.UTC itself reads as 1900 to 1999). */
function utcMillis(year: number, month: number, day: number, h: number, mi: number, s: number): number {
  const d = new Date(Date.UTC(2000, month, day, h, mi, s));
  d.setUTCFullYear(year);
  return d.getTime();
}

const TIME_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Reads time text back into an instant. Accepts the form {@link formatTimeText} writes, a "T"
 * separator, 1 to 6 fractional digits and a numeric zone; text without a zone is taken as UTC.
 * Throws on anything else.
 */
export function parseTimeText(text: string): Micros {
  const m = TIME_TEXT.exec(text.trim());
  if (!m) throw new RangeError(`not a time text: ${text}`);
  const [, y, mo, d, h, mi, s = "0", f = "", zone = "Z"] = m;
  const millis = utcMillis(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  const back = new Date(millis);
  if (
    back.getUTCFullYear() !== Number(y) ||
    back.getUTCMonth() !== Number(mo) - 1 ||
    back.getUTCDate() !== Number(d) ||
    back.getUTCHours() !== Number(h) ||
    back.getUTCMinutes() !== Number(mi) ||
    back.getUTCSeconds() !== Number(s)
  ) {
    throw new RangeError(`not a time text: ${text}`);
  }
  const fractionMicros = Number(f.padEnd(6, "0"));
  let offsetMinutes = 0;
  if (zone !== "Z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2)));
  }
  return (millis - offsetMinutes * 60_000) * 1000 + fractionMicros;
}

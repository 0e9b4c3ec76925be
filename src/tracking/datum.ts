import { decimalText } from "../core/decimal-text.ts";
import { type JsonValue, toJsonText } from "../core/json.ts";
import { parseTimeText } from "../core/time-text.ts";
import { parseDecimal, wholeTowardZero } from "./decimal-number.ts";
import type { LocationModel } from "./location-model.ts";

// Already the shortest text of its double: no sign but "-", no leading zeros, a fraction without
// trailing zeros (or the one zero of a whole value), no exponent. With at most 15 significant
// digits a decimal text names a double no shorter text names, so writing it is writing the double.
const SHORTEST_FORM = /^-?(?:0|[1-9]\d*)\.(?:0|\d*[1-9])$/;
const MAX_EXACT_DIGITS = 15;

// Every digit counted, so a text at the limit may take the longer way, never the wrong one.
const digitCount = (text: string) => text.length - (text.startsWith("-") ? 2 : 1);

// Plain decimal text (sign, digits, point, digits): what Number reads exactly as the general reading does.
const PLAIN_DECIMAL = /^-?\d+\.\d+$/;

/**
 * A stored decimal text as the shortest text that reads back to the same double, one zero kept.
 * Only texts whose double is finite take the short ways; any other goes the general way, which
 * refuses a value no JSON number writes (an overflowing "1e400" or 400 digits), as JSON does.
 */
export function floatingText(text: unknown, what: string): string {
  if (typeof text === "string") {
    if (SHORTEST_FORM.test(text)) {
      if (digitCount(text) <= MAX_EXACT_DIGITS) return text;
      // 16 or 17 digits, as doubles printed in full are stored: shortest when the double prints so.
      if (String(Number(text)) === text) return text;
    }
    if (PLAIN_DECIMAL.test(text)) {
      const value = Number(text);
      if (Number.isFinite(value)) return decimalText(value);
    }
  }
  return generalFloatingText(text, what);
}

/** The general way: read as a decimal and written as its shortest text; a value JSON cannot write is refused. */
function generalFloatingText(text: unknown, what: string): string {
  const value = parseDecimal(text, what);
  if (!Number.isFinite(value))
    throw new RangeError(`${what} has no JSON number: ${String(text).slice(0, 40)}`);
  return decimalText(value);
}

// The form the store writes time texts in (UTC, milliseconds, perhaps microseconds):
// YYYY-MM-DD HH:MM:SS.mmm[uuu]Z. One native regular-expression test checks the shape, so the
// service, which runs without the optimising compiler, does not pay for a loop per character.
const STORED_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:[0-5]\d\.\d{3}(?:\d{3})?Z$/;
const ZERO = 0x30;

// A batch spans some hours at most; each minute's start is worked out (and checked) once.
const minuteStarts = new Map<string, number>();
const MINUTES_KEPT = 2_048;

// Stored points come in time order, most of them in the minute of the point before.
let lastMinute = "";
let lastMinuteStart = -1;

/** Seconds since the epoch at the start of the time's minute ("YYYY-MM-DD HH:MM"); -1 when none or before the epoch. */
function minuteStart(time: string): number {
  if (lastMinuteStart >= 0 && time.startsWith(lastMinute)) return lastMinuteStart;
  const minute = time.slice(0, 16);
  let start = minuteStarts.get(minute);
  if (start === undefined) {
    try {
      start = parseTimeText(`${minute}:00.000Z`) / 1_000_000;
    } catch {
      return -1; // not cached: the general reading refuses the text with its own error
    }
    if (minuteStarts.size >= MINUTES_KEPT) minuteStarts.clear();
    minuteStarts.set(minute, start);
  }
  if (start >= 0) {
    lastMinute = minute;
    lastMinuteStart = start;
  }
  return start;
}

/**
 * Seconds since the epoch with millisecond resolution, as the shortest decimal text with one
 * fractional zero for a whole second. A stored time after the epoch is read from its minute and
 * its digits; any other time text takes the general reading.
 */
export function timeStampText(time: string): string {
  if (STORED_TIME.test(time)) {
    const start = minuteStart(time);
    if (start >= 0) {
      const second = (time.charCodeAt(17) - ZERO) * 10 + time.charCodeAt(18) - ZERO;
      // The milliseconds without their trailing zeros, one zero for a whole second.
      const digits = time.charCodeAt(22) !== ZERO ? 3 : time.charCodeAt(21) !== ZERO ? 2 : 1;
      return `${start + second}.${time.slice(20, 20 + digits)}`;
    }
  }
  return decimalText(Math.trunc(parseTimeText(time) / 1000) / 1000.0);
}

/** One point of an upload request, its floating members kept as the decimal text they go out as. */
export class Datum {
  constructor(
    /** Seconds since the epoch, UTC, with millisecond resolution. */
    readonly timeStamp: string,
    readonly lat: string,
    readonly long: string,
    readonly speed: number,
    readonly altitude = 0,
    readonly angle = 0,
    readonly sateliteCount = 0,
  ) {}

  /** From a point read back from the store; its time, lat and long must be text that parses. */
  static fromLocation(point: LocationModel): Datum {
    if (typeof point.time !== "string") throw new TypeError("point time is not time text");
    return new Datum(
      timeStampText(point.time),
      floatingText(point.lat, "lat"),
      floatingText(point.long, "long"),
      wholeTowardZero(parseDecimal(point.speed, "speed")),
    );
  }

  /** The compact JSON object, members in their fixed order; a speed with no JSON number is null, as JSON writes it. */
  toJsonText(): string {
    const speed = Number.isFinite(this.speed) ? this.speed : null;
    // Points read back carry none of the last three; their text is written once, not per point.
    const rest =
      this.altitude === 0 && this.angle === 0 && this.sateliteCount === 0
        ? NO_ALTITUDE_ANGLE_OR_SATELLITES
        : `"altitude":${this.altitude},"angle":${this.angle},"sateliteCount":${this.sateliteCount}`;
    return `{"timeStamp":${this.timeStamp},"lat":${this.lat},"long":${this.long},"speed":${speed},${rest}}`;
  }
}

const NO_ALTITUDE_ANGLE_OR_SATELLITES = '"altitude":0,"angle":0,"sateliteCount":0';

/** The request body: the vehicle identifier as stored, then the points in the order given. */
export function batchBody(imei: JsonValue, data: Datum[]): string {
  // One growing text rather than an array of parts and a join: fewer calls where nothing is optimised.
  let body = `{"imei":${toJsonText(imei)},"Data":[`;
  for (let i = 0; i < data.length; i++) body += i === 0 ? data[i].toJsonText() : `,${data[i].toJsonText()}`;
  return `${body}]}`;
}

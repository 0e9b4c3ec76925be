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
  if (typeof text === "string" && PLAIN_DECIMAL.test(text)) {
    if (SHORTEST_FORM.test(text) && digitCount(text) <= MAX_EXACT_DIGITS) return text;
    const value = Number(text);
    if (Number.isFinite(value)) return decimalText(value);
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
// YYYY-MM-DD HH:MM:SS.mmm[uuu]Z, read here character by character.
const STORED_TIME_LENGTHS = new Set([24, 27]);
const SEPARATORS: ReadonlyArray<[number, number]> = [
  [4, 0x2d], // -
  [7, 0x2d], // -
  [10, 0x20], // space
  [13, 0x3a], // :
  [16, 0x3a], // :
  [19, 0x2e], // .
];
const ZERO = 0x30;

/** The digit at `at`, or -1 when it is none. */
function digitAt(text: string, at: number): number {
  const digit = text.charCodeAt(at) - ZERO;
  return digit >= 0 && digit <= 9 ? digit : -1;
}

/** The number written by the digits from `from` up to `to`, or -1 when one is no digit. */
function digitsAt(text: string, from: number, to: number): number {
  let value = 0;
  for (let at = from; at < to; at++) {
    const digit = digitAt(text, at);
    if (digit < 0) return -1;
    value = value * 10 + digit;
  }
  return value;
}

// A batch spans a few days at most; each day's start is worked out (and checked) once.
const dayStarts = new Map<number, number>();

function dayStart(time: string, key: number): number {
  let start = dayStarts.get(key);
  if (start === undefined) {
    start = parseTimeText(`${time.slice(0, 10)} 00:00:00.000Z`) / 1000;
    if (dayStarts.size > 64) dayStarts.clear();
    dayStarts.set(key, start);
  }
  return start;
}

/** Seconds into the day of a stored time text, or -1 when the text is not in the stored form. */
function storedSecondOfDay(time: string): number {
  if (!STORED_TIME_LENGTHS.has(time.length) || time.charCodeAt(time.length - 1) !== 0x5a) return -1;
  for (const [at, code] of SEPARATORS) if (time.charCodeAt(at) !== code) return -1;
  const hour = digitsAt(time, 11, 13);
  const minute = digitsAt(time, 14, 16);
  const second = digitsAt(time, 17, 19);
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return -1;
  if (digitsAt(time, 20, time.length - 1) < 0) return -1;
  return hour * 3600 + minute * 60 + second;
}

/**
 * Seconds since the epoch with millisecond resolution, as the shortest decimal text with one
 * fractional zero for a whole second. A stored time after the epoch is read field by field; any
 * other time text takes the general reading.
 */
export function timeStampText(time: string): string {
  const secondOfDay = storedSecondOfDay(time);
  const year = digitsAt(time, 0, 4);
  const month = digitsAt(time, 5, 7);
  const day = digitsAt(time, 8, 10);
  if (secondOfDay >= 0 && year >= 0 && month >= 0 && day >= 0) {
    const start = dayStart(time, year * 10_000 + month * 100 + day);
    if (start >= 0) {
      // The milliseconds without their trailing zeros, one zero for a whole second.
      const digits = time.charCodeAt(22) !== ZERO ? 3 : time.charCodeAt(21) !== ZERO ? 2 : 1;
      return `${start / 1000 + secondOfDay}.${time.slice(20, 20 + digits)}`;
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
    return `{"timeStamp":${this.timeStamp},"lat":${this.lat},"long":${this.long},"speed":${speed},"altitude":${this.altitude},"angle":${this.angle},"sateliteCount":${this.sateliteCount}}`;
  }
}

/** The request body: the vehicle identifier as stored, then the points in the order given. */
export function batchBody(imei: JsonValue, data: Datum[]): string {
  return `{"imei":${toJsonText(imei)},"Data":[${data.map((datum) => datum.toJsonText()).join(",")}]}`;
}

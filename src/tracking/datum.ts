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

/** A stored decimal text as the shortest text that reads back to the same double, one zero kept. */
export function floatingText(text: unknown, what: string): string {
  if (typeof text === "string" && SHORTEST_FORM.test(text) && digitCount(text) <= MAX_EXACT_DIGITS)
    return text;
  return decimalText(parseDecimal(text, what));
}

// The form the store writes time texts in (UTC, milliseconds, perhaps microseconds).
const STORED_TIME = /^(\d{4}-\d{2}-\d{2}) ([01]\d|2[0-3]):([0-5]\d):([0-5]\d)\.(\d{3})(?:\d{3})?Z$/;
// A batch spans a few days at most; each day's start is worked out (and checked) once.
const dayStarts = new Map<string, number>();

function dayStart(date: string): number {
  let start = dayStarts.get(date);
  if (start === undefined) {
    start = parseTimeText(`${date} 00:00:00.000Z`) / 1000;
    if (dayStarts.size > 64) dayStarts.clear();
    dayStarts.set(date, start);
  }
  return start;
}

/**
 * Seconds since the epoch with millisecond resolution, as the shortest decimal text with one
 * fractional zero for a whole second. A stored time after the epoch is read field by field; any
 * other time text takes the general reading.
 */
export function timeStampText(time: string): string {
  const m = STORED_TIME.exec(time);
  if (m) {
    const start = dayStart(m[1]);
    if (start >= 0) {
      const seconds = start / 1000 + Number(m[2]) * 3600 + Number(m[3]) * 60 + Number(m[4]);
      const millis = m[5].replace(/0+$/, "");
      return `${seconds}.${millis === "" ? "0" : millis}`;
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

  /** The compact JSON object, members in their fixed order. */
  toJsonText(): string {
    return `{"timeStamp":${this.timeStamp},"lat":${this.lat},"long":${this.long},"speed":${this.speed},"altitude":${this.altitude},"angle":${this.angle},"sateliteCount":${this.sateliteCount}}`;
  }
}

/** The request body: the vehicle identifier as stored, then the points in the order given. */
export function batchBody(imei: JsonValue, data: Datum[]): string {
  return `{"imei":${toJsonText(imei)},"Data":[${data.map((datum) => datum.toJsonText()).join(",")}]}`;
}

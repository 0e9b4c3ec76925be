import { decimalText } from "../core/decimal-text.ts";
import { JsonNumberText, type JsonObject } from "../core/json.ts";
import { parseTimeText } from "../core/time-text.ts";
import { parseDecimal, wholeTowardZero } from "./decimal-number.ts";
import type { LocationModel } from "./location-model.ts";

// Floating members keep one fractional zero when whole (1709634030.0), so they go out as number text.
const floating = (value: number) => new JsonNumberText(decimalText(value));

/** One point of an upload request. */
export class Datum {
  constructor(
    /** Seconds since the epoch, UTC, with millisecond resolution. */
    readonly timeStamp: number,
    readonly lat: number,
    readonly long: number,
    readonly speed: number,
    readonly altitude = 0,
    readonly angle = 0,
    readonly sateliteCount = 0,
  ) {}

  /** From a point read back from the store; its time, lat and long must be text that parses. */
  static fromLocation(point: LocationModel): Datum {
    if (typeof point.time !== "string") throw new TypeError("point time is not time text");
    const micros = parseTimeText(point.time);
    return new Datum(
      Math.trunc(micros / 1000) / 1000.0,
      parseDecimal(point.lat, "lat"),
      parseDecimal(point.long, "long"),
      wholeTowardZero(parseDecimal(point.speed, "speed")),
    );
  }

  toJson(): JsonObject {
    return {
      timeStamp: floating(this.timeStamp),
      lat: floating(this.lat),
      long: floating(this.long),
      speed: this.speed,
      altitude: this.altitude,
      angle: this.angle,
      sateliteCount: this.sateliteCount,
    };
  }
}

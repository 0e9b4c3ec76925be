import type { JsonValue } from "../core/json.ts";
import type { Micros } from "../core/time-text.ts";

/** One fix or one stored point. Every field may be absent. */
export class LocationModel {
  /** Row id; only on a point read back from the store. */
  id: number | null = null;
  /** Degrees, as decimal text. */
  lat: string | null = null;
  long: string | null = null;
  /** A UTC instant when the tick builds the fix, time text everywhere else. */
  time: string | Micros | null = null;
  /** Metres per second, as decimal text. */
  speed: string | null = null;
  /** On a fresh fix the distance threshold; in the store the kilometres from the point before. */
  dictanc: number | string | null = null;
  imei: JsonValue = null;
  /** Metres, as the provider gave it; never stored. */
  altitude: number | string | null = null;
  /** Degrees, as the provider gave it; never stored. */
  heading: number | null = null;

  constructor(fields: Partial<LocationModel> = {}) {
    Object.assign(this, fields);
  }
}

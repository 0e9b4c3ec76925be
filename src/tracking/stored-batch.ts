import { type JsonValue, toJsonText } from "../core/json.ts";
import type { SqlRow, SqlValue } from "../platform/sql-database.ts";
import { Datum } from "./datum.ts";
import { parseDecimal, wholeTowardZero } from "./decimal-number.ts";
import { LocationModel } from "./location-model.ts";

/** Stored rows as points read back, with their speed as whole metres per second. */
export function pointsOf(rows: SqlRow[]): LocationModel[] {
  return rows.map(
    (row) =>
      new LocationModel({
        id: typeof row.id === "number" ? row.id : null,
        lat: row.lat === null ? null : String(row.lat),
        long: row.long === null ? null : String(row.long),
        time: row.time === null ? null : String(row.time),
        dictanc: row.dictanc,
        imei: row.IMEI,
        altitude: row.altitude,
        speed: String(wholeTowardZero(parseDecimal(row.speed, "stored speed"))),
      }),
  );
}

export const dataOf = (points: LocationModel[]): Datum[] => points.map((point) => Datum.fromLocation(point));

/** The rows as points and their request data, with the ids of rows that cannot be read apart. */
export function readable(rows: SqlRow[]): { points: LocationModel[]; data: Datum[]; unreadable: number[] } {
  const points: LocationModel[] = [];
  const data: Datum[] = [];
  const unreadable: number[] = [];
  for (const row of rows) {
    try {
      const point = pointsOf([row]);
      data.push(...dataOf(point));
      points.push(...point);
    } catch {
      unreadable.push(Number(row.id));
    }
  }
  return { points, data, unreadable };
}

export const idsOf = (points: LocationModel[]): number[] =>
  points.flatMap((point) => (point.id === null ? [] : [point.id]));

/** Greatest time text first, as the newest batch is read. */
export const newestFirst = (rows: SqlRow[]): SqlRow[] =>
  [...rows].sort((a, b) => {
    const x = String(a.time ?? "");
    const y = String(b.time ?? "");
    return x < y ? 1 : x > y ? -1 : 0;
  });

/** The leading rows stored under the first row's vehicle: one batch never mixes two vehicles. */
export function sameVehicle(rows: SqlRow[]): SqlRow[] {
  const first = rows[0];
  if (!first) return [];
  const end = rows.findIndex((row) => row.IMEI !== first.IMEI);
  return end < 0 ? rows : rows.slice(0, end);
}

/** The text the IMEI column holds for a vehicle identifier (text in practice). */
export const imeiColumn = (imei: JsonValue): SqlValue =>
  typeof imei === "string" || imei === null ? imei : toJsonText(imei);

/**
 * The vehicle a batch goes out under: its rows' own. When that is the stored vehicle's, the
 * stored value is sent as it is (a number stays a number).
 */
export const vehicleOf = (column: SqlValue, stored: JsonValue | undefined): JsonValue =>
  stored !== undefined && imeiColumn(stored) === column
    ? stored
    : typeof column === "number"
      ? String(column)
      : column;

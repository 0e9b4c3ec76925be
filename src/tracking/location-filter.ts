/*
 * Turns a fix into a table row, measures it against the stored row with the latest time text, and
 * writes it when a test holds. After such a write the table is counted, and a full batch triggers
 * the caller's upload callback. Errors are logged and not passed on, so the returned promise does
 * not tell whether the fix was stored.
 */
import { messageOf } from "../core/json.ts";
import { formatTimeText, parseTimeText } from "../core/time-text.ts";
import { debugLog } from "../platform/debug-log-writer.ts";
import type { MobileSetting } from "../server/get-tracking-service-response-operation.ts";
import { DBHelper, type PointRow } from "./db-helper.ts";
import { parseDecimal } from "./decimal-number.ts";
import type { LocationModel } from "./location-model.ts";
import { imeiColumn } from "./stored-batch.ts";

const EARTH_DIAMETER_KM = 12742;
const DEGREES_TO_RADIANS = 0.017453292519943295;
const MICROS_PER_MINUTE = 60_000_000;

/** Great-circle distance in kilometres between two points given in degrees. */
export function calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p = DEGREES_TO_RADIANS;
  // Haversine form: (1 - cos d) / 2 equals the squared sine of d / 2. One degree along a meridian
  // gives a ≈ 0.0000762 and about 111.2 km; equal points give 0.
  const a =
    0.5 -
    Math.cos((lat2 - lat1) * p) / 2 +
    (Math.cos(lat1 * p) * Math.cos(lat2 * p) * (1 - Math.cos((lon2 - lon1) * p))) / 2;
  return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(a));
}

/**
 * The filter: stores the fix when one of its tests holds, and calls `startUpload` once the store
 * then holds a batch. A failure loses the fix; the next one is filtered as usual.
 */
export async function filterFix(
  setting: MobileSetting,
  fix: LocationModel,
  startUpload: () => void,
): Promise<void> {
  try {
    // Each run builds its own row, so overlapping runs never see each other's.
    const row: PointRow = {
      lat: fix.lat,
      long: fix.long,
      time: typeof fix.time === "number" ? formatTimeText(fix.time) : fix.time,
      speed: fix.speed,
      dictanc: typeof fix.dictanc === "string" ? parseDecimal(fix.dictanc, "dictanc") : fix.dictanc,
      IMEI: imeiColumn(fix.imei),
    };
    const [last] = await DBHelper.getLastRow();
    if (!last) {
      // With no earlier point to measure from, the row keeps the fix's own dictanc.
      await DBHelper.insertListToDB2(row, setting.maxSendData);
      return;
    }
    const lastTime = parseTimeText(String(last.time));
    // parseDecimal accepts text only, so a null or numeric value here ends the run before anything
    // is written.
    const lastSpeed = parseDecimal(last.speed, "stored speed");
    const lastDictanc = parseDecimal(last.dictanc, "stored dictanc");
    const lastLat = parseDecimal(last.lat, "stored lat");
    const lastLong = parseDecimal(last.long, "stored long");
    const curTime = parseTimeText(String(row.time));
    const curSpeed = parseDecimal(row.speed, "speed");
    const curDictanc = Number(row.dictanc);
    const curLat = parseDecimal(row.lat, "lat");
    const curLong = parseDecimal(row.long, "long");

    // The fix's threshold is already held in curDictanc; from here on the row carries kilometres,
    // which a later run reads as lastDictanc.
    row.dictanc = calculateDistance(lastLat, lastLong, curLat, curLong);

    const { minPeriod, minSpeed, minDistance } = setting;
    const timeTest = lastTime < curTime + minPeriod * MICROS_PER_MINUTE;
    const speedTest = lastSpeed < curSpeed + minSpeed || lastSpeed > curSpeed - minSpeed;
    const distanceTest = lastDictanc < minDistance + curDictanc;
    if (!(timeTest || speedTest || distanceTest)) return;

    await DBHelper.insertListToDB2(row, setting.maxSendData);
    const [counted] = await DBHelper.getCountOfTable();
    // Nothing is deleted here, so with a batch of 20 the twentieth row calls this, and so does
    // each later one stored while the count stays there.
    if (Number(counted?.count) >= setting.maxSendData) startUpload();
  } catch (error) {
    debugLog(`filtering a fix failed: ${messageOf(error)}`);
  }
}

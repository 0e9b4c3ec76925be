import { decimalText } from "../core/decimal-text.ts";
import { isJsonObject, type JsonValue, messageOf, parseJson, toJsonText } from "../core/json.ts";
import { formatTimeText, parseTimeText } from "../core/time-text.ts";
import { AppInformation } from "../diagnostics/app-information.ts";
import { reportError } from "../diagnostics/error-handling.ts";
import { debugLog } from "../platform/debug-log-writer.ts";
import { type HttpClient, ReplyLimits } from "../platform/http-client.ts";
import type { PositionFix, PositionSubscription } from "../platform/location-provider.ts";
import { platform } from "../platform/platform.ts";
import { repeatedFailuresOf } from "../platform/repeated-failures.ts";
import type { SqlRow, SqlValue } from "../platform/sql-database.ts";
import { Status, type StatusSink, trackingSyncStatus } from "../protocol/status.ts";
import {
  GetTrackingServiceResponseOperation,
  type MobileSetting,
} from "../server/get-tracking-service-response-operation.ts";
import { SettingsKeys } from "../settings/settings-keys.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { VehicleSettingModel } from "../settings/vehicle-setting-model.ts";
import { batchBody, Datum } from "./datum.ts";
import { DBHelper, type PointRow } from "./db-helper.ts";
import { parseDecimal, wholeTowardZero } from "./decimal-number.ts";
import { LocationModel } from "./location-model.ts";
import { UploadProgress } from "./upload-progress.ts";

/** The tracking API's upload path under the address the tracking settings supply. */
export const SEND_MOBILE_DATA_TRACKING_PATH = "Webapi/MobileTracking/SendMobileDataTracking";
/** How long an upload waits for the tracking API before it counts as failed. */
export const UPLOAD_TIMEOUT_MS = 30_000;
/** The source name under which failed uploads are counted (see RepeatedFailures). */
const UPLOADS = "uploads";
export const UPLOAD_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ["Content-type", "application/json; charset=utf-8"],
  ["Accept-Language", "en-US"],
];

/** Place texts of the reports this pipeline sends. */
export const TrackingPlaces = {
  errorGetLocationFromBackgroundService: "errorGetLocationFromBackgroundService",
  sendDatToSocket: "sendDatToSocket",
  sendDatToSocketImei: "sendDatToSocket-imei...",
  trackingSystem: "trackingSystem/trackingSettingInfo",
} as const;

const EARTH_DIAMETER_KM = 12742;
const DEGREES_TO_RADIANS = 0.017453292519943295;
const MICROS_PER_MINUTE = 60_000_000;

/** Reply statuses that tell the driver the points were not delivered, with their code. */
const CODED_REPLIES = new Set([400, 401, 404, 500] as const);
type CodedReply = 400 | 401 | 404 | 500;

// One upload loop at a time in each half. A kept fix that comes while it runs starts none: the
// loop sends every row that arrived meanwhile before it ends.
let uploadLoop: Promise<void> | null = null;
let rowsArrived = false;
let progress = new UploadProgress();

/** The upload this half has out now, if any; settles when it has finished. */
export const currentUpload = (): Promise<void> | null => uploadLoop;

/** Forgets what this half's uploads delivered (a new execution context, in tests). */
export const resetUploadsForTests = (): void => {
  progress = new UploadProgress();
  rowsArrived = false;
};

/** What the loop's first upload read from the settings; the rows after it go out with the same. */
interface UploadContext {
  setting: MobileSetting;
  imei: JsonValue;
  address: string;
  vehicleText: string;
}

const numberText = (value: number | string | null): string | null =>
  typeof value === "number" ? decimalText(value) : value;

/** The text the IMEI column holds for a vehicle identifier (text in practice). */
const imeiColumn = (imei: JsonValue): SqlValue =>
  typeof imei === "string" || imei === null ? imei : toJsonText(imei);

/**
 * Turns fixes into tracking points and uploads them. `send` carries the status messages: the
 * service instance's send in the background service, the foreground's own handler in stream mode.
 */
export class ServiceLocation {
  /** The model this object built last. */
  locationModel: LocationModel | null = null;
  /** The position stream this object subscribed to, until it is stopped. */
  private subscription: PositionSubscription | null = null;

  constructor(private readonly send: StatusSink) {}

  /** Ends this object's position stream; fixes that come after it are not filtered. */
  stopStream(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }

  /** With a fix, runs the filter on it once; without one, subscribes to the position stream. */
  async getLocationFromBackgroundService(fix?: LocationModel): Promise<void> {
    try {
      const store = await SettingsStore.open();
      const vehicleText = store.read(SettingsKeys.imei);
      if (vehicleText === undefined) throw new Error("no vehicle record is stored");
      const vehicle = VehicleSettingModel.fromText(vehicleText);
      const setting = await this.trackingSettingInfo();
      if (!setting) throw new Error("no tracking settings are stored");
      if (vehicle.imei === null || vehicle.imei === "" || !vehicle.isOnline) return;
      if (!fix) {
        this.stopStream();
        this.subscription = platform().location.positionStream(
          {
            distanceFilterMeters: setting.minDistance,
            intervalMs: setting.minPeriod * 1000,
            forcePlainLocationManager: true,
          },
          (position) => this.onStreamFix(position, setting, vehicle.imei),
        );
        return;
      }
      const model = new LocationModel({
        lat: fix.lat,
        long: fix.long,
        altitude: numberText(fix.altitude),
        time: typeof fix.time === "number" ? formatTimeText(fix.time) : fix.time,
        speed: fix.speed,
        dictanc: setting.minDistance,
        imei: vehicle.imei,
        heading: fix.heading,
      });
      this.locationModel = model;
      void this.locationAlgorithm(setting, model);
    } catch (error) {
      reportError(error, TrackingPlaces.errorGetLocationFromBackgroundService);
    }
  }

  private onStreamFix(position: PositionFix, setting: MobileSetting, imei: JsonValue): void {
    if (!this.subscription) return;
    let model: LocationModel;
    try {
      model = new LocationModel({
        lat: decimalText(position.latitude),
        long: decimalText(position.longitude),
        speed: decimalText(position.speed),
        altitude: decimalText(position.altitude),
        time: formatTimeText(position.timestampMicros),
        dictanc: setting.minDistance,
        imei,
        heading: position.heading,
      });
    } catch (error) {
      // A fix whose time has no text form is dropped; the stream goes on.
      debugLog(`stream fix dropped: ${messageOf(error)}`);
      return;
    }
    this.locationModel = model;
    void this.locationAlgorithm(setting, model);
  }

  /** The filter: stores the fix when one of its tests holds, and starts an upload at the batch size. */
  async locationAlgorithm(setting: MobileSetting, fix: LocationModel): Promise<void> {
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
        await DBHelper.insertListToDB2(row, setting.maxSendData);
        return;
      }
      const lastTime = parseTimeText(String(last.time));
      const lastSpeed = parseDecimal(last.speed, "stored speed");
      const lastDictanc = parseDecimal(last.dictanc, "stored dictanc");
      const lastLat = parseDecimal(last.lat, "stored lat");
      const lastLong = parseDecimal(last.long, "stored long");
      const curTime = parseTimeText(String(row.time));
      const curSpeed = parseDecimal(row.speed, "speed");
      const curDictanc = Number(row.dictanc);
      const curLat = parseDecimal(row.lat, "lat");
      const curLong = parseDecimal(row.long, "long");

      row.dictanc = this.calculateDistance(lastLat, lastLong, curLat, curLong);

      const minPeriod = setting.minPeriod;
      const minSpeed = setting.minSpeed;
      const minDistance = setting.minDistance;
      const timeTest = lastTime < curTime + minPeriod * MICROS_PER_MINUTE;
      const speedTest = lastSpeed < curSpeed + minSpeed || lastSpeed > curSpeed - minSpeed;
      const distanceTest = lastDictanc < minDistance + curDictanc;
      if (!(timeTest || speedTest || distanceTest)) return;

      await DBHelper.insertListToDB2(row, setting.maxSendData);
      const [counted] = await DBHelper.getCountOfTable();
      if (Number(counted?.count) >= setting.maxSendData) void this.sendDataByApi();
    } catch (error) {
      // The fix is lost; the next one is filtered as usual.
      debugLog(`filtering a fix failed: ${messageOf(error)}`);
    }
  }

  /** Great-circle distance in kilometres between two points given in degrees. */
  calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const p = DEGREES_TO_RADIANS;
    const a =
      0.5 -
      Math.cos((lat2 - lat1) * p) / 2 +
      (Math.cos(lat1 * p) * Math.cos(lat2 * p) * (1 - Math.cos((lon2 - lon1) * p))) / 2;
    return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(a));
  }

  /** The stored thresholds; null when none are stored. Throws when the stored text cannot be read. */
  async trackingSettingInfo(): Promise<MobileSetting | null> {
    const text = (await SettingsStore.open()).read(SettingsKeys.trackingSettingInfo);
    if (text === undefined) return null;
    return GetTrackingServiceResponseOperation.fromJson(parseJson(text)).data.mobileSetting;
  }

  /**
   * One upload of the newest batch, then of every row that arrived while it was out and no upload
   * of this half delivered, until the store is sent up to its newest row. At most one runs at a
   * time in each half.
   */
  async sendDataByApi(): Promise<void> {
    if (uploadLoop) {
      rowsArrived = true;
      return;
    }
    const loop = this.uploadUntilSent().catch((error: unknown) => {
      // Only a failing status sink gets here; the upload itself reports its own failures.
      debugLog(`upload ended with a failure: ${messageOf(error)}`);
    });
    uploadLoop = loop;
    await loop;
  }

  private async uploadUntilSent(): Promise<void> {
    try {
      rowsArrived = false;
      const context = await this.upload();
      if (!context) return;
      do {
        rowsArrived = false;
        if (!(await this.sendArrivedRows(context))) return;
      } while (rowsArrived);
    } finally {
      // Cleared in the same step that saw nothing more to send, so no kept fix falls in between.
      uploadLoop = null;
    }
  }

  /** The newest batch, as the filter asks for it; answers what it used when the API took it. */
  private async upload(): Promise<UploadContext | null> {
    let vehicleText: string | undefined;
    let setting: MobileSetting;
    let address: string | undefined;
    try {
      if (!(await new AppInformation().checkInternet())) return null;
      const found = await this.trackingSettingInfo();
      if (!found) throw new Error("no tracking settings are stored");
      setting = found;
      const store = await SettingsStore.open();
      vehicleText = store.read(SettingsKeys.imei);
      address = store.read(SettingsKeys.trackingSocketAddress);
      if (vehicleText === undefined || vehicleText === "") return null;
    } catch (error) {
      reportError(error, TrackingPlaces.sendDatToSocket);
      return null;
    }
    try {
      const vehicle = VehicleSettingModel.fromText(vehicleText);
      const points = await this.customTrackingFromDB(setting);
      const data = this.sendTrackingDataToApi(points);
      if (points.length === 0) {
        this.send(trackingSyncStatus());
        return null;
      }
      if (address === undefined || address === "") return null;
      const ids = idsOf(points);
      if (!progress.begun && ids.length > 0) {
        const oldest = Math.min(...ids);
        const span = await DBHelper.getTrackingAfter(oldest - 1, Math.max(...ids) - oldest + 1);
        progress.begin(
          ids,
          span.map((row) => Number(row.id)),
        );
      }
      if (!(await this.sendMobileDataTracking(data, vehicle.imei, address))) return null;
      progress.delivered(ids);
      return { setting, imei: vehicle.imei, address, vehicleText };
    } catch (error) {
      this.send(trackingSyncStatus());
      reportError(error, TrackingPlaces.sendDatToSocketImei, `request-:${vehicleText}`);
      return null;
    }
  }

  /**
   * Sends, in batches of `maxSendData` (newest first within a batch), the rows stored after this
   * half's mark that no upload delivered. Answers false when a batch did not get through: those
   * rows wait for the next upload.
   */
  private async sendArrivedRows(context: UploadContext): Promise<boolean> {
    const size = Math.trunc(context.setting.maxSendData);
    try {
      for (;;) {
        const uploads = progress;
        const after = uploads.readAfter;
        if (after === null || size <= 0) return true;
        const rows = await DBHelper.getTrackingAfter(after, size + uploads.deliveredAboveCount);
        const ids = rows.map((row) => Number(row.id));
        const batch = rows.filter((row) => !uploads.isDelivered(Number(row.id))).slice(0, size);
        const { points, data, unreadable } = this.readable(newestFirst(batch));
        if (unreadable.length > 0) {
          // A stored point that cannot be read can never be sent: reported once and passed over,
          // so it does not fail every later upload.
          uploads.delivered(unreadable);
          this.send(trackingSyncStatus());
          reportError(
            new Error(`stored points ${unreadable.join(", ")} cannot be read`),
            TrackingPlaces.sendDatToSocketImei,
            `request-:${context.vehicleText}`,
          );
        }
        if (points.length > 0) {
          if (!(await this.sendMobileDataTracking(data, context.imei, context.address))) return false;
          uploads.delivered(idsOf(points));
        }
        uploads.advance(ids);
        if (batch.length === 0) return true;
      }
    } catch (error) {
      this.send(trackingSyncStatus());
      reportError(error, TrackingPlaces.sendDatToSocketImei, `request-:${context.vehicleText}`);
      return false;
    }
  }

  /** The rows as points and their request data, with the ids of rows that cannot be read apart. */
  private readable(rows: SqlRow[]): { points: LocationModel[]; data: Datum[]; unreadable: number[] } {
    const points: LocationModel[] = [];
    const data: Datum[] = [];
    const unreadable: number[] = [];
    for (const row of rows) {
      try {
        const point = this.pointsOf([row]);
        data.push(...this.sendTrackingDataToApi(point));
        points.push(...point);
      } catch {
        unreadable.push(Number(row.id));
      }
    }
    return { points, data, unreadable };
  }

  /** The newest `maxSendData` points, newest first, with their speed as whole metres per second. */
  async customTrackingFromDB(setting: MobileSetting): Promise<LocationModel[]> {
    return this.pointsOf(await DBHelper.getCustomTracking(setting.maxSendData));
  }

  private pointsOf(rows: SqlRow[]): LocationModel[] {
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

  sendTrackingDataToApi(points: LocationModel[]): Datum[] {
    return points.map((point) => Datum.fromLocation(point));
  }

  /**
   * Posts one batch to the tracking API and tells the driver when the API refused it. Answers
   * whether the API took it (a 200 reply with a boolean "status").
   */
  async sendMobileDataTracking(data: Datum[], imei: JsonValue, address: string): Promise<boolean> {
    let client: HttpClient | null = null;
    try {
      client = platform().http.create();
      const body = batchBody(imei, data);
      const url = `${address.endsWith("/") ? address : `${address}/`}${SEND_MOBILE_DATA_TRACKING_PATH}`;
      const reply = await client.send({
        method: "POST",
        url,
        headers: UPLOAD_HEADERS,
        body,
        timeoutMs: UPLOAD_TIMEOUT_MS,
        maxReplyBytes: ReplyLimits.uploadAnswer,
      });
      if (reply.status === 200) {
        const decoded = parseJson(reply.body);
        if (!isJsonObject(decoded) || typeof decoded.status !== "boolean") {
          throw new Error(`unusable tracking reply: ${reply.body.slice(0, 200)}`);
        }
        repeatedFailuresOf(UPLOADS).ended();
        debugLog(`upload of ${data.length} points: answered 200, status ${decoded.status}`);
        // The banner shows the latest upload's state, so a delivery ends an earlier failure's text.
        this.send(Status.trackingSynced);
        return true;
      }
      // Every tick tries again while the API refuses: one line per kind of answer, with its count.
      repeatedFailuresOf(UPLOADS).failed(
        `upload of ${data.length} points: answered ${reply.status}`,
        "info",
        `answered ${reply.status}`,
      );
      if (CODED_REPLIES.has(reply.status as CodedReply))
        this.send(trackingSyncStatus(reply.status as CodedReply));
    } catch (error) {
      const reason = messageOf(error);
      const line = `upload of ${data.length} points failed: ${reason}`;
      if (repeatedFailuresOf(UPLOADS).failed(line, "info", `failed: ${reason}`))
        reportError(error, TrackingPlaces.trackingSystem);
    } finally {
      client?.close();
    }
    return false;
  }
}

const idsOf = (points: LocationModel[]): number[] =>
  points.flatMap((point) => (point.id === null ? [] : [point.id]));

/** Greatest time text first, as the newest batch is read. */
const newestFirst = (rows: SqlRow[]): SqlRow[] =>
  [...rows].sort((a, b) => {
    const x = String(a.time ?? "");
    const y = String(b.time ?? "");
    return x < y ? 1 : x > y ? -1 : 0;
  });

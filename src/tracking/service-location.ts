import { decimalText } from "../core/decimal-text.ts";
import { type JsonValue, messageOf } from "../core/json.ts";
import { formatTimeText } from "../core/time-text.ts";
import { reportError } from "../diagnostics/error-handling.ts";
import { debugLog } from "../platform/debug-log-writer.ts";
import type { HttpClient } from "../platform/http-client.ts";
import type { PositionFix, PositionSubscription } from "../platform/location-provider.ts";
import { platform } from "../platform/platform.ts";
import type { StatusSink } from "../protocol/status.ts";
import type { MobileSetting } from "../server/get-tracking-service-response-operation.ts";
import { SettingsKeys } from "../settings/settings-keys.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { VehicleSettingModel } from "../settings/vehicle-setting-model.ts";
import type { Datum } from "./datum.ts";
import { DBHelper } from "./db-helper.ts";
import { calculateDistance, filterFix } from "./location-filter.ts";
import { LocationModel } from "./location-model.ts";
import { dataOf, pointsOf } from "./stored-batch.ts";
import { postBatch, TRACKING_SYSTEM_PLACE } from "./tracking-request.ts";
import { storedTrackingSetting, UploadHalf, uploadsOf } from "./tracking-uploads.ts";

export { resetUploadsForTests } from "./tracking-uploads.ts";

/** Place text of a failed pipeline entry. */
const ENTRY_PLACE = "errorGetLocationFromBackgroundService";

/** The run of uploads a half has under way, or a settled promise. */
export const currentUpload = (half: UploadHalf = UploadHalf.service): Promise<void> =>
  uploadsOf(half).current();

const numberText = (value: number | string | null): string | null =>
  typeof value === "number" ? decimalText(value) : value;

/**
 * Turns fixes into tracking points and uploads them. `send` carries the status messages: the
 * service instance's send in the background service, the foreground's own handler in stream mode.
 */
export class ServiceLocation {
  /** The model this object built last. */
  locationModel: LocationModel | null = null;
  /** The position stream this object subscribed to, until it is stopped. */
  private subscription: PositionSubscription | null = null;

  constructor(
    private readonly send: StatusSink,
    /** Whose uploads a kept fix starts: the service's on the tick, the foreground's in stream mode. */
    private readonly half: UploadHalf = UploadHalf.service,
  ) {}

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
      reportError(error, ENTRY_PLACE);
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
  locationAlgorithm(setting: MobileSetting, fix: LocationModel): Promise<void> {
    return filterFix(setting, fix, () => void this.sendDataByApi());
  }

  /** Great-circle distance in kilometres between two points given in degrees. */
  calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return calculateDistance(lat1, lon1, lat2, lon2);
  }

  /** The stored thresholds; null when none are stored. Throws when the stored text cannot be read. */
  trackingSettingInfo(): Promise<MobileSetting | null> {
    return storedTrackingSetting();
  }

  /**
   * Asks this half's uploads for the newest batch; they send it next, and between such batches
   * the rows this half has not delivered yet. Settles when the uploads have nothing more to do now.
   */
  sendDataByApi(): Promise<void> {
    return uploadsOf(this.half).sendNewest(this.send);
  }

  /** The newest `maxSendData` points, newest first, with their speed as whole metres per second. */
  async customTrackingFromDB(setting: MobileSetting): Promise<LocationModel[]> {
    return pointsOf(await DBHelper.getCustomTracking(setting.maxSendData));
  }

  sendTrackingDataToApi(points: LocationModel[]): Datum[] {
    return dataOf(points);
  }

  /**
   * Posts one batch to the tracking API with a client of its own and tells the driver when the
   * API refused it. Answers whether the API took it (a 200 reply with a boolean "status").
   */
  async sendMobileDataTracking(data: Datum[], imei: JsonValue, address: string): Promise<boolean> {
    let client: HttpClient | null = null;
    try {
      client = platform().http.create();
      const outcome = await postBatch(client, data, imei, address);
      if (outcome.status) this.send(outcome.status);
      return outcome.taken;
    } catch (error) {
      reportError(error, TRACKING_SYSTEM_PLACE);
      return false;
    } finally {
      client?.close();
    }
  }
}

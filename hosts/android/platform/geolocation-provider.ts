import DeviceInfo from "react-native-device-info";
import Geolocation, { type GeoPosition } from "react-native-geolocation-service";
import {
  type LocationPermission,
  type LocationProvider,
  type PositionFix,
  type PositionRequest,
  type PositionStreamSettings,
  type PositionSubscription,
  PositionTimeoutError,
} from "../../../src/platform/location-provider.ts";
import type { LocationPermissions } from "./location-permission.ts";

/** A cached fix older than one tick is not the current position. */
export const CURRENT_POSITION_MAX_AGE_MS = 5_000;
/** The library's error code for a request that ran out of time. */
const TIMEOUT_CODE = 3;

export function fixOf(position: GeoPosition): PositionFix {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    // Android reports no altitude or speed without a GPS fix: those read as 0, like a still device at sea level.
    altitude: coords.altitude ?? 0,
    speed: coords.speed ?? 0,
    heading: coords.heading,
    timestampMicros: Math.round(position.timestamp * 1000),
  };
}

const positionError = (error: { code: number; message: string }, request?: PositionRequest) =>
  request && error.code === TIMEOUT_CODE
    ? new PositionTimeoutError(request.timeLimitMs)
    : new Error(`location unavailable (${error.code}): ${error.message}`);

/** Location through react-native-geolocation-service (fused provider), permissions through Android's dialog. */
export class GeolocationProvider implements LocationProvider {
  constructor(
    private readonly permissions: LocationPermissions,
    /** Told after every grant, so that a service start waiting for it goes ahead. */
    private readonly granted: () => void,
  ) {}

  isLocationServiceEnabled(): Promise<boolean> {
    return DeviceInfo.isLocationEnabled();
  }

  /** Android's "turn on location" dialog appears with a position request; the answer is the service's state after it. */
  async requestService(): Promise<boolean> {
    if (await this.isLocationServiceEnabled()) return true;
    await new Promise<void>((resolve) =>
      Geolocation.getCurrentPosition(
        () => resolve(),
        () => resolve(),
        { showLocationDialog: true, enableHighAccuracy: true, timeout: 30_000 },
      ),
    );
    return this.isLocationServiceEnabled();
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!(await this.permissions.foregroundGranted())) return "denied";
    return (await this.permissions.backgroundGranted()) ? "always" : "whileInUse";
  }

  /** Location while in use (approximate will do), then background location in its own request. */
  async requestPermission(): Promise<LocationPermission> {
    const answer = await this.permissions.requestForeground();
    if (answer === "denied") return "denied";
    if (answer === "neverAskAgain") return "deniedForever";
    this.granted();
    return (await this.permissions.requestBackground()) ? "always" : "whileInUse";
  }

  currentPosition(request?: PositionRequest): Promise<PositionFix> {
    return new Promise((resolve, reject) =>
      Geolocation.getCurrentPosition(
        (position) => resolve(fixOf(position)),
        (error) => reject(positionError(error, request)),
        {
          enableHighAccuracy: true,
          accuracy: { android: "high" },
          maximumAge: CURRENT_POSITION_MAX_AGE_MS,
          ...(request ? { timeout: request.timeLimitMs } : {}),
        },
      ),
    );
  }

  positionStream(settings: PositionStreamSettings, onFix: (fix: PositionFix) => void): PositionSubscription {
    const watchId = Geolocation.watchPosition(
      (position) => onFix(fixOf(position)),
      // The stream goes on after a failed fix; the tick notices when no fix came.
      () => {},
      {
        enableHighAccuracy: true,
        accuracy: { android: "high" },
        distanceFilter: settings.distanceFilterMeters,
        interval: settings.intervalMs,
        forceLocationManager: settings.forcePlainLocationManager,
      },
    );
    return { cancel: () => Geolocation.clearWatch(watchId) };
  }
}

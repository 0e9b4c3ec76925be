import { PermissionsAndroid } from "react-native";
import DeviceInfo from "react-native-device-info";
import Geolocation, { type GeoPosition } from "react-native-geolocation-service";
import type {
  LocationPermission,
  LocationProvider,
  PositionFix,
  PositionStreamSettings,
  PositionSubscription,
} from "../../../src/platform/location-provider.ts";

const FINE = PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION;
const BACKGROUND = PermissionsAndroid.PERMISSIONS.ACCESS_BACKGROUND_LOCATION;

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

const positionError = (error: { code: number; message: string }) =>
  new Error(`location unavailable (${error.code}): ${error.message}`);

/** Location through react-native-geolocation-service (fused provider), permissions through Android's dialog. */
export class GeolocationProvider implements LocationProvider {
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
    if (!(await PermissionsAndroid.check(FINE))) return "denied";
    return (await PermissionsAndroid.check(BACKGROUND)) ? "always" : "whileInUse";
  }

  async requestPermission(): Promise<LocationPermission> {
    const answer = await PermissionsAndroid.request(FINE);
    if (answer === PermissionsAndroid.RESULTS.GRANTED) return this.checkPermission();
    return answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? "deniedForever" : "denied";
  }

  currentPosition(): Promise<PositionFix> {
    return new Promise((resolve, reject) =>
      Geolocation.getCurrentPosition(
        (position) => resolve(fixOf(position)),
        (error) => reject(positionError(error)),
        { enableHighAccuracy: true, accuracy: { android: "high" } },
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

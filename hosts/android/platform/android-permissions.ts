import { PermissionsAndroid, Platform } from "react-native";
import DeviceInfo from "react-native-device-info";
import type {
  PermissionFacility,
  PermissionStatus,
  ServiceStatus,
} from "../../../src/platform/permission-facility.ts";
import type { LocationPermissions } from "./location-permission.ts";

/**
 * An answer that is neither a grant nor "never ask again" counts as a plain "denied".
 */
const statusOf = (answer: string): PermissionStatus =>
  answer === PermissionsAndroid.RESULTS.GRANTED
    ? "granted"
    : answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN
      ? "permanentlyDenied"
      : "denied";

/** Downloads go through the media store from Android 10 (API 29) on, which needs no storage permission. */
export const SCOPED_STORAGE_API = 29;

/** Android's runtime permission dialogs (PermissionsAndroid). */
export class AndroidPermissions implements PermissionFacility {
  constructor(
    private readonly location: LocationPermissions,
    /** Told after every grant, so that a service start waiting for it goes ahead. */
    private readonly granted: () => void,
  ) {}

  /**
   * This is the device's location switch, not the app's permission: either can be on without the
   * other.
   */
  async locationServiceStatus(): Promise<ServiceStatus> {
    return (await DeviceInfo.isLocationEnabled()) ? "enabled" : "disabled";
  }

  /** Approximate location only is "limited". */
  async requestLocation(): Promise<PermissionStatus> {
    const answer = await this.location.requestForeground();
    if (answer === "precise" || answer === "approximate") this.granted();
    return {
      precise: "granted",
      approximate: "limited",
      denied: "denied",
      neverAskAgain: "permanentlyDenied",
    }[answer] as PermissionStatus;
  }

  async requestStorage(): Promise<PermissionStatus> {
    // API 28 still reaches the dialog; 29 returns "granted" without one.
    if (Number(Platform.Version) >= SCOPED_STORAGE_API) return "granted";
    return statusOf(await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE));
  }
}

import { PermissionsAndroid, Platform } from "react-native";
import DeviceInfo from "react-native-device-info";
import type {
  PermissionFacility,
  PermissionStatus,
  ServiceStatus,
} from "../../../src/platform/permission-facility.ts";

const statusOf = (answer: string): PermissionStatus =>
  answer === PermissionsAndroid.RESULTS.GRANTED
    ? "granted"
    : answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN
      ? "permanentlyDenied"
      : "denied";

/** Downloads go through the media store from Android 10 (API 29) on, which needs no storage permission. */
const SCOPED_STORAGE_API = 29;

/** Android's runtime permission dialogs (PermissionsAndroid). */
export class AndroidPermissions implements PermissionFacility {
  async locationServiceStatus(): Promise<ServiceStatus> {
    return (await DeviceInfo.isLocationEnabled()) ? "enabled" : "disabled";
  }

  async requestLocation(): Promise<PermissionStatus> {
    return statusOf(await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION));
  }

  async requestStorage(): Promise<PermissionStatus> {
    if (Number(Platform.Version) >= SCOPED_STORAGE_API) return "granted";
    return statusOf(await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE));
  }
}

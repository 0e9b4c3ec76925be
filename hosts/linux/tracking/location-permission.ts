import type { LocationPermission, LocationProvider } from "../../../src/platform/location-provider.ts";
import type {
  PermissionFacility,
  PermissionStatus,
  ServiceStatus,
} from "../../../src/platform/permission-facility.ts";

/**
 * A desktop has no location permission dialog: the permission is a setting
 * (QUORVAN_LOCATION_PERMISSION), granted unless it says otherwise, so the refused paths can be run.
 */
export type LocationPermissionSetting = "granted" | "denied" | "deniedForever";

export function locationPermissionFromSetting(text: string | undefined): LocationPermissionSetting {
  const value = (text ?? "").trim();
  if (value === "" || value === "granted") return "granted";
  if (value === "denied" || value === "deniedForever") return value;
  throw new Error(`QUORVAN_LOCATION_PERMISSION must be granted, denied or deniedForever, not "${value}"`);
}

export const permissionOf = (setting: LocationPermissionSetting): LocationPermission =>
  setting === "granted" ? "always" : setting;

const statusOf = (setting: LocationPermissionSetting): PermissionStatus =>
  setting === "granted" ? "granted" : setting === "denied" ? "denied" : "permanentlyDenied";

/** The permission facility on Linux: the setting above, and the location source's own on/off state. */
export class LinuxPermissions implements PermissionFacility {
  constructor(
    private readonly setting: LocationPermissionSetting,
    private readonly location: LocationProvider,
  ) {}

  async locationServiceStatus(): Promise<ServiceStatus> {
    return (await this.location.isLocationServiceEnabled()) ? "enabled" : "disabled";
  }

  async requestLocation(): Promise<PermissionStatus> {
    return statusOf(this.setting);
  }

  /** Files go to the user's own downloads folder, which needs no permission. */
  async requestStorage(): Promise<PermissionStatus> {
    return "granted";
  }
}

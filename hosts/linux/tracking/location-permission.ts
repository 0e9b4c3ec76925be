import type { LocationPermission, LocationProvider } from "../../../src/platform/location-provider.ts";
import type {
  PermissionFacility,
  PermissionStatus,
  ServiceStatus,
} from "../../../src/platform/permission-facility.ts";
import type { LocationPermissionSetting } from "../linux-config.ts";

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

/**
 * Defines the answers that permission requests and the location service check can give, with an
 * in-memory facility that reads each answer from a plain field.
 */
export type PermissionStatus = "granted" | "limited" | "denied" | "permanentlyDenied";
export type ServiceStatus = "enabled" | "disabled" | "notApplicable";

/** The permission facility: permission requests and the location permission's service status. */
export interface PermissionFacility {
  locationServiceStatus(): Promise<ServiceStatus>;
  requestLocation(): Promise<PermissionStatus>;
  requestStorage(): Promise<PermissionStatus>;
}

export class FakePermissions implements PermissionFacility {
  serviceStatus: ServiceStatus = "enabled";
  location: PermissionStatus = "granted";
  storage: PermissionStatus = "granted";
  async locationServiceStatus(): Promise<ServiceStatus> {
    return this.serviceStatus;
  }
  /**
   * Asking changes nothing: the same status comes back until a test assigns another.
   */
  async requestLocation(): Promise<PermissionStatus> {
    return this.location;
  }
  async requestStorage(): Promise<PermissionStatus> {
    return this.storage;
  }
}

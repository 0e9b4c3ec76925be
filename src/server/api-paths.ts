import { platform } from "../platform/platform.ts";

/** The paths of the main API host, relative to its base address (which ends with "/"). */
export const ApiPaths = {
  getMobileAppConfig: "api/Business/GetMobileAppConfig",
  getTrackingService: "api/tracking/GetTrackingService",
  notifyRegister: "api/notify/register",
  turningCancelByEndTime: "api/Driver/TurningCancelByEndTime",
  hub: "apphub",
  redirectToIpg: "transportpayments/redirecttoipg",
} as const;

/** The full address of a main API path. */
export const apiUrl = (path: string): string => platform().config.apiBaseUrl + path;

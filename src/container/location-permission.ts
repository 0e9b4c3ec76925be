import type { LocationPermission } from "../platform/location-provider.ts";

/** Granted, for good or while in use; anything else counts as denied. */
export const isPermissionGranted = (permission: LocationPermission | undefined) =>
  permission === "whileInUse" || permission === "always";

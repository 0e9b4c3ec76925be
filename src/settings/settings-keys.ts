/** The keys of the settings store both halves share. */
export const SettingsKeys = {
  imei: "imei",
  accessToken: "accessToken",
  trackingSocketAddress: "TrackingSocketAddress",
  trackingSettingInfo: "TrackingSettingInfo",
  differenceDuration: "DifferenceDuration",
} as const;

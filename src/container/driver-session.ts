import { ToService } from "../protocol/service-messages.ts";
import { SettingsKeys } from "../settings/settings-keys.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { VehicleSettingModel } from "../settings/vehicle-setting-model.ts";
import type { TrackingModel } from "./container-parts.ts";
import { isPermissionGranted } from "./location-permission.ts";
import { startReported } from "./start-reported.ts";
import type { WebViewContainer } from "./web-view-container.ts";

/**
 * The signed-in driver's tracking on this half: the refresh of the tracking settings with the
 * driver's token (at sign-in and on start), and the end of it when the service signs the driver out.
 */

/** Refreshes the tracking settings with `token` and brings the stored online state into line. */
export async function refreshTrackingSettings(
  c: WebViewContainer,
  token: string,
  model: TrackingModel,
): Promise<void> {
  const settings = await SettingsStore.open();
  await model.getTrackingServer(token);
  // Only a reply fetched with this token: after a failed fetch another driver's must not be used.
  const reply = model.trackingServiceResponseFor(token);
  if (!reply) return;
  const onlineImei = reply.data.onlineImei;
  if (onlineImei === "") {
    // The server has the driver offline: this half tracks no more.
    c.parts.stopPositionStream();
    void settings.write(SettingsKeys.imei, new VehicleSettingModel("", false).toText());
    return;
  }
  c.backgroundService.send(ToService.setAsForeground);
  c.serviceEnabled = await c.location.isLocationServiceEnabled();
  if (!c.serviceEnabled) {
    c.serviceEnabled = await c.location.requestService();
    return;
  }
  await c.location.requestPermission();
  c.permissionGranted = await c.location.checkPermission();
  if (!isPermissionGranted(c.permissionGranted)) return;
  void settings.write(SettingsKeys.imei, new VehicleSettingModel(onlineImei, true).toText());
  startReported(() => c.parts.startPositionStream(c.statusSink), c.parts, "callApiToUpdateSettingAndImei");
}

/** On start, a driver with a stored token resumes: the tracking settings refresh and push registration. */
export async function resumeSignedInDriver(c: WebViewContainer): Promise<void> {
  const token = (await SettingsStore.open()).read(SettingsKeys.accessToken);
  if (token === undefined || token === "") return;
  startReported(
    () => c.callApiToUpdateSettingAndImei(token, c.trackingViewModel),
    c.parts,
    "callApiToUpdateSettingAndImei",
  );
  startReported(() => c.parts.pushRegistration().initFireBase(), c.parts, "initFireBase");
}

/**
 * The service signed the driver out (a hub logout): it cleared the token and the vehicle record,
 * so this half stops its position stream and reads the settings as the service left them.
 */
export function endSignedOutSession(c: WebViewContainer): void {
  c.parts.stopPositionStream();
  startReported(async () => (await SettingsStore.open()).reload(), c.parts, "callJavaScripFunc");
}

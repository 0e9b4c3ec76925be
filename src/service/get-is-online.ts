import { SettingsKeys } from "../settings/settings-keys.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { VehicleSettingModel } from "../settings/vehicle-setting-model.ts";

/**
 * The tick's online gate: reloads the settings so the foreground's latest vehicle record is seen.
 * Anything but a stored record with "isOnline" true counts as offline; nothing is reported.
 */
export async function getIsOnline(): Promise<boolean> {
  try {
    const store = await SettingsStore.open();
    await store.reload();
    const text = store.read(SettingsKeys.imei);
    if (text === undefined || text === "") return false;
    return VehicleSettingModel.fromText(text).isOnline;
  } catch {
    return false;
  }
}

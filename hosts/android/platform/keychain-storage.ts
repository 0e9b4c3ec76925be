import * as Keychain from "react-native-keychain";
import type { KeyValueStorage } from "../../../src/platform/key-value-storage.ts";

/** Each key is one keystore entry under this prefix, encrypted by the device's keystore. */
export const KEYCHAIN_SERVICE_PREFIX = "ir.quorvan.driver.protected.";

/** Protected storage in the Android keystore (react-native-keychain); values never leave it in the clear. */
export class KeychainStorage implements KeyValueStorage {
  async loadAll(): Promise<Map<string, string>> {
    const services = await Keychain.getAllGenericPasswordServices();
    const values = new Map<string, string>();
    for (const service of services) {
      if (!service.startsWith(KEYCHAIN_SERVICE_PREFIX)) continue;
      // An entry the keystore can no longer decrypt is left out, like any unreadable value.
      const entry = await Keychain.getGenericPassword({ service }).catch(() => false as const);
      if (entry) values.set(service.slice(KEYCHAIN_SERVICE_PREFIX.length), entry.password);
    }
    return values;
  }

  async write(key: string, value: string): Promise<void> {
    const service = `${KEYCHAIN_SERVICE_PREFIX}${key}`;
    // The keystore keeps no empty secret: an emptied value is a removed entry, read back as absent.
    if (value === "") {
      await Keychain.resetGenericPassword({ service });
      return;
    }
    const stored = await Keychain.setGenericPassword(key, value, {
      service,
      accessible: Keychain.ACCESSIBLE.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
    });
    if (!stored) throw new Error(`the keystore did not store ${key}`);
  }
}

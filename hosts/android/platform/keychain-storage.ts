import * as Keychain from "react-native-keychain";
import type { KeyValueStorage } from "../../../src/platform/key-value-storage.ts";

/** Each key is one keystore entry under this prefix, encrypted by the device's keystore. */
export const KEYCHAIN_SERVICE_PREFIX = "ir.quorvan.driver.protected.";

/**
 * The keystore refuses an empty secret, yet an emptied value (a signed-out token) must read back
 * as the empty text: every stored secret starts with this mark, which reading takes off.
 */
const VALUE_MARK = "=";

/** Protected storage in the Android keystore (react-native-keychain); values never leave it in the clear. */
export class KeychainStorage implements KeyValueStorage {
  async loadAll(): Promise<Map<string, string>> {
    const services = await Keychain.getAllGenericPasswordServices();
    const values = new Map<string, string>();
    for (const service of services) {
      if (!service.startsWith(KEYCHAIN_SERVICE_PREFIX)) continue;
      // An entry the keystore can no longer decrypt, or not written here, is left out like any unreadable value.
      const entry = await Keychain.getGenericPassword({ service }).catch(() => false as const);
      if (entry !== false && entry.password.startsWith(VALUE_MARK)) {
        values.set(service.slice(KEYCHAIN_SERVICE_PREFIX.length), entry.password.slice(VALUE_MARK.length));
      }
    }
    return values;
  }

  async write(key: string, value: string): Promise<void> {
    const stored = await Keychain.setGenericPassword(key, `${VALUE_MARK}${value}`, {
      service: `${KEYCHAIN_SERVICE_PREFIX}${key}`,
      // Android's own terms (its "accessible" option is iOS only): AES-GCM without a user
      // prompt, so the service reads the token with the screen locked, under a key that lives
      // in the Android keystore, apart from the data.
      storage: Keychain.STORAGE_TYPE.AES_GCM_NO_AUTH,
      securityLevel: Keychain.SECURITY_LEVEL.SECURE_SOFTWARE,
    });
    if (!stored) throw new Error(`the keystore did not store ${key}`);
  }
}

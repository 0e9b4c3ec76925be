import { messageOf } from "../core/json.ts";
import { debugLog } from "../platform/debug-log-writer.ts";
import { platform } from "../platform/platform.ts";
import { SettingsKeys } from "./settings-keys.ts";

/**
 * The settings store of one execution context: reads come from a cache, writes update the cache
 * at once and go through to storage without being waited for. The access token is kept in the
 * protected storage under the same key. Values the other context wrote are seen after `reload`.
 */
export class SettingsStore {
  private static opening: Promise<SettingsStore> | null = null;
  private cache = new Map<string, string>();
  /** The writes made while each running reload reads storage; they are newer than what it read. */
  private readonly writesDuringReloads = new Set<Map<string, string>>();

  private constructor() {}

  /** The context's one store; the first open loads every key. */
  static open(): Promise<SettingsStore> {
    if (!SettingsStore.opening) {
      const store = new SettingsStore();
      SettingsStore.opening = store.reload().then(() => store);
      SettingsStore.opening.catch(() => {
        SettingsStore.opening = null;
      });
    }
    return SettingsStore.opening;
  }

  /** Forgets the context's store, so the next open loads again (a new context, in tests). */
  static resetForTests(): void {
    SettingsStore.opening = null;
  }

  read(key: string): string | undefined {
    return this.cache.get(key);
  }

  /** Updates the cache and starts the storage write; returns the write for callers that wait. */
  write(key: string, value: string): Promise<void> {
    this.cache.set(key, value);
    for (const writes of this.writesDuringReloads) writes.set(key, value);
    const done = storageFor(key)
      .write(key, value)
      .catch((error: unknown) => {
        // The cache keeps the new value for the rest of this context's life.
        debugLog(`settings write of ${key} failed: ${messageOf(error)}`);
      });
    return done;
  }

  /**
   * Replaces the cache with what storage holds. A write this context makes while the reload is
   * reading stays in the cache: storage was read before it, so it is the newer value.
   */
  async reload(): Promise<void> {
    const writes = new Map<string, string>();
    this.writesDuringReloads.add(writes);
    try {
      const [plain, secret] = await Promise.all([
        platform().settingsStorage.loadAll(),
        platform().protectedStorage.loadAll(),
      ]);
      plain.delete(SettingsKeys.accessToken);
      const token = secret.get(SettingsKeys.accessToken);
      if (token !== undefined) plain.set(SettingsKeys.accessToken, token);
      for (const [key, value] of writes) plain.set(key, value);
      this.cache = plain;
    } finally {
      this.writesDuringReloads.delete(writes);
    }
  }
}

const storageFor = (key: string) =>
  key === SettingsKeys.accessToken ? platform().protectedStorage : platform().settingsStorage;

/**
 * Persistent text storage under text keys. The settings store keeps its cache on top of one of
 * these; the access token lives in a protected one.
 */
export interface KeyValueStorage {
  /** Every stored key with its value; a value that cannot be read is left out. */
  loadAll(): Promise<Map<string, string>>;
  /** Replaces one key's value in storage, leaving every other key as it is. */
  write(key: string, value: string): Promise<void>;
}

/** In-memory storage; `failWrites` makes writes reject, for tests of failed writes. */
export class MemoryKeyValueStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  failWrites = false;

  async loadAll(): Promise<Map<string, string>> {
    return new Map(this.values);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error("storage write failed");
    this.values.set(key, value);
  }
}

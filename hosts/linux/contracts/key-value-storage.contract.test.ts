/*
 * Runs the key-value storage contract over the in-memory fake and both storages that
 * openSettingsStorages returns. Each Linux case gets its own temporary folder, removed after the
 * run.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  keyValueStorageContract,
  type OpenedKeyValueStorage,
} from "../../../src/platform/key-value-storage.contract.ts";
import { MemoryKeyValueStorage } from "../../../src/platform/key-value-storage.ts";
import { openSettingsStorages } from "../linux-platform.ts";

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const linux = (pick: "settingsStorage" | "protectedStorage") => async (): Promise<OpenedKeyValueStorage> => {
  const dir = mkdtempSync(join(tmpdir(), "qv-kv-contract-"));
  dirs.push(dir);
  // Reopening calls openSettingsStorages again on the same folder, so a value can be found again
  // only if it outlived the first storage object.
  return { storage: openSettingsStorages(dir)[pick], reopen: async () => openSettingsStorages(dir)[pick] };
};

const runner = { describe, it, expect };
keyValueStorageContract(runner, "the in-memory fake", async () => {
  const storage = new MemoryKeyValueStorage();
  // The fake has no folder to open again, so reopening hands back the same object.
  return { storage, reopen: async () => storage };
});
keyValueStorageContract(runner, "the Linux settings database", linux("settingsStorage"));
keyValueStorageContract(runner, "the Linux protected storage", linux("protectedStorage"));

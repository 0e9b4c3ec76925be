/*
 * Runs one set of expectations against the in-memory storage and both Linux settings storages, so
 * the fake can stand in for them. Each call to `open` yields a new, empty storage together with a
 * way to get a second handle on it. For Linux that handle comes from opening the same folder
 * again, which shows what has really been stored.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type KeyValueStorage, MemoryKeyValueStorage } from "../../../src/platform/key-value-storage.ts";
import { openSettingsStorages } from "../linux-platform.ts";

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A fresh storage, and a second handle on the same storage (for the fake, the same object). */
type Opened = { storage: KeyValueStorage; reopen(): KeyValueStorage };

/**
 * Returns a function, so the folder is created per test and not while the table below is being
 * built.
 */
const linux = (pick: "settingsStorage" | "protectedStorage") => (): Opened => {
  const dir = mkdtempSync(join(tmpdir(), "qv-kv-contract-"));
  dirs.push(dir);
  return { storage: openSettingsStorages(dir)[pick], reopen: () => openSettingsStorages(dir)[pick] };
};

const implementations: Array<[string, () => Opened]> = [
  [
    "the in-memory fake",
    () => {
      const storage = new MemoryKeyValueStorage();
      return { storage, reopen: () => storage };
    },
  ],
  ["the Linux settings database", linux("settingsStorage")],
  ["the Linux protected storage", linux("protectedStorage")],
];

describe.each(implementations)("key-value storage: %s", (_name, open) => {
  it("starts empty", async () => {
    expect(await open().storage.loadAll()).toEqual(new Map());
  });

  it("keeps each value's text exactly, and a later write replaces only its own key", async () => {
    const { storage, reopen } = open();
    // The empty string must survive as a value, not count as a missing key; 5.0 and the outer
    // spaces would be lost if values were parsed or trimmed.
    const texts = ["", "کوروان", '{"imei":"x","isOnline":true,"rate":5.0}', "line\nbreak\ttab", " padded "];
    await Promise.all(texts.map((text, i) => storage.write(`k${i}`, text)));
    await storage.write("k1", "replaced");
    // Only index 1 changes: k1 holds "replaced", while k0 and k2 to k4 keep their texts.
    const expected = new Map(texts.map((text, i) => [`k${i}`, i === 1 ? "replaced" : text]));
    expect(await storage.loadAll()).toEqual(expected);
    expect(await reopen().loadAll()).toEqual(expected);
  });

  it("hands out a copy: changing the loaded map changes nothing stored", async () => {
    const { storage } = open();
    await storage.write("accessToken", "t");
    (await storage.loadAll()).set("accessToken", "changed");
    expect(await storage.loadAll()).toEqual(new Map([["accessToken", "t"]]));
  });

  it("lets a second handle see a write without reopening", async () => {
    const { storage, reopen } = open();
    const other = reopen();
    await other.write("imei", "from the other half");
    // `storage` was opened before the write, so an implementation that loaded once and answered
    // from its own copy would fail here.
    expect((await storage.loadAll()).get("imei")).toBe("from the other half");
  });
});

/*
 * Exercises the settings store and the vehicle record on a fake platform. The tests seed and
 * inspect the fake's plain and protected storage directly, which stands for what the other context
 * does, and use SettingsStore for the cached side, so a gap between cache and storage shows. The
 * store is shared by a whole context, so it must be forgotten before each test. The vehicle record
 * tests work on text alone.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type FakePlatform, fakePlatform } from "../platform/fake-platform.ts";
import { SettingsKeys } from "./settings-keys.ts";
import { SettingsStore } from "./settings-store.ts";
import { VehicleSettingModel } from "./vehicle-setting-model.ts";

const TOKEN = "eyJhbGciOiJIUzI1NiJ9.driver-17.sig";
let f: FakePlatform;

beforeEach(() => {
  f = fakePlatform();
  // The opened store is held in a static field that outlives a test. Without this reset the next
  // open would return a store whose cache was loaded from the previous fake platform.
  SettingsStore.resetForTests();
});

describe("SettingsStore", () => {
  it("loads every key on first open and hands out the same store afterwards", async () => {
    f.settingsStorage.values.set(SettingsKeys.imei, '{"imei":"V-1","isOnline":true}');
    f.protectedStorage.values.set(SettingsKeys.accessToken, TOKEN);
    const store = await SettingsStore.open();
    expect([store.read(SettingsKeys.imei), store.read(SettingsKeys.accessToken)]).toEqual([
      '{"imei":"V-1","isOnline":true}',
      TOKEN,
    ]);
    expect(await SettingsStore.open()).toBe(store);
  });

  it("reads from its cache until reloaded, and a reload replaces the whole cache", async () => {
    f.settingsStorage.values.set(SettingsKeys.imei, "");
    f.settingsStorage.values.set(SettingsKeys.trackingSocketAddress, "https://track.test/");
    const store = await SettingsStore.open();
    // The other half writes.
    f.settingsStorage.values.set(SettingsKeys.imei, '{"imei":"V-1","isOnline":true}');
    // A reload that merged into the old cache would pass the check on the changed key, but would
    // leave this deleted one readable.
    f.settingsStorage.values.delete(SettingsKeys.trackingSocketAddress);
    expect(store.read(SettingsKeys.imei)).toBe("");
    await store.reload();
    expect(store.read(SettingsKeys.imei)).toBe('{"imei":"V-1","isOnline":true}');
    expect(store.read(SettingsKeys.trackingSocketAddress)).toBeUndefined();
  });

  it.each([
    ["a plain key", SettingsKeys.imei, "settingsStorage"],
    ["the access token", SettingsKeys.accessToken, "protectedStorage"],
  ] as const)("keeps a write of %s made while a reload is reading storage", async (_case, key, storage) => {
    f[storage].values.set(key, "before");
    const store = await SettingsStore.open();
    // The reload reads storage before the write is made, and finishes after it.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The original is bound because it is called below without its object, and kept because the
    // replacement must call it rather than itself.
    const loadAll = f[storage].loadAll.bind(f[storage]);
    // Reads storage straight away but hands the result over only once the gate opens, which holds
    // the reload between its read and its replacement of the cache.
    f[storage].loadAll = async () => {
      const read = await loadAll();
      await gate;
      return read;
    };
    // Not awaited, since the gate opens only further down and waiting here would never end. The
    // call has already registered its map of concurrent writes when it returns, so the write below
    // is recorded in it.
    const reloading = store.reload();
    await store.write(key, "after");
    release();
    await reloading;
    expect(store.read(key)).toBe("after");
    expect(f[storage].values.get(key)).toBe("after");
  });

  it("shows a write in the cache at once and in storage when the write finishes", async () => {
    const store = await SettingsStore.open();
    const writing = store.write(SettingsKeys.differenceDuration, "-0:00:05.000000");
    expect(store.read(SettingsKeys.differenceDuration)).toBe("-0:00:05.000000");
    await writing;
    expect(f.settingsStorage.values.get(SettingsKeys.differenceDuration)).toBe("-0:00:05.000000");
  });

  it.each([
    ["a plain key", SettingsKeys.imei, "settingsStorage"],
    ["the access token", SettingsKeys.accessToken, "protectedStorage"],
  ] as const)(
    "keeps the new value of %s in the cache when its storage write fails",
    async (_case, key, storage) => {
      const store = await SettingsStore.open();
      f[storage].failWrites = true;
      // This resolves although storage refuses the write, because the store catches the rejection
      // and logs it.
      await store.write(key, TOKEN);
      expect(store.read(key)).toBe(TOKEN);
      expect(f[storage].values.has(key)).toBe(false);
      // The whole log is compared: one line that names the key and leaves the token out.
      expect(f.log.lines).toEqual([`settings write of ${key} failed: storage write failed`]);
    },
  );

  it("keeps the access token in protected storage only", async () => {
    const store = await SettingsStore.open();
    await store.write(SettingsKeys.accessToken, TOKEN);
    expect(f.protectedStorage.values.get(SettingsKeys.accessToken)).toBe(TOKEN);
    expect(f.settingsStorage.values.has(SettingsKeys.accessToken)).toBe(false);
  });

  it("ignores a token left in plain storage", async () => {
    f.settingsStorage.values.set(SettingsKeys.accessToken, "stale-plain-token");
    const store = await SettingsStore.open();
    expect(store.read(SettingsKeys.accessToken)).toBeUndefined();
  });

  it("opens again after a first open whose load failed", async () => {
    const loadAll = f.settingsStorage.loadAll.bind(f.settingsStorage);
    f.settingsStorage.loadAll = () => Promise.reject(new Error("disk busy"));
    // The store clears its kept promise in a handler attached before this one, so the next open
    // starts a new load instead of returning the same rejection.
    await expect(SettingsStore.open()).rejects.toThrow("disk busy");
    f.settingsStorage.loadAll = loadAll;
    f.settingsStorage.values.set(SettingsKeys.imei, "");
    expect((await SettingsStore.open()).read(SettingsKeys.imei)).toBe("");
  });
});

describe("VehicleSettingModel", () => {
  it.each([
    ['{"imei":"V-1","isOnline":true}', "V-1", true],
    ['{"isOnline":false,"imei":""}', "", false],
    ['{"imei":"V-1","isOnline":true,"plate":"12-345"}', "V-1", true],
    ['{"isOnline":true}', null, true],
  ])("reads %s", (text, imei, isOnline) => {
    const model = VehicleSettingModel.fromText(text);
    expect([model.imei, model.isOnline]).toEqual([imei, isOnline]);
  });

  // Nothing is coerced: the text "true" and the number 1 are refused as isOnline just like a
  // missing one.
  it.each(["", "V-1", "[]", "null", '{"imei":"V-1"}', '{"imei":"V-1","isOnline":"true"}', '{"isOnline":1}'])(
    "refuses %j",
    (text) => {
      expect(() => VehicleSettingModel.fromText(text)).toThrow();
    },
  );

  it("writes imei then isOnline, dropping any further keys it was read with", () => {
    const model = VehicleSettingModel.fromText('{"plate":"12-345","isOnline":false,"imei":"V-1"}');
    expect(new VehicleSettingModel(model.imei, true).toText()).toBe('{"imei":"V-1","isOnline":true}');
  });
});

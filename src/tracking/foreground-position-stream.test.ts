/*
 * Checks that overlapping starts and stops leave the foreground at most one live position
 * subscription. Fixes emitted by the fake location provider run through the filter into the store,
 * so the row count shows how many subscriptions handled them. Storing finishes after the emit,
 * which is why settle comes between emitting and counting.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type FakePlatform, fakePlatform } from "../platform/fake-platform.ts";
import type { PositionFix } from "../platform/location-provider.ts";
import { MobileSetting } from "../server/get-tracking-service-response-operation.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { DBHelper } from "./db-helper.ts";
import { ForegroundPositionStream } from "./foreground-position-stream.ts";
import { resetUploadsForTests } from "./service-location.ts";

let fakes: FakePlatform;
const keepAll = new MobileSetting(1000, 30, true, 1, 10, 1);

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
/**
 * Each second moves the fix 0.001 degrees north, about 111 m, so successive fixes differ in place
 * as well as time: second 1 is latitude 35.701 at 10:20:01 UTC. Month 2 is March.
 */
const fixAt = (second: number): PositionFix => ({
  latitude: 35.7 + second / 1000,
  longitude: 51.4,
  altitude: 1200,
  speed: 5,
  heading: 90,
  timestampMicros: Date.UTC(2024, 2, 5, 10, 20, second) * 1000,
});
const rows = async () => (await DBHelper.getCountOfTable())[0].count;
const live = () => fakes.location.streams.filter((s) => !s.cancelled);

// DBHelper holds its open handle in a static field; without the reset a test would count rows
// through the handle of the previous one.
beforeEach(() => {
  fakes = fakePlatform();
  SettingsStore.resetForTests();
  DBHelper.resetForTests();
  resetUploadsForTests();
  fakes.settingsStorage.values.set(
    "TrackingSettingInfo",
    `{"success":true,"messages":[],"data":{"onlineImei":"359","custommerTrackingService":"https://track.test","mobileSetting":${JSON.stringify(keepAll.toJson())}},"exception":null}`,
  );
  fakes.settingsStorage.values.set("imei", '{"imei":"359","isOnline":true}');
});

describe("the foreground's position stream", () => {
  it("keeps one subscription however often it is started: one fix, one row", async () => {
    const stream = new ForegroundPositionStream();
    await stream.start(() => {});
    await stream.start(() => {});
    await stream.start(() => {});
    expect(live()).toHaveLength(1);
    for (let second = 0; second < 10; second++) {
      fakes.location.emit(fixAt(second));
      await settle();
    }
    expect(await rows()).toBe(10);
  });

  it("stores nothing from fixes that come after it is stopped", async () => {
    const stream = new ForegroundPositionStream();
    await stream.start(() => {});
    fakes.location.emit(fixAt(0));
    await settle();
    stream.stop();
    expect(live()).toHaveLength(0);
    // Calls the callbacks directly, cancelled streams included, to stand for a fix already on its
    // way when the stop came.
    for (const { onFix } of fakes.location.streams) onFix(fixAt(1));
    await settle();
    expect(await rows()).toBe(1);
  });

  it.each([
    ["a stop", (stream: ForegroundPositionStream) => stream.stop(), 0],
    ["a later start", (stream: ForegroundPositionStream) => void stream.start(() => {}), 1],
  ])(
    "a start overtaken by %s while it reads the settings leaves no stream of its own",
    async (_case, overtake, expected) => {
      const stream = new ForegroundPositionStream();
      // Not awaited: start has already made itself current and is waiting on the settings when the
      // overtaking call replaces it.
      const first = stream.start(() => {});
      overtake(stream);
      await first;
      await settle();
      expect(live()).toHaveLength(expected);
    },
  );

  it("subscribes nothing for a driver the stored record has offline", async () => {
    fakes.settingsStorage.values.set("imei", '{"imei":"359","isOnline":false}');
    await new ForegroundPositionStream().start(() => {});
    // Looks at the whole list, not live(), so subscribing and then cancelling would fail too.
    expect(fakes.location.streams).toEqual([]);
  });
});

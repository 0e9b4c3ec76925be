import { beforeEach, describe, expect, it } from "vitest";
import { type FakePlatform, fakePlatform } from "../platform/fake-platform.ts";
import { httpResponse } from "../platform/http-client.ts";
import { MobileSetting } from "../server/get-tracking-service-response-operation.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { DBHelper } from "./db-helper.ts";
import { CLAIM_MS, deliveredKey, resetUploadsForTests, UploadHalf, uploadsOf } from "./tracking-uploads.ts";

let fakes: FakePlatform;

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** The minutes of each batch sent, in the order sent. */
const sentMinutes = () =>
  fakes.http.requests.map((request) =>
    (JSON.parse(String(request.body)) as { Data: Array<{ timeStamp: number }> }).Data.map((d) =>
      new Date(d.timeStamp * 1000).getUTCMinutes(),
    ),
  );

/** A tracking API that answers each request only when the test says so. */
function heldReplies() {
  const waiting: Array<() => void> = [];
  fakes.http.handler = () =>
    new Promise((resolve) => waiting.push(() => resolve(httpResponse(200, '{"status":true}'))));
  return {
    waiting: () => waiting.length,
    answer: async () => {
      for (let i = 0; i < 20 && waiting.length === 0; i++) await settle();
      waiting.shift()?.();
      await settle();
    },
  };
}

/** Ids 1 to 6, stamped at minutes 0 to 5, in batches of two. */
beforeEach(async () => {
  fakes = fakePlatform();
  SettingsStore.resetForTests();
  DBHelper.resetForTests();
  resetUploadsForTests();
  fakes.http.handler = () => httpResponse(200, '{"status":true}');
  const values = fakes.settingsStorage.values;
  const setting = new MobileSetting(2, 30, true, 0, 50, 1);
  values.set(
    "TrackingSettingInfo",
    `{"success":true,"messages":[],"data":{"onlineImei":"359","custommerTrackingService":"https://track.test","mobileSetting":${JSON.stringify(setting.toJson())}},"exception":null}`,
  );
  values.set("TrackingSocketAddress", "https://track.test");
  values.set("imei", '{"imei":"359","isOnline":true}');
  for (let minute = 0; minute < 6; minute++) {
    await DBHelper.insertListToDB2({
      lat: "35.7",
      long: "51.4",
      time: `2024-03-05 10:0${minute}:00.000Z`,
      speed: "0.0",
      dictanc: 0,
      IMEI: "359",
    });
  }
});

const other = (half: UploadHalf) =>
  half === UploadHalf.service ? UploadHalf.foreground : UploadHalf.service;

/**
 * The other half's process claims the rows this half claimed, in the moment between this half's
 * choice and its second look: the other half's record, as storage gives it from then on.
 */
function otherClaimsTheSame(half: UploadHalf): { settle(record: string): void } {
  const values = fakes.settingsStorage.values;
  const loadAll = fakes.settingsStorage.loadAll.bind(fakes.settingsStorage);
  let settled: string | null = null;
  fakes.settingsStorage.loadAll = async () => {
    const own = values.get(deliveredKey(half));
    if (settled !== null) values.set(deliveredKey(other(half)), settled);
    else if (own?.includes("sending") && !values.has(deliveredKey(other(half)))) {
      const { sending, until } = JSON.parse(own) as { sending: unknown; until: number };
      values.set(deliveredKey(other(half)), JSON.stringify({ through: 0, above: [], sending, until }));
    }
    return loadAll();
  };
  return {
    settle: (record) => {
      settled = record;
    },
  };
}

describe("the two halves' catching up", () => {
  it("leaves the rows of the other half's request out to it and sends each row once", async () => {
    const api = heldReplies();
    const service = uploadsOf(UploadHalf.service).catchUp(() => {});
    await settle();
    const foreground = uploadsOf(UploadHalf.foreground).catchUp(() => {});
    await settle();
    expect(api.waiting()).toBe(2);
    for (let i = 0; i < 3; i++) await api.answer();
    await Promise.all([service, foreground]);

    expect(sentMinutes()).toEqual([
      [1, 0],
      [3, 2],
      [5, 4],
    ]);
    // A later catching up of either half finds nothing left.
    await uploadsOf(UploadHalf.service).catchUp(() => {});
    await uploadsOf(UploadHalf.foreground).catchUp(() => {});
    expect(fakes.http.requests).toHaveLength(3);
  });

  it("the foreground, meeting the service's claim on the rows it chose, chooses around it; the claim ends with its time", async () => {
    otherClaimsTheSame(UploadHalf.foreground);
    await uploadsOf(UploadHalf.foreground).catchUp(() => {});
    expect(sentMinutes()).toEqual([
      [3, 2],
      [5, 4],
    ]);
    // The service's process was killed with its request out: its claim holds only so long.
    fakes.clock.advance(CLAIM_MS * 1000 + 1);
    await uploadsOf(UploadHalf.foreground).catchUp(() => {});
    expect(sentMinutes().at(-1)).toEqual([1, 0]);
  });

  it("the service, meeting the foreground's claim on the rows it chose, waits for it to end and sends none of them", async () => {
    const claim = otherClaimsTheSame(UploadHalf.service);
    const run = uploadsOf(UploadHalf.service).catchUp(() => {});
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fakes.http.requests).toEqual([]);
    // The foreground did not see the service's claim in time and delivered the rows.
    claim.settle(JSON.stringify({ through: 2, above: [] }));
    await run;
    expect(sentMinutes()).toEqual([
      [3, 2],
      [5, 4],
    ]);
  });
});

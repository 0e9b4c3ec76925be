/*
 * Runs ServiceLocation against an in-memory platform, from the decision to keep a fix, through the
 * stored points, to the upload request and the status raised for its reply. Settings are written
 * as raw text into the fake storage, points go in through DBHelper, and results are read back from
 * the fake HTTP requests, the collected statuses, the mocked reportError and the log lines. Upload
 * state outlives a single ServiceLocation, so everything at module level is reset before each
 * test. Uploads can go on after the call that started them, so many tests wait for pending work
 * before they assert. The later upload tests hold replies back to fix the order of newest batch,
 * catching up and retry.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { reportError } from "../diagnostics/error-handling.ts";
import type { FakeClock } from "../platform/clock.ts";
import { type FakePlatform, fakePlatform } from "../platform/fake-platform.ts";
import { httpResponse } from "../platform/http-client.ts";
import type { StatusMessage } from "../protocol/service-messages.ts";
import { Status, trackingSyncStatus } from "../protocol/status.ts";
import { MobileSetting } from "../server/get-tracking-service-response-operation.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { DBHelper, type PointRow } from "./db-helper.ts";
import { LocationModel } from "./location-model.ts";
import { currentUpload, resetUploadsForTests, ServiceLocation } from "./service-location.ts";
import { UploadHalf, uploadsOf } from "./tracking-uploads.ts";

// Vitest hoists this call above the imports, so the code under test also gets the mocked
// reportError and its calls can be counted.
vi.mock("../diagnostics/error-handling.ts", () => ({ reportError: vi.fn() }));

const TRACKING_URL = "https://track.test/Webapi/MobileTracking/SendMobileDataTracking";

let fakes: FakePlatform;
let statuses: StatusMessage[];

/**
 * Five turns of the timer queue let work that nobody awaits, such as an upload started by a kept
 * fix, run on. It relies on real timers: under vi.useFakeTimers it would wait until the test
 * advanced them.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
/**
 * Drops the error object and keeps only the path and the extra text, with a missing extra turned
 * into an empty string, so that expectations stay plain pairs.
 */
const reports = () => vi.mocked(reportError).mock.calls.map(([, path, extra]) => [path, extra ?? ""]);
const uploads = () => fakes.http.requests.filter((r) => r.url.includes("SendMobileDataTracking"));

/**
 * The MobileSetting constructor takes its values by position, so overrides are merged by name
 * first and then passed in the one order it expects.
 */
const setting = (fields: Partial<MobileSetting> = {}) => {
  const s = {
    maxSendData: 20,
    sendTimePeriod: 30,
    newerDataSend: true,
    minSpeed: 0,
    minDistance: 50,
    minPeriod: 1,
  };
  Object.assign(s, fields);
  return new MobileSetting(
    s.maxSendData,
    s.sendTimePeriod,
    s.newerDataSend,
    s.minSpeed,
    s.minDistance,
    s.minPeriod,
  );
};

/**
 * Writes the raw texts under their storage keys instead of going through SettingsStore, which lets
 * a test store broken or missing values too. The address is written twice, inside the settings
 * record and under its own key.
 */
const storeSettings = (
  s: MobileSetting,
  vehicle = '{"imei":"359","isOnline":true}',
  address = "https://track.test",
) => {
  const values = fakes.settingsStorage.values;
  values.set(
    "TrackingSettingInfo",
    `{"success":true,"messages":[],"data":{"onlineImei":"359","custommerTrackingService":"${address}","mobileSetting":${JSON.stringify(s.toJson())}},"exception":null}`,
  );
  values.set("TrackingSocketAddress", address);
  values.set("imei", vehicle);
};

/**
 * Zero padding makes the text order of these stamps equal to their time order, which finding the
 * newest points depends on: minute 9 becomes 10:09 and sorts before 10:10.
 */
const time = (minute: number, second = 0) =>
  `2024-03-05 10:${String(minute).padStart(2, "0")}:${String(second).padStart(2, "0")}.000Z`;
const row = (fields: Partial<PointRow>): PointRow => ({
  lat: "35.7",
  long: "51.4",
  time: time(20),
  speed: "0.0",
  dictanc: 0,
  IMEI: "359",
  ...fields,
});
/**
 * The default distance of 50 equals the default minDistance of setting(), just as a fix from the
 * service carries the threshold as its own distance.
 */
const fix = (fields: Partial<LocationModel>) =>
  new LocationModel({
    lat: "35.7",
    long: "51.4",
    time: time(20),
    speed: "0.0",
    dictanc: 50,
    imei: "359",
    ...fields,
  });
/**
 * The limit of 1000 lies far above the number of rows stored by any test here, so this returns the
 * whole store, newest first.
 */
const stored = async () => DBHelper.getCustomTracking(1000);

// The stores and the upload state live at module level, so without these resets a cached setting,
// an open database or a delivery record would leak from one test into the next.
beforeEach(() => {
  fakes = fakePlatform();
  SettingsStore.resetForTests();
  DBHelper.resetForTests();
  resetUploadsForTests();
  vi.mocked(reportError).mockClear();
  statuses = [];
  // By default each upload is taken; tests about refusals or waiting replace this handler.
  fakes.http.handler = () => httpResponse(200, '{"status":true}');
});

/**
 * Each call builds a fresh instance, but all of them push to the same statuses list and share the
 * upload state.
 */
const location = () => new ServiceLocation((status) => statuses.push(status));

describe("locationAlgorithm", () => {
  // In the dropped standing fix, neither test passes: the fix at 10:29 is older than the newest
  // point at 10:30, and the newest distance of 100 is not below 50 + 50. The upload cases count
  // the new row as well, so two rows plus one kept fix reach a maxSendData of 3.
  it.each([
    {
      name: "stores the first fix of an empty store with the threshold as its distance and uploads nothing",
      thresholds: { maxSendData: 1 },
      before: [],
      fix: fix({ dictanc: 50 }),
      kept: true,
      upload: false,
    },
    {
      name: "stores every later fix while minSpeed is positive",
      thresholds: { minSpeed: 2, minPeriod: 0, minDistance: 0 },
      before: [row({ time: time(30), dictanc: 1000 })],
      fix: fix({ time: time(20), dictanc: 0 }),
      kept: true,
      upload: false,
    },
    {
      name: "drops a standing fix older than the newest point by minPeriod with a far newest point",
      thresholds: { minSpeed: 0, minPeriod: 1, minDistance: 50 },
      before: [row({ time: time(30), dictanc: 100 })],
      fix: fix({ time: time(29), dictanc: 50 }),
      kept: false,
      upload: false,
    },
    {
      name: "starts an upload when a kept fix brings the store to maxSendData",
      thresholds: { maxSendData: 3 },
      before: [row({ time: time(1) }), row({ time: time(2) })],
      fix: fix({ time: time(3) }),
      kept: true,
      upload: true,
    },
    {
      name: "starts an upload for a kept fix over maxSendData too",
      thresholds: { maxSendData: 2 },
      before: [row({ time: time(1) }), row({ time: time(2) }), row({ time: time(3) })],
      fix: fix({ time: time(4) }),
      kept: true,
      upload: true,
    },
    {
      name: "stores a later fix when every threshold is zero",
      thresholds: { maxSendData: 20, minSpeed: 0, minPeriod: 0, minDistance: 0 },
      before: [row({ time: time(1), speed: "3.0" })],
      fix: fix({ time: time(2), speed: "3.0", dictanc: 0 }),
      kept: true,
      upload: false,
    },
    {
      name: "stores a fix of another speed when every threshold is zero",
      thresholds: { minSpeed: 0, minPeriod: 0, minDistance: 0 },
      before: [row({ time: time(2), speed: "3.0" })],
      fix: fix({ time: time(2), speed: "4.0", dictanc: 0 }),
      kept: true,
      upload: false,
    },
    {
      name: "drops a fix of the same time and speed when every threshold is zero",
      thresholds: { minSpeed: 0, minPeriod: 0, minDistance: 0 },
      before: [row({ time: time(2), speed: "3.0" })],
      fix: fix({ time: time(2), speed: "3.0", dictanc: 0 }),
      kept: false,
      upload: false,
    },
  ])("$name", async ({ thresholds, before, fix, kept, upload }) => {
    const s = setting(thresholds);
    storeSettings(s);
    for (const r of before) await DBHelper.insertListToDB2(r);
    await location().locationAlgorithm(s, fix);
    // The upload is not part of what locationAlgorithm awaits, so its request may only appear
    // after these extra turns.
    await settle();
    const rows = await stored();
    expect(rows).toHaveLength(before.length + (kept ? 1 : 0));
    // Where the fix shares its time with a row already stored, as in the case of another speed,
    // this check passes through the old row and the row count above carries the proof.
    if (kept) expect(rows.some((r) => r.time === fix.time)).toBe(true);
    expect(uploads().length > 0).toBe(upload);
  });

  it("stores the distance from the newest point, in kilometres, as the new point's dictanc", async () => {
    // A positive minSpeed keeps any later fix, which leaves the computed distance as the only
    // thing under examination.
    const s = setting({ minSpeed: 1 });
    await DBHelper.insertListToDB2(row({ lat: "0.0", long: "0.0", time: time(1) }));
    await location().locationAlgorithm(s, fix({ lat: "0.0", long: "1.0", time: time(2) }));
    const [newest] = await stored();
    // One degree of longitude on the equator is 6371 km × π / 180, about 111.195 km. The computed
    // value replaces the 50 that the fix brought along.
    expect(Number(newest.dictanc)).toBeCloseTo(111.195, 3);
  });

  it("starts an upload of an empty batch when maxSendData is 0, raising the plain status", async () => {
    const s = setting({ maxSendData: 0, minSpeed: 1 });
    storeSettings(s);
    await location().locationAlgorithm(s, fix({ time: time(1) }));
    await settle();
    // The first fix of an empty store starts no upload, even though one row already exceeds a
    // limit of 0.
    expect(statuses).toEqual([]);
    await location().locationAlgorithm(s, fix({ time: time(2) }));
    await settle();
    // The second fix does start one, but a batch limited to 0 points is empty: it ends in the
    // plain status and no request goes out.
    expect(statuses).toEqual([trackingSyncStatus()]);
    expect(uploads()).toEqual([]);
  });

  it("loses the fix without a report when the store fails", async () => {
    // Opening the database before failWith is set keeps the failure out of the opening, so that it
    // strikes the work on the points.
    await DBHelper.database();
    fakes.database.failWith = "disk I/O error";
    await location().locationAlgorithm(setting(), fix({}));
    expect(reports()).toEqual([]);
    expect(fakes.log.lines.some((line) => line.includes("disk I/O error"))).toBe(true);
  });

  it("loses the fix without a report when the newest point holds an unreadable value", async () => {
    await DBHelper.insertListToDB2(row({ speed: "fast" }));
    // With minSpeed at 1 a later fix would normally be kept, so the unchanged row count shows that
    // reading the newest point's speed is what stopped it.
    await location().locationAlgorithm(setting({ minSpeed: 1 }), fix({ time: time(21) }));
    expect(await stored()).toHaveLength(1);
    expect(reports()).toEqual([]);
  });
});

describe("calculateDistance", () => {
  it.each([
    [0, 0, 0, 0, 0],
    [35.7, 51.4, 35.7, 51.4, 0],
    [0, 0, 0, 1, 111.195],
  ])("between (%d, %d) and (%d, %d) is about %d km", (lat1, lon1, lat2, lon2, km) => {
    // Covers the zero point, two identical points, which must give 0 and not NaN, and one degree
    // along the equator. Three digits allow a deviation of under half a metre.
    expect(location().calculateDistance(lat1, lon1, lat2, lon2)).toBeCloseTo(km, 3);
  });
});

describe("getLocationFromBackgroundService", () => {
  it("filters a one-shot fix with the stored thresholds and vehicle", async () => {
    // A minDistance of 70 differs from the usual 50, so the 70 found later can only come from the
    // stored thresholds.
    storeSettings(setting({ minDistance: 70 }));
    const service = location();
    // The time is a number of microseconds since the epoch: the milliseconds of 10:20:30 times
    // 1000, plus 123,456, which ends up in the store as 10:20:30.123456Z. Months count from 0 in
    // Date.UTC, so 2 is March.
    await service.getLocationFromBackgroundService(
      new LocationModel({
        lat: "35.7",
        long: "51.4",
        speed: "2.5",
        time: Date.UTC(2024, 2, 5, 10, 20, 30) * 1000 + 123_456,
      }),
    );
    await settle();
    // The one-shot fix had no distance of its own, so it received minDistance. The model holds it
    // as a number, while the stored row gives it back as text.
    expect(service.locationModel?.dictanc).toBe(70);
    expect(await stored()).toEqual([
      expect.objectContaining({
        time: "2024-03-05 10:20:30.123456Z",
        speed: "2.5",
        dictanc: "70",
        IMEI: "359",
      }),
    ]);
  });

  it.each([
    ["an empty vehicle identifier", '{"imei":"","isOnline":true}'],
    ["an offline driver", '{"imei":"359","isOnline":false}'],
    ["no vehicle identifier", '{"isOnline":true}'],
  ])("stores and reports nothing for %s", async (_case, vehicle) => {
    // These records can be read but do not allow tracking, so the fix is dropped in silence. A
    // record that is missing or cannot be parsed is treated differently and is reported.
    storeSettings(setting(), vehicle);
    await location().getLocationFromBackgroundService(fix({}));
    await settle();
    expect(await stored()).toEqual([]);
    expect(reports()).toEqual([]);
  });

  it.each([
    ["no vehicle record is stored", (values: Map<string, string>) => values.delete("imei")],
    ["the vehicle record is not JSON", (values: Map<string, string>) => values.set("imei", "{")],
    [
      "no tracking settings are stored",
      (values: Map<string, string>) => values.delete("TrackingSettingInfo"),
    ],
    [
      "the tracking settings are unreadable",
      (values: Map<string, string>) => values.set("TrackingSettingInfo", "[]"),
    ],
  ])("reports once when %s", async (_case, change) => {
    storeSettings(setting());
    // Starts from complete settings and spoils one value, so the single report can only stem from
    // that value. All four causes share the same report path.
    change(fakes.settingsStorage.values);
    await location().getLocationFromBackgroundService(fix({}));
    await settle();
    expect(reports()).toEqual([["errorGetLocationFromBackgroundService", ""]]);
    expect(await stored()).toEqual([]);
  });

  it("subscribes to the position stream with the thresholds and filters every fix at device time", async () => {
    storeSettings(setting({ minDistance: 30, minPeriod: 4, minSpeed: 1 }));
    const service = location();
    await service.getLocationFromBackgroundService();
    // minPeriod is in seconds and the stream wants milliseconds, hence 4 becomes 4000, whereas
    // minDistance is passed on unchanged as metres.
    expect(fakes.location.streams.map((s) => s.settings)).toEqual([
      { distanceFilterMeters: 30, intervalMs: 4000, forcePlainLocationManager: true },
    ]);
    fakes.location.emit({
      ...fakes.location.fix,
      speed: 3,
      timestampMicros: Date.UTC(2024, 2, 5, 10, 0, 0) * 1000,
    });
    // The first fix has to be in the store before the second arrives, because each fix is judged
    // against the newest stored point.
    await settle();
    fakes.location.emit({
      ...fakes.location.fix,
      speed: 4,
      timestampMicros: Date.UTC(2024, 2, 5, 10, 0, 5) * 1000,
    });
    await settle();
    // Both fixes are kept because minSpeed is 1. The numeric speed 3 is stored as 3.0, and a time
    // without a fraction is written with three zeros.
    expect((await stored()).map((r) => [r.time, r.speed])).toEqual([
      ["2024-03-05 10:00:05.000Z", "4.0"],
      ["2024-03-05 10:00:00.000Z", "3.0"],
    ]);
    expect(service.locationModel?.heading).toBe(fakes.location.fix.heading);
  });

  it("gives each stream fix minDistance as its distance: the first point keeps it and the distance test counts it", async () => {
    // Only the distance test can keep the second fix: same speed, minSpeed 0, older by minutes.
    storeSettings(setting({ minDistance: 30, minPeriod: 1, minSpeed: 0 }));
    const service = location();
    await service.getLocationFromBackgroundService();
    fakes.location.emit({
      ...fakes.location.fix,
      speed: 3,
      timestampMicros: Date.UTC(2024, 2, 5, 10, 0, 5) * 1000,
    });
    await settle();
    // With an empty store nothing can be measured, so the first point keeps the threshold of 30 as
    // its distance.
    expect(service.locationModel?.dictanc).toBe(30);
    fakes.location.emit({
      ...fakes.location.fix,
      speed: 3,
      timestampMicros: Date.UTC(2024, 2, 5, 9, 58, 0) * 1000,
    });
    await settle();
    // The second fix passes because 30 is below 30 + 30; without its own distance the test would
    // be 30 below 30 and would drop it. It is then stored with the measured distance, 0, as both
    // fixes have the same coordinates.
    expect((await stored()).map((r) => [r.time, Number(r.dictanc)])).toEqual([
      ["2024-03-05 10:00:05.000Z", 30],
      ["2024-03-05 09:58:00.000Z", 0],
    ]);
  });
});

// With minDistance 50 the four cases come out as 30 < 100 kept, 100 < 100 dropped, 60 < 70 kept
// and 60 < 50 dropped. The comparison is strict, which the second case pins down.
describe("the distance test", () => {
  // Same speed with minSpeed 0 and a fix minutes older than the newest point: only the distance
  // test (newest point's dictanc below minDistance plus the fix's own dictanc) can keep it.
  it.each([
    { newest: 30, own: 50, kept: true, why: "below minDistance plus the fix's own distance" },
    { newest: 100, own: 50, kept: false, why: "at twice minDistance" },
    { newest: 60, own: 20, kept: true, why: "below minDistance plus a smaller own distance" },
    { newest: 60, own: 0, kept: false, why: "above minDistance with no own distance" },
  ])("keeps a fix whose newest point's distance $newest is $why: $kept", async ({ newest, own, kept }) => {
    const s = setting({ minSpeed: 0, minPeriod: 1, minDistance: 50 });
    await DBHelper.insertListToDB2(row({ time: time(30), speed: "3.0", dictanc: newest }));
    await location().locationAlgorithm(s, fix({ time: time(20), speed: "3.0", dictanc: own }));
    expect(await stored()).toHaveLength(kept ? 2 : 1);
  });
});

describe("sendDataByApi", () => {
  // Minutes run from 0 to count - 1 on each call, so seeding twice adds further rows with the same
  // times instead of continuing the sequence.
  const seed = async (count: number) => {
    for (let i = 0; i < count; i++) await DBHelper.insertListToDB2(row({ time: time(i), speed: "12.9" }));
  };

  const unusable = (body: string) => `upload of 3 points failed: unusable tracking reply: ${body}`;
  // A 200 reply counts as taken when its body is an object with a boolean status, whatever that
  // boolean is. Any other 200 body is reported without a status. 403 and 502 are only logged,
  // while 400, 401, 404 and 500 raise a status made from the code.
  it.each([
    {
      reply: httpResponse(200, '{"status":false}'),
      statuses: [Status.trackingSynced],
      reports: [],
      logged: "upload of 3 points: answered 200, status false",
    },
    {
      reply: httpResponse(200, '{"status":true,"extra":1}'),
      statuses: [Status.trackingSynced],
      reports: [],
      logged: "upload of 3 points: answered 200, status true",
    },
    {
      reply: httpResponse(200, ""),
      statuses: [],
      reports: [["trackingSystem/trackingSettingInfo", ""]],
      logged: expect.stringMatching(/^upload of 3 points failed: \S/),
    },
    {
      reply: httpResponse(200, "false"),
      statuses: [],
      reports: [["trackingSystem/trackingSettingInfo", ""]],
      logged: unusable("false"),
    },
    {
      reply: httpResponse(200, "null"),
      statuses: [],
      reports: [["trackingSystem/trackingSettingInfo", ""]],
      logged: unusable("null"),
    },
    {
      reply: httpResponse(200, '{"status":"ok"}'),
      statuses: [],
      reports: [["trackingSystem/trackingSettingInfo", ""]],
      logged: unusable('{"status":"ok"}'),
    },
    { reply: httpResponse(403, ""), statuses: [], reports: [], logged: "upload of 3 points: answered 403" },
    { reply: httpResponse(502, ""), statuses: [], reports: [], logged: "upload of 3 points: answered 502" },
    ...([400, 401, 404, 500] as const).map((code) => ({
      reply: httpResponse(code, ""),
      statuses: [trackingSyncStatus(code)],
      reports: [],
      logged: `upload of 3 points: answered ${code}`,
    })),
  ])(
    "handles a reply $reply.status with body '$reply.body', with one log line",
    async ({ reply, statuses: expected, reports: reported, logged }) => {
      // Three rows with a limit of 3 fit into one batch, so no rows are left for the catching up
      // and each reply belongs to exactly one request and one log line.
      storeSettings(setting({ maxSendData: 3 }));
      await seed(3);
      fakes.http.handler = () => reply;
      await location().sendDataByApi();
      expect(uploads()).toHaveLength(1);
      expect(statuses).toEqual(expected);
      expect(reports()).toEqual(reported);
      expect(fakes.log.lines.filter((line) => line.startsWith("upload of"))).toEqual([logged]);
    },
  );

  it("reports a network failure without a status", async () => {
    storeSettings(setting({ maxSendData: 3 }));
    await seed(1);
    // Throwing inside the handler plays the part of a connection that never yields a reply, as
    // opposed to a reply with an error code.
    fakes.http.handler = () => {
      throw new Error("connection refused");
    };
    await location().sendDataByApi();
    expect(statuses).toEqual([]);
    expect(reports()).toEqual([["trackingSystem/trackingSettingInfo", ""]]);
    expect(fakes.log.lines).toContain("upload of 1 points failed: connection refused");
  });

  it("logs and reports a failure that repeats at every tick once, then its count every ten minutes, until an upload goes through", async () => {
    storeSettings(setting({ maxSendData: 3 }));
    await seed(1);
    let refuse = true;
    fakes.http.handler = () => {
      if (refuse) throw new Error("connection refused");
      return httpResponse(200, '{"status":true}');
    };
    const uploadLines = () => fakes.log.lines.filter((line) => line.startsWith("upload of"));
    const clock = fakes.platform.clock as FakeClock;
    // 100 ticks of 5 seconds make 500 seconds, which stays below the ten-minute interval, so only
    // the first failure is written out.
    for (let tick = 0; tick < 100; tick++) {
      await location().sendDataByApi();
      clock.advance(5_000_000);
    }
    expect(uploadLines()).toEqual(["upload of 1 points failed: connection refused"]);
    expect(reports()).toHaveLength(1);
    clock.advance(10 * 60_000_000);
    await location().sendDataByApi();
    // The clock now stands at 500 + 600 = 1100 seconds, a little over 18 minutes. The 99 silent
    // repeats plus this one give the 100 in the text.
    expect(uploadLines().at(-1)).toBe(
      "upload of 1 points failed: connection refused … again, 100 times in the last 18 minutes",
    );
    // One upload that goes through ends the run of failures, so the same error afterwards is
    // logged in full again and not counted as a repeat.
    refuse = false;
    await location().sendDataByApi();
    refuse = true;
    await seed(1);
    await location().sendDataByApi();
    expect(uploadLines().at(-1)).toMatch(/^upload of \d+ points failed: connection refused$/);
    expect(reports()).toHaveLength(2);
  });

  it.each(["https://track.test", "https://track.test/"])(
    "joins the address %s with one slash",
    async (address) => {
      // Passing undefined selects the default vehicle record, leaving only the address to vary
      // between the two cases.
      storeSettings(setting({ maxSendData: 3 }), undefined, address);
      await seed(1);
      await location().sendDataByApi();
      expect(uploads().map((r) => [r.url, r.timeoutMs])).toEqual([[TRACKING_URL, 30_000]]);
    },
  );

  it("sends nothing and says nothing without connectivity", async () => {
    storeSettings(setting());
    await seed(3);
    // Connectivity is checked before anything is sent, so being offline is a quiet end and not a
    // failed request.
    fakes.connectivity.online = false;
    await location().sendDataByApi();
    expect([uploads(), statuses, reports()]).toEqual([[], [], []]);
  });

  it("stops quietly when the vehicle record is empty, and the stored points still go out under their own vehicle", async () => {
    storeSettings(setting({ maxSendData: 3 }), "");
    await seed(3);
    await location().sendDataByApi();
    // Without a vehicle record the newest batch cannot be sent. The one request and its status
    // come from the catching up, which takes the vehicle from the rows themselves.
    expect([statuses, reports()]).toEqual([[Status.trackingSynced], []]);
    expect(uploads().map((r) => JSON.parse(String(r.body)).imei)).toEqual(["359"]);
  });

  it.each([
    ["the tracking address is empty", (v: Map<string, string>) => v.set("TrackingSocketAddress", "")],
    ["no tracking address is stored", (v: Map<string, string>) => v.delete("TrackingSocketAddress")],
  ])("stops quietly when %s", async (_case, change) => {
    storeSettings(setting());
    // Only the separate address key is changed. The settings record still contains the address,
    // yet nothing is sent, so that copy does not serve as a fallback.
    change(fakes.settingsStorage.values);
    await seed(3);
    await location().sendDataByApi();
    expect([uploads(), statuses, reports()]).toEqual([[], [], []]);
  });

  it("reports missing tracking settings at the start without a status", async () => {
    storeSettings(setting());
    fakes.settingsStorage.values.delete("TrackingSettingInfo");
    await location().sendDataByApi();
    expect(statuses).toEqual([]);
    // Settings that cannot be read at the start have a report path of their own, without the
    // vehicle text that failures while building a batch carry.
    expect(reports()).toEqual([["sendDatToSocket", ""]]);
  });

  // The newest batch fails as a whole; the catching up then passes an unreadable point over with a
  // report of its own, and sends a readable one under its stored vehicle.
  it.each([
    [
      "a stored speed that is not decimal text",
      () => DBHelper.insertListToDB2(row({ speed: "fast" })),
      '{"imei":"359","isOnline":true}',
      { sent: 0, reported: 2 },
    ],
    [
      "a stored time that is not time text",
      () => DBHelper.insertListToDB2(row({ time: "yesterday" })),
      '{"imei":"359","isOnline":true}',
      // Its text sorts after every time text: it is never among the newest, and goes to the catching up.
      { sent: 0, reported: 1 },
    ],
    ["a vehicle record that is not an object", () => seed(1), '"359"', { sent: 1, reported: 1 }],
  ])(
    "raises the plain status and reports %s with the vehicle record",
    async (_case, fill, vehicle, after) => {
      storeSettings(setting(), vehicle);
      await fill();
      await location().sendDataByApi();
      // Only the first status is compared, since the catching up may still deliver a batch
      // afterwards and add its own status.
      expect(statuses[0]).toEqual(trackingSyncStatus());
      // The raw vehicle text is part of the extra, so each report shows the record exactly as it
      // was stored, even when it is not an object.
      expect(reports()).toEqual(
        Array(after.reported).fill(["sendDatToSocket-imei...", `request-:${vehicle}`]),
      );
      expect(uploads()).toHaveLength(after.sent);
    },
  );

  it("starts no second upload while one is still waiting for the tracking API: the newest batch goes next", async () => {
    storeSettings(setting({ maxSendData: 1 }));
    await seed(1);
    let answer: () => void = () => {};
    fakes.http.handler = () =>
      new Promise((resolve) => {
        answer = () => resolve(httpResponse(200, '{"status":true}'));
      });
    const first = location().sendDataByApi();
    // The handler has to run before answer holds the real resolver; until then it is an empty
    // function and calling it would release nothing.
    await settle();
    // This call returns although the first request is still open. It only leaves word that the
    // newest batch is wanted next.
    await location().sendDataByApi();
    expect(uploads()).toHaveLength(1);
    // The handler must be replaced before the reply is released, because the follow-up request
    // goes out at once and would otherwise wait for an answer that never comes.
    fakes.http.handler = () => httpResponse(200, '{"status":true}');
    answer();
    await first;
    expect(uploads()).toHaveLength(2);
    await location().sendDataByApi();
    // The single row was delivered long ago, yet a new call sends it again: the newest batch goes
    // out on each call, whether or not it was taken before.
    expect(uploads()).toHaveLength(3);
  });

  /** The minutes of each upload's points, in the order sent. */
  const sentMinutes = () =>
    uploads().map((request) =>
      (JSON.parse(String(request.body)) as { Data: Array<{ timeStamp: number }> }).Data.map((d) =>
        new Date(d.timeStamp * 1000).getUTCMinutes(),
      ),
    );
  /** A tracking API that answers each request only when the test says so. */
  const heldReplies = () => {
    // Holds one resolver per open request, in the order of sending, so replies are released first
    // in, first out.
    const waiting: Array<(status: number) => void> = [];
    fakes.http.handler = () =>
      new Promise((resolve) => waiting.push((status) => resolve(httpResponse(status, '{"status":true}'))));
    // Gives the upload a bounded number of turns to send its request, then throws, so a missing
    // request fails with a clear message instead of hanging the test.
    const out = async () => {
      for (let i = 0; i < 20 && waiting.length === 0; i++) await settle();
      if (waiting.length === 0) throw new Error("no upload is waiting for the tracking API");
    };
    return {
      out,
      // Waits for a request, releases the oldest one and lets the upload react, so that successive
      // calls step through it one request at a time.
      answer: async (status = 200) => {
        await out();
        waiting.shift()?.(status);
        await settle();
      },
    };
  };
  /** An upload of `seeded` rows in batches of `maxSendData`, out and waiting for the API. */
  const uploadWaiting = async (maxSendData: number, seeded: number) => {
    storeSettings(setting({ maxSendData }));
    await seed(seeded);
    const api = heldReplies();
    const loop = location().sendDataByApi();
    await api.out();
    // The running upload is wrapped in an object on purpose: an async function that returned the
    // promise itself would wait for it, and it cannot finish before a reply is released.
    return { api, loop };
  };
  // Imitates fixes arriving during an open request: each one is stored and asks for an upload,
  // which must not lead to a second request in parallel.
  const keptWhileWaiting = async (minutes: number[]) => {
    for (const minute of minutes) {
      await DBHelper.insertListToDB2(row({ time: time(minute) }));
      await location().sendDataByApi();
    }
  };

  it("sends the newest batch before the rows stored while an upload waited, and those oldest first, each once", async () => {
    const { api, loop } = await uploadWaiting(3, 3);
    await keptWhileWaiting([3, 4, 5, 6, 7, 8, 9]);
    // Four replies match four requests: the batch already out, the newest three rows, then the
    // remaining rows from the oldest on, 3 to 5 and finally 6. Within a batch the newest point
    // comes first.
    for (let i = 0; i < 4; i++) await api.answer();
    await loop;
    expect(sentMinutes()).toEqual([[2, 1, 0], [9, 8, 7], [5, 4, 3], [6]]);
  });

  it("sends a fix kept while the catching up waits as the very next request", async () => {
    const { api, loop } = await uploadWaiting(2, 2);
    await keptWhileWaiting([2, 3, 4, 5, 6]);
    await api.answer();
    await api.answer();
    // Makes sure that the catching-up batch of minutes 3 and 2 is really out before minute 7 is
    // stored.
    await api.out();
    await keptWhileWaiting([7]);
    for (let i = 0; i < 3; i++) await api.answer();
    await loop;
    // Minute 7 goes ahead of the waiting minute 4. Minute 6 is sent twice, because the newest
    // batch is filled up to its limit of 2 without regard to earlier deliveries.
    expect(sentMinutes()).toEqual([[1, 0], [6, 5], [3, 2], [7, 6], [4]]);
  });

  it("passes over a stored point that cannot be read and sends the rest", async () => {
    const { api, loop } = await uploadWaiting(2, 2);
    // Stored directly and without an upload call, so the unreadable row simply lies between the
    // delivered batch and minute 3.
    await DBHelper.insertListToDB2(row({ time: time(2), speed: "fast" }));
    await keptWhileWaiting([3]);
    await api.answer();
    await api.answer();
    await loop;
    // The newest batch holding it fails as a whole; the catching up passes it over.
    expect(sentMinutes()).toEqual([[1, 0], [3]]);
    // One report comes from the newest batch that failed as a whole, the other from the catching
    // up at the moment it passes the row over.
    expect(reports()).toEqual(
      Array(2).fill(["sendDatToSocket-imei...", 'request-:{"imei":"359","isOnline":true}']),
    );

    await DBHelper.insertListToDB2(row({ time: time(4) }));
    fakes.http.handler = () => httpResponse(200, '{"status":true}');
    await location().sendDataByApi();
    // The count stays at two, so a row once passed over is not tried again by later uploads.
    expect(reports()).toHaveLength(2);
  });

  it("sends a refused batch again once the API takes a later one", async () => {
    const { api, loop } = await uploadWaiting(2, 2);
    await keptWhileWaiting([2, 3, 4]);
    // The refusal does not end the loop, because a newer batch has been asked for in the meantime.
    // Once that batch is taken, the refused minutes 1 and 0 come first again, followed by 2.
    await api.answer(500);
    await api.answer();
    await api.answer();
    await api.answer();
    await loop;
    expect(sentMinutes()).toEqual([[1, 0], [4, 3], [1, 0], [2]]);
  });

  it("makes each batch of one vehicle, the catching up under the rows' own", async () => {
    storeSettings(setting({ maxSendData: 3 }), '{"imei":"B","isOnline":true}');
    for (const [minute, imei] of [
      [0, "A"],
      [1, "A"],
      [2, "B"],
      [3, "A"],
      [4, "B"],
      [5, "B"],
    ] as const)
      await DBHelper.insertListToDB2(row({ time: time(minute), IMEI: imei }));
    await location().sendDataByApi();
    const sent = uploads().map((r) => {
      const body = JSON.parse(String(r.body)) as { imei: string; Data: Array<{ timeStamp: number }> };
      return [body.imei, body.Data.map((d) => new Date(d.timeStamp * 1000).getUTCMinutes())];
    });
    // The three newest rows belong to B, B and A, so only minutes 5 and 4 go out under the current
    // vehicle. The catching up then closes a batch wherever the vehicle changes, which gives three
    // small batches for minutes 0 to 3.
    expect(sent).toEqual([
      ["B", [5, 4]],
      ["A", [1, 0]],
      ["B", [2]],
      ["A", [3]],
    ]);
  });

  it("leaves points stamped beyond the present out of the newest batch and sends them once", async () => {
    storeSettings(setting({ maxSendData: 2 }));
    // The present is set to 10:05, in microseconds, so some of the stored stamps lie in the
    // future.
    fakes.clock.micros = Date.parse("2024-03-05T10:05:00Z") * 1000;
    for (const minute of [0, 1, 7, 8, 2, 3]) await DBHelper.insertListToDB2(row({ time: time(minute) }));
    await location().sendDataByApi();
    await location().sendDataByApi();
    // Minute 7 lies within the tolerance of the present; minute 8 beyond it.
    expect(sentMinutes()).toEqual([
      [7, 3],
      [1, 0],
      [8, 2],
      [7, 3],
    ]);
  });

  it("keeps what it delivered across a new execution context and goes on after it", async () => {
    storeSettings(setting({ maxSendData: 2 }));
    await seed(3);
    await location().sendDataByApi();
    expect(sentMinutes()).toEqual([[2, 1], [0]]);
    // The resets drop all that is held in memory, while the fake platform stays the same. Whatever
    // is still known about deliveries must therefore have been read back from storage.
    SettingsStore.resetForTests();
    DBHelper.resetForTests();
    resetUploadsForTests();
    await DBHelper.insertListToDB2(row({ time: time(3) }));
    await DBHelper.insertListToDB2(row({ time: time(4) }));
    await DBHelper.insertListToDB2(row({ time: time(5) }));
    // Calling catchUp directly leaves out the newest batch, so the rows go strictly from the
    // oldest: 3 and 4 first, then 5.
    await uploadsOf(UploadHalf.service).catchUp(() => {});
    expect(sentMinutes()).toEqual([[2, 1], [0], [4, 3], [5]]);
  });

  it("waits a pause after a refusal before it sends the rows behind it, then sends them all", async () => {
    // Has to be in force before the refusal, so that the timer for the pause is created as a fake
    // one. Timers and the platform clock are separate here and must both be moved.
    vi.useFakeTimers();
    try {
      storeSettings(setting({ maxSendData: 2 }));
      await seed(4);
      fakes.http.handler = () => httpResponse(500, "");
      await location().sendDataByApi();
      expect(sentMinutes()).toEqual([[3, 2]]);
      fakes.http.handler = () => httpResponse(200, '{"status":true}');
      await vi.advanceTimersByTimeAsync(9_000);
      // After 9 of the 10 seconds nothing new may have been sent, even though the API would accept
      // it by now.
      expect(uploads()).toHaveLength(1);
      // Moves the platform clock by 10 seconds, given in microseconds, before the timer fires, so
      // that both agree that the pause is over.
      fakes.clock.advance(10_000_000);
      await vi.advanceTimersByTimeAsync(1_000);
      // The upload is started by the timer and not by a call in this test, so its promise has to
      // be fetched in order to wait for its end.
      await currentUpload();
      expect(sentMinutes()).toEqual([
        [3, 2],
        [1, 0],
        [3, 2],
      ]);
    } finally {
      // Runs even when an expectation fails; later tests call settle, which needs real timers to
      // finish.
      vi.useRealTimers();
    }
  });

  it("starts a half without a record of its own where the other half's record says all was delivered", async () => {
    storeSettings(setting({ maxSendData: 2 }));
    await seed(3);
    await location().sendDataByApi();
    expect(sentMinutes()).toEqual([[2, 1], [0]]);
    await DBHelper.insertListToDB2(row({ time: time(3) }));
    // The earlier uploads were recorded by the service half. Starting from that record, the
    // foreground half sends just minute 3 and does not repeat minutes 0 to 2.
    await uploadsOf(UploadHalf.foreground).catchUp(() => {});
    expect(sentMinutes()).toEqual([[2, 1], [0], [3]]);
  });

  it("sends the rows stored between the newest batch's rows that are older by time", async () => {
    storeSettings(setting({ maxSendData: 2 }));
    // The two halves stamp by different clocks, so ids and times interleave.
    for (const minute of [0, 4, 1, 5, 2]) await DBHelper.insertListToDB2(row({ time: time(minute) }));
    await location().sendDataByApi();
    // The newest batch by time holds the second and fourth stored rows. A record that merely noted
    // the last stored row sent would lose minutes 0 and 1, so the rows in between have to be
    // tracked too.
    expect(sentMinutes()).toEqual([[5, 4], [1, 0], [2]]);
  });
});

describe("the upload's named steps, one by one", () => {
  const stamp = (second: string) => `2024-03-05 10:20:${second}Z`;

  it("reads back the newest maxSendData points, newest first, with their speed in whole metres per second", async () => {
    // Inserted out of time order, so a correct result shows sorting by time and not by insertion.
    for (const [second, speed] of [
      ["01.000", "1.0"],
      ["05.000", "12.9"],
      ["02.000", "3.0"],
      ["04.000", "-0.5"],
      ["03.000", "7.25"],
    ])
      await DBHelper.insertListToDB2(row({ time: stamp(second), speed, IMEI: "359" }));
    const points = await location().customTrackingFromDB(setting({ maxSendData: 3 }));
    // Speeds are cut towards zero and not rounded: 12.9 becomes 12, 7.25 becomes 7 and -0.5
    // becomes a plain 0 without a sign. The two oldest of the five rows fall outside the limit.
    expect(points.map(({ time, speed, imei, lat, long }) => ({ time, speed, imei, lat, long }))).toEqual([
      { time: stamp("05.000"), speed: "12", imei: "359", lat: "35.7", long: "51.4" },
      { time: stamp("04.000"), speed: "0", imei: "359", lat: "35.7", long: "51.4" },
      { time: stamp("03.000"), speed: "7", imei: "359", lat: "35.7", long: "51.4" },
    ]);
  });

  it("fails the read when a stored speed is no decimal number", async () => {
    await DBHelper.insertListToDB2(row({ speed: "fast" }));
    // One unreadable row rejects the whole read, with no partial list. The catching up is what
    // later steps over such a row.
    await expect(location().customTrackingFromDB(setting({ maxSendData: 3 }))).rejects.toThrow();
  });

  it("turns the points into the request's data in their order, at millisecond resolution", () => {
    const data = location().sendTrackingDataToApi([
      new LocationModel({ time: stamp("30.123456"), lat: "35.7", long: "51.4", speed: "12" }),
      new LocationModel({ time: stamp("30.000"), lat: "-1.5", long: "0.0", speed: "0" }),
    ]);
    // Microseconds are cut to milliseconds, so .123456 becomes .123. Whole decimals keep their .0,
    // which JSON.stringify would drop, hence the comparison of the exact text.
    expect(data.map((datum) => datum.toJsonText())).toEqual([
      '{"timeStamp":1709634030.123,"lat":35.7,"long":51.4,"speed":12,"altitude":0,"angle":0,"sateliteCount":0}',
      '{"timeStamp":1709634030.0,"lat":-1.5,"long":0.0,"speed":0,"altitude":0,"angle":0,"sateliteCount":0}',
    ]);
  });

  it.each([
    ["https://track.test", httpResponse(200, '{"status":false}'), true, [Status.trackingSynced], []],
    ["https://track.test/", httpResponse(200, '{"status":true}'), true, [Status.trackingSynced], []],
    ["https://track.test", httpResponse(401, ""), false, [trackingSyncStatus(401)], []],
    ["https://track.test", httpResponse(502, ""), false, [], []],
    [
      "https://track.test",
      httpResponse(200, "null"),
      false,
      [],
      [["trackingSystem/trackingSettingInfo", ""]],
    ],
  ])(
    "posts the batch under %s: a reply %o answers taken %s",
    async (address, reply, taken, told, reported) => {
      fakes.http.handler = () => reply;
      const data = location().sendTrackingDataToApi([
        new LocationModel({ time: stamp("30.000"), lat: "35.7", long: "51.4", speed: "3" }),
      ]);
      // The answer says whether the batch counts as delivered. A status of false still does, while
      // 401, 502 and an unusable body do not.
      await expect(location().sendMobileDataTracking(data, "359", address)).resolves.toBe(taken);
      // The body is compared as exact text, so the order of the fields and the form of the numbers
      // are fixed as well. Both spellings of the address must lead to the same URL.
      expect(uploads().map(({ method, url, headers, body }) => ({ method, url, headers, body }))).toEqual([
        {
          method: "POST",
          url: TRACKING_URL,
          headers: [
            ["Content-type", "application/json; charset=utf-8"],
            ["Accept-Language", "en-US"],
          ],
          body: '{"imei":"359","Data":[{"timeStamp":1709634030.0,"lat":35.7,"long":51.4,"speed":3,"altitude":0,"angle":0,"sateliteCount":0}]}',
        },
      ]);
      expect(statuses).toEqual(told);
      expect(reports()).toEqual(reported);
    },
  );

  it("answers not taken and reports a request that fails, telling the driver nothing", async () => {
    fakes.http.handler = () => {
      throw new Error("connection refused");
    };
    // A failed request resolves to false and does not reject, so callers need no error handling
    // for it. The empty list still reaches the handler: this method does not stop an empty batch
    // by itself.
    await expect(location().sendMobileDataTracking([], "359", "https://track.test")).resolves.toBe(false);
    expect(statuses).toEqual([]);
    expect(reports()).toEqual([["trackingSystem/trackingSettingInfo", ""]]);
  });
});

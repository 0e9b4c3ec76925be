/*
 * Runs the tick's location phase against a fake platform, with the real settings store and point
 * store behind it; only the error reporter is mocked. A test sets the fake's permission, service
 * state, stored offset or fix, runs one or more ticks, then reads what came out: statuses on the
 * channel, log lines, reports and stored rows. A tick hands its fix to the filter without waiting
 * for it, so a test must let the event loop turn before it looks at the store. The modules under
 * test keep state between calls, which is why setup resets the stores and a held position request
 * is answered before its test ends.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { formatTimeText } from "../core/time-text.ts";
import { reportError } from "../diagnostics/error-handling.ts";
import { type FakePlatform, fakePlatform } from "../platform/fake-platform.ts";
import type { LocationPermission } from "../platform/location-provider.ts";
import type { ServiceStatus } from "../platform/permission-facility.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { DBHelper } from "./db-helper.ts";
import { enableServic, getBackgroundLocation, getDifferenceDuration } from "./get-background-location.ts";

// Vitest hoists this above the imports, so the code under test receives the mock as well, and
// failures can be read from its calls.
vi.mock("../diagnostics/error-handling.ts", () => ({ reportError: vi.fn() }));

/**
 * The batch size of 20 is far above the rows a test here stores, so the filter has no full batch
 * to start an upload with.
 */
const SETTING_INFO =
  '{"success":true,"messages":[],"data":{"onlineImei":"359","custommerTrackingService":"https://track.test","mobileSetting":{"maxSendData":20,"sendTimePeriod":30,"newerDataSend":true,"minSpeed":1,"minDistance":50,"minPeriod":1}},"exception":null}';
/**
 * Months count from zero in Date.UTC, so 2 is March; the factor turns milliseconds into the
 * microseconds that fixes carry.
 */
const FIX_MICROS = Date.UTC(2024, 2, 5, 10, 20, 30) * 1000;

let fakes: FakePlatform;

/**
 * Gives work that nobody awaits, such as the filter's store calls, five turns of the event loop.
 * It needs real timers: under fake ones its first timeout would not fire by itself.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
/**
 * Reads up to ten rows, so a fix stored twice shows up as an extra entry instead of being hidden.
 */
const storedTimes = async () => (await DBHelper.getCustomTracking(10)).map((r) => r.time);
/**
 * Leaves out the error object and keeps the place it was reported from; an absent extra becomes an
 * empty string so that calls compare plainly.
 */
const reports = () => vi.mocked(reportError).mock.calls.map(([, path, extra]) => [path, extra ?? ""]);

beforeEach(() => {
  fakes = fakePlatform();
  // Both stores hold static state that outlives a test. Without these resets the point store would
  // keep using the database opened on the previous test's platform.
  SettingsStore.resetForTests();
  DBHelper.resetForTests();
  vi.mocked(reportError).mockClear();
  fakes.settingsStorage.values.set("imei", '{"imei":"359","isOnline":true}');
  fakes.settingsStorage.values.set("TrackingSettingInfo", SETTING_INFO);
  fakes.location.fix = { ...fakes.location.fix, timestampMicros: FIX_MICROS, speed: 12.5 };
});

describe("getDifferenceDuration", () => {
  // The minus sign covers the whole duration: "-1:30:00" is minus 90 minutes, not minus 60 plus
  // 30. With "-0:05:00" the sign must survive an hour of zero. Missing and unreadable text both
  // give 0.
  it.each([
    [undefined, 0],
    ["0:00:03.500000", 3_500_000],
    ["-0:05:00.000000", -300_000_000],
    ["-1:30:00.000000", -5_400_000_000],
    ["-0:00:05.000000", -5_000_000],
    ["soon", 0],
  ])("reads %s as %d µs", async (text, micros) => {
    if (text !== undefined) fakes.settingsStorage.values.set("DifferenceDuration", text);
    expect(await getDifferenceDuration()).toBe(micros);
  });

  it("sees an offset the other half wrote after this half opened the store", async () => {
    await SettingsStore.open();
    // Written straight to the storage under a store that is already open, so the reload inside
    // getDifferenceDuration is what has to bring it in.
    fakes.settingsStorage.values.set("DifferenceDuration", "0:00:01.000000");
    expect(await getDifferenceDuration()).toBe(1_000_000);
  });
});

describe("enableServic", () => {
  // Only "enabled" counts as on; a device that answers "notApplicable" is treated like one whose
  // service is off.
  it.each([
    ["enabled", true],
    ["disabled", false],
    ["notApplicable", false],
  ] as Array<[ServiceStatus, boolean]>)("is %s → %s", async (status, on) => {
    fakes.permissions.serviceStatus = status;
    expect(await enableServic()).toBe(on);
  });

  it("answers false when the facility fails", async () => {
    fakes.permissions.locationServiceStatus = () => Promise.reject(new Error("no service"));
    expect(await enableServic()).toBe(false);
  });
});

describe("getBackgroundLocation", () => {
  const statuses = () => fakes.channel.statuses();

  // A repeat writes nothing at once; its count comes out when the problem changes. The second tick
  // is therefore reported just before the "denied" line, and the fifth just before positions
  // return. "denied" came once, so no count follows it.
  it("logs a location problem once while it lasts (then how often it came), each new one, and the return of positions", async () => {
    const locationLines = () => fakes.log.lines.filter((line) => line.startsWith("location"));
    fakes.permissions.serviceStatus = "disabled";
    await getBackgroundLocation(fakes.channel.service);
    await getBackgroundLocation(fakes.channel.service);
    fakes.permissions.serviceStatus = "enabled";
    fakes.location.permission = "denied";
    await getBackgroundLocation(fakes.channel.service);
    fakes.location.permission = "whileInUse";
    fakes.location.failPosition = true;
    await getBackgroundLocation(fakes.channel.service);
    await getBackgroundLocation(fakes.channel.service);
    fakes.location.failPosition = false;
    await getBackgroundLocation(fakes.channel.service);
    // A second success changes nothing, so it must add no line.
    await getBackgroundLocation(fakes.channel.service);
    expect(locationLines()).toEqual([
      "location problem: the location service is off",
      "location problem: the location service is off … again, once in the last minute",
      "location problem: the location permission is denied",
      "location problem: no position: position unavailable",
      "location problem: no position: position unavailable … again, once in the last minute",
      "location: positions arrive again",
    ]);
  });

  // The fix is taken at 10:20:30, so the three offsets store 10:20:33.5, 10:15:30 and 08:50:30.
  // The offset is added, hence a negative one moves the time back.
  it.each([
    ["0:00:03.500000", FIX_MICROS + 3_500_000],
    ["-0:05:00.000000", FIX_MICROS - 300_000_000],
    ["-1:30:00.000000", FIX_MICROS - 5_400_000_000],
  ])("moves the fix time by the server offset %s and stores it", async (offset, micros) => {
    fakes.settingsStorage.values.set("DifferenceDuration", offset);
    await getBackgroundLocation(fakes.channel.service);
    await settle();
    expect(statuses()).toEqual([["3", ""]]);
    expect(await storedTimes()).toEqual([formatTimeText(micros)]);
    expect((await DBHelper.getLastRow())[0]).toMatchObject({
      speed: "12.5",
      lat: "35.7",
      long: "51.4",
      IMEI: "359",
    });
  });

  it.each([
    ["the location service is off", "disabled", "whileInUse"],
    ["permission is denied", "enabled", "denied"],
    ["permission is denied forever", "enabled", "deniedForever"],
  ] as Array<[string, ServiceStatus, LocationPermission]>)(
    "tells the foreground and takes no fix when %s",
    async (_case, service, permission) => {
      fakes.permissions.serviceStatus = service;
      fakes.location.permission = permission;
      await getBackgroundLocation(fakes.channel.service);
      await settle();
      expect(statuses()).toEqual([["3", "عدم دسترسی به موقعیت مکانی"]]);
      expect(fakes.channel.toForeground[0].data).toEqual({
        data: true,
        message: "عدم دسترسی به موقعیت مکانی",
        type: "3",
      });
      // The tick returns before it asks for a position, so no location request goes out without
      // access.
      expect(fakes.location.positionRequests).toBe(0);
    },
  );

  // Only the two denied values stop a tick; "unableToDetermine" goes on to the request like a
  // granted permission.
  it.each(["whileInUse", "always", "unableToDetermine"] as LocationPermission[])(
    "takes a fix with permission %s",
    async (permission) => {
      fakes.location.permission = permission;
      await getBackgroundLocation(fakes.channel.service);
      await settle();
      expect(fakes.channel.toForeground.map((m) => m.data)).toEqual([
        { data: false, message: "", type: "3" },
      ]);
      expect(fakes.location.positionRequests).toBe(1);
    },
  );

  // The status goes out on each tick before the position is requested, so the message clears
  // without waiting for a fix.
  it("clears the location status on the first tick after the service comes back on", async () => {
    fakes.permissions.serviceStatus = "disabled";
    await getBackgroundLocation(fakes.channel.service);
    fakes.permissions.serviceStatus = "enabled";
    await getBackgroundLocation(fakes.channel.service);
    await settle();
    expect(statuses()).toEqual([
      ["3", "عدم دسترسی به موقعیت مکانی"],
      ["3", ""],
    ]);
  });

  // Seventy million hours are about 7,985 years, which takes 2024 past 9999; minus twenty million
  // are about 2,281 years, which takes it below zero.
  it.each([
    ["after the year 9999", "70000000:00:00.000000"],
    ["before the year 0", "-20000000:00:00.000000"],
  ])("stores nothing and reports a fix whose corrected time falls %s", async (_case, offset) => {
    fakes.settingsStorage.values.set("DifferenceDuration", offset);
    await getBackgroundLocation(fakes.channel.service);
    await settle();
    // The place differs from the tick's own because the hand-over to the filter is not awaited, so
    // the tick's catch cannot see this failure.
    expect(reports()).toEqual([["errorGetLocationFromBackgroundService", ""]]);
    expect(await storedTimes()).toEqual([]);
  });

  it("a tick while the position request waits adds none; the fix that ends the wait is stored once", async () => {
    fakes.location.holdPositions = true;
    for (let tick = 0; tick < 12; tick++) {
      // Not awaited, since the first tick stays pending until the position is answered and the
      // loop would hang on it.
      void getBackgroundLocation(fakes.channel.service);
      await settle();
    }
    expect([fakes.location.positionRequests, fakes.location.waitingPositions]).toEqual([1, 1]);
    // Also releases the module-wide flag for a request under way; left set, it would make ticks in
    // later tests return without asking.
    fakes.location.answerPositions();
    await settle();
    expect(await storedTimes()).toEqual(["2024-03-05 10:20:30.000Z"]);
  });

  it("a request with no fix in its time limit fails and is reported; the next tick asks again", async () => {
    // Must come before the tick, so that the request's time limit is set on the fake clock. The
    // limit falls between 29 and 30 seconds of it.
    vi.useFakeTimers();
    try {
      fakes.location.holdPositions = true;
      const first = getBackgroundLocation(fakes.channel.service);
      await vi.advanceTimersByTimeAsync(29_000);
      expect(reports()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1_000);
      await first;
      expect(reports()).toEqual([["getBackgroundLocation", ""]]);
      expect(fakes.location.waitingPositions).toBe(0);
      void getBackgroundLocation(fakes.channel.service);
      await vi.advanceTimersByTimeAsync(0);
      // Two requests in all with one waiting shows that the timed-out request cleared the flag on
      // its way out.
      expect([fakes.location.positionRequests, fakes.location.waitingPositions]).toEqual([2, 1]);
      fakes.location.answerPositions();
      await vi.advanceTimersByTimeAsync(0);
    } finally {
      // Real timers have to be back before settle, which waits on real timeouts.
      vi.useRealTimers();
    }
    await settle();
    expect(await storedTimes()).toEqual(["2024-03-05 10:20:30.000Z"]);
  });

  it("reports a failed position request", async () => {
    fakes.location.failPosition = true;
    await getBackgroundLocation(fakes.channel.service);
    await settle();
    expect(reports()).toEqual([["getBackgroundLocation", ""]]);
    expect(await storedTimes()).toEqual([]);
  });
});

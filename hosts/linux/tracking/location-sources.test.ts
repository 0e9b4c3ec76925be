/*
 * Tests the location side of the Linux host: route parsing, replay playback, the stream filter,
 * the permission setting and the choice of a location source from configuration. Time comes from a
 * fake clock and, for the stream test, from fake timers, so playback never waits in real time.
 * Tests that need a route file write it to a temporary folder and remove it afterwards. The gpsd
 * provider is only constructed and closed here; its connection and report handling are not
 * exercised.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../src/platform/clock.ts";
import { FakeLocationProvider, type PositionFix } from "../../../src/platform/location-provider.ts";
import { readLinuxConfig, readLocationPermission } from "../linux-config.ts";
import { GpsdLocationProvider } from "./gpsd-location-provider.ts";
import { locationProviderFromSource } from "./location-from-setting.ts";
import { LinuxPermissions } from "./location-permission.ts";
import { parseRoute, ReplayLocationProvider } from "./replay-location-provider.ts";
import { distanceMeters, type FilteredStream, passes } from "./stream-filter.ts";
import { trackingFacilities } from "./tracking-facilities.ts";

/**
 * Three positions a thousandth of a degree of latitude apart, so a latitude alone tells which
 * point was played. The comment, the blank line and the final newline must all be skipped, and
 * only the second point carries an altitude.
 */
const ROUTE = "# test route\n35.0,51.0,10.0,90.0\n\n35.001,51.0,12.5,0.0,1200\n35.002,51.0,0,180\n";

/**
 * Only time and latitude vary between these fixes. Seconds become microseconds, so fixAt(5) is
 * stamped 5,000,000.
 */
const fixAt = (seconds: number, latitude = 35): PositionFix => ({
  latitude,
  longitude: 51,
  altitude: 0,
  speed: 0,
  heading: null,
  timestampMicros: seconds * 1_000_000,
});

describe("route files", () => {
  it("reads positions, skipping comments and blank lines, with altitude 0 when absent", () => {
    expect(parseRoute(ROUTE)).toEqual([
      { latitude: 35, longitude: 51, speed: 10, heading: 90, altitude: 0 },
      { latitude: 35.001, longitude: 51, speed: 12.5, heading: 0, altitude: 1200 },
      { latitude: 35.002, longitude: 51, speed: 0, heading: 180, altitude: 0 },
    ]);
  });

  it.each([
    ["too few fields", "35.0,51.0,10.0\n", /line 1/],
    ["a field that is not a number", "35.0,51.0,fast,90\n", /line 1/],
    ["a latitude off the earth", "# x\n95.0,51.0,1,90\n", /line 2/],
    ["no position at all", "# only a comment\n", /no position/],
  ])("rejects %s", (_case, text, message) => {
    expect(() => parseRoute(text)).toThrow(message);
  });

  it("ships a demo route that reads", () => {
    const route = parseRoute(readFileSync(join(import.meta.dirname, "routes", "demo-loop.csv"), "utf8"));
    expect(route.length).toBeGreaterThan(10);
    // Playback jumps from the last position back to the first, so the two ends must lie close
    // together or each lap would contain a leap.
    expect(distanceMeters(route[0], route[route.length - 1])).toBeLessThan(100);
  });
});

describe("replay location provider", () => {
  afterEach(() => vi.useRealTimers());

  it("is at the position the elapsed time reaches, starting over after the last", async () => {
    // Starting far from zero shows that the route is timed from the provider's creation and not
    // from the clock's origin.
    const clock = new FakeClock(1_000_000_000);
    const replay = new ReplayLocationProvider(parseRoute(ROUTE), { clock, permission: "granted" });
    const latitudes: number[] = [];
    for (let i = 0; i < 5; i++) {
      latitudes.push((await replay.currentPosition()).latitude);
      clock.advance(1_000_000);
    }
    // Reads at 0, 1, 2, 3 and 4 seconds give steps 0 to 4, which modulo the three points are 0, 1,
    // 2, 0, 1. The loop leaves the clock at 5 seconds, so the next read is step 5, the third
    // point, stamped with the current instant.
    expect(latitudes).toEqual([35, 35.001, 35.002, 35, 35.001]);
    expect(await replay.currentPosition()).toMatchObject({
      speed: 0,
      heading: 180,
      timestampMicros: clock.micros,
    });
  });

  it("streams one position each period until cancelled", () => {
    // Must come before the subscription, since positionStream starts its interval with whichever
    // setInterval is installed at that moment.
    vi.useFakeTimers();
    const clock = new FakeClock(0);
    const replay = new ReplayLocationProvider(parseRoute(ROUTE), {
      clock,
      permission: "granted",
      periodMs: 500,
    });
    const got: number[] = [];
    const subscription = replay.positionStream(
      { distanceFilterMeters: 0, intervalMs: 0, forcePlainLocationManager: true },
      (fix) => got.push(fix.latitude),
    );
    for (let i = 0; i < 3; i++) {
      // The clock moves before the timer fires because each tick takes its position from the
      // clock, which the fake timers do not drive.
      clock.advance(500_000);
      vi.advanceTimersByTime(500);
    }
    subscription.cancel();
    clock.advance(500_000);
    vi.advanceTimersByTime(500);
    // Nothing is delivered on subscribing, so the first fix is step 1 at 500 ms. The third tick,
    // at 1,500 ms, is step 3 and wraps to the first point.
    expect(got).toEqual([35.001, 35.002, 35]);
    // Cancelling the last stream also clears the shared interval; one left running would keep the
    // process alive.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("position stream filter", () => {
  const stream = (
    distanceFilterMeters: number,
    intervalMs: number,
  ): FilteredStream & { got: PositionFix[] } => {
    const got: PositionFix[] = [];
    return {
      settings: { distanceFilterMeters, intervalMs, forcePlainLocationManager: true },
      onFix: (f) => got.push(f),
      last: null,
      got,
    };
  };

  // The limits are checked at their edges: with 5,000 ms, the fix at 4 s is held and the one at
  // exactly 5 s goes. With 500 m, a step of 0.001 degrees (about 111 m) is held and 0.01 degrees
  // (about 1.1 km) goes.
  it.each([
    ["the first fix always goes", 100, 60_000, [fixAt(0)], 1],
    ["a fix before the interval is held back", 0, 5_000, [fixAt(0), fixAt(4, 35.01), fixAt(5, 35.01)], 2],
    ["a fix closer than the distance is held back", 500, 0, [fixAt(0), fixAt(1, 35.001), fixAt(2, 35.01)], 2],
    ["with both at zero every fix goes", 0, 0, [fixAt(0), fixAt(0), fixAt(1)], 3],
  ])("%s", (_case, metres, ms, fixes, delivered) => {
    const s = stream(metres, ms);
    for (const f of fixes) passes(s, f);
    expect(s.got).toHaveLength(delivered);
  });

  it("measures about 111 m per thousandth of a degree of latitude", () => {
    // Zero digits of precision accepts a difference below 0.5 m.
    expect(distanceMeters(fixAt(0, 35), fixAt(0, 35.001))).toBeCloseTo(111.2, 0);
  });
});

describe("location permission setting", () => {
  it.each([
    [undefined, "granted"],
    ["", "granted"],
    ["granted", "granted"],
    ["denied", "denied"],
    ["deniedForever", "deniedForever"],
  ])("reads %s as %s", (text, setting) => {
    expect(readLocationPermission({ QUORVAN_LOCATION_PERMISSION: text })).toBe(setting);
  });

  it("refuses a value it does not know", () => {
    expect(() => readLocationPermission({ QUORVAN_LOCATION_PERMISSION: "maybe" })).toThrow(
      /QUORVAN_LOCATION_PERMISSION/,
    );
  });

  // One setting is answered in two vocabularies: "granted" becomes "always" for the provider, and
  // "deniedForever" becomes "permanentlyDenied" for the facility.
  it.each([
    ["granted", "always", "granted"],
    ["denied", "denied", "denied"],
    ["deniedForever", "deniedForever", "permanentlyDenied"],
  ] as const)("answers %s as provider %s and facility %s", async (setting, check, request) => {
    const replay = new ReplayLocationProvider(parseRoute(ROUTE), {
      clock: new FakeClock(),
      permission: setting,
    });
    expect(await replay.checkPermission()).toBe(check);
    expect(await new LinuxPermissions(setting, replay).requestLocation()).toBe(request);
  });

  it.each([
    [true, "enabled"],
    [false, "disabled"],
  ])("follows the location source for the service status (on: %s)", async (on, status) => {
    // The replay provider always reports its service as on, so the "disabled" case needs a fake
    // that can be switched off.
    const source = new FakeLocationProvider();
    source.serviceEnabled = on;
    expect(await new LinuxPermissions("granted", source).locationServiceStatus()).toBe(status);
  });
});

describe("the location source setting", () => {
  const options = { clock: new FakeClock(), permission: "granted" as const };
  const base = { QUORVAN_API_BASE_URL: "https://api.example/", QUORVAN_LOG_API_URL: "https://log.example/" };
  const locationProviderFromSetting = (text: string | undefined, sourceOptions: typeof options) =>
    locationProviderFromSource(readLinuxConfig({ ...base, QUORVAN_LOCATION: text }).location, sourceOptions);
  let dir: string | null = null;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  it.each([undefined, "", "gpsd://127.0.0.1:2947", "gpsd://[::1]:3000"])(
    "reads %s as a gpsd source",
    (text) => {
      // No gpsd has to be running: the provider connects on first use, not when constructed.
      const source = locationProviderFromSetting(text, options);
      expect(source).toBeInstanceOf(GpsdLocationProvider);
      source.close();
    },
  );

  it("reads replay:FILE as a replay of that route", async () => {
    dir = mkdtempSync(join(tmpdir(), "quorvan-route-"));
    writeFileSync(join(dir, "route.csv"), ROUTE);
    const source = locationProviderFromSetting(`replay:${join(dir, "route.csv")}`, options);
    expect(source).toBeInstanceOf(ReplayLocationProvider);
    // The shared clock has not moved since the provider was created, so this is the route's first
    // point.
    expect((await source.currentPosition()).latitude).toBe(35);
  });

  // In order: another scheme, no host, a path after the port, no port, no file name, and a bare
  // device path.
  it.each([
    "gps://127.0.0.1:2947",
    "gpsd://",
    "gpsd://host:2947/path",
    "gpsd://localhost",
    "replay:",
    "/dev/ttyUSB0",
  ])("refuses %s", (text) => {
    expect(() => locationProviderFromSetting(text, options)).toThrow(/QUORVAN_LOCATION/);
  });
});

describe("trackingFacilities", () => {
  it("builds the replay source, the refused permission and the database folder from the configuration", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvan-facilities-"));
    try {
      writeFileSync(join(dir, "route.csv"), ROUTE);
      const facilities = trackingFacilities({
        dataDir: join(dir, "data"),
        location: { kind: "replay", file: join(dir, "route.csv") },
        permission: "denied",
        clock: new FakeClock(),
      });
      expect((await facilities.location.currentPosition()).latitude).toBe(35);
      expect(await facilities.location.checkPermission()).toBe("denied");
      // The service counts as on although permission is denied: the two answers are independent.
      expect(await facilities.permissions.locationServiceStatus()).toBe("enabled");
      expect(await facilities.database.databasesPath()).toBe(join(dir, "data"));
      facilities.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

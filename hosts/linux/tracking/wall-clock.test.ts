/*
 * Checks that time in the tracking code comes from the wall clock and keeps following it after a
 * step. The first test fakes Date and reads the system clock directly. The second drives the
 * tracking path against a temporary sandbox server and an SQLite database: a server reply leaves a
 * stored offset, and a replayed fix is then stored with device time plus that offset. Order
 * matters there, because the fix taken after the step relies on the offset refreshed just before
 * it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Sandbox } from "../../../sandbox/sandbox.ts";
import { tempSandbox } from "../../../sandbox/test-support/temp-sandbox.ts";
import { parseDuration } from "../../../src/core/duration-text.ts";
import { parseTimeText } from "../../../src/core/time-text.ts";
import { type Clock, systemClock } from "../../../src/platform/clock.ts";
import { fakePlatform } from "../../../src/platform/fake-platform.ts";
import { ApiPaths, apiUrl } from "../../../src/server/api-paths.ts";
import { StorageServiceWeb } from "../../../src/server/storage-service-web.ts";
import { SettingsKeys } from "../../../src/settings/settings-keys.ts";
import { SettingsStore } from "../../../src/settings/settings-store.ts";
import { DBHelper } from "../../../src/tracking/db-helper.ts";
import { getBackgroundLocation } from "../../../src/tracking/get-background-location.ts";
import { NodeHttpClientFactory } from "../http/http-client.ts";
import { parseRoute, ReplayLocationProvider } from "./replay-location-provider.ts";
import { SqliteDatabaseFactory } from "./sqlite-database.ts";

const HOUR_MICROS = 3_600_000_000;
/** Generous for a loaded machine; the fault was hours. */
const SLACK_MICROS = 60_000_000;

let sandbox: Sandbox;
let dispose: () => Promise<void>;
let dataDir: string;

beforeAll(async () => {
  ({ sandbox, dispose } = await tempSandbox());
  dataDir = mkdtempSync(join(tmpdir(), "quorvan-wall-clock-"));
});
afterAll(async () => {
  await dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the clock the system reads", () => {
  it("is the wall clock: it follows a step of the system's time", () => {
    // Faking Date alone leaves the real timers running.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(Date.UTC(2026, 0, 1, 12));
      // Date.UTC gives milliseconds, so the factor 1000 turns it into the microseconds the clock
      // reports.
      expect(systemClock.nowMicros()).toBe(Date.UTC(2026, 0, 1, 12) * 1000);
      vi.setSystemTime(Date.UTC(2026, 0, 1, 15));
      expect(systemClock.nowMicros()).toBe(Date.UTC(2026, 0, 1, 15) * 1000);
    } finally {
      vi.useRealTimers();
    }
  });

  it("after a step, the server clock offset and the stored fix times follow the wall clock", async () => {
    // The device's wall clock as a test can step it: real time plus a step.
    let step = 0;
    // The closure reads `step` on every call, so assigning it later also moves the clock already
    // handed to the platform and the location provider.
    const clock: Clock = { nowMicros: () => systemClock.nowMicros() + step };
    // Both stores are reached through their classes, so state from an earlier use is dropped
    // before the new platform supplies their storage and database.
    SettingsStore.resetForTests();
    DBHelper.resetForTests();
    const fakes = fakePlatform({ database: new SqliteDatabaseFactory(dataDir) });
    fakes.platform.config = { apiBaseUrl: sandbox.apiBaseUrl, logApiUrl: sandbox.logApiUrl };
    // The sandbox's certificate is signed by its own local CA, which must be supplied for the TLS
    // connection to succeed.
    fakes.platform.http = new NodeHttpClientFactory({ extraCaPem: sandbox.caPem });
    fakes.platform.clock = clock;
    fakes.platform.location = new ReplayLocationProvider(parseRoute("35.0,51.0,10.0,90.0\n"), {
      clock,
      permission: "granted",
    });
    const token = sandbox.issueToken("driver-clock");
    fakes.settingsStorage.values.set(SettingsKeys.imei, '{"imei":"V-1","isOnline":true}');
    fakes.settingsStorage.values.set(
      SettingsKeys.trackingSettingInfo,
      '{"success":true,"messages":[],"data":{"onlineImei":"V-1","custommerTrackingService":"https://127.0.0.1:9/","mobileSetting":{"maxSendData":1000,"sendTimePeriod":10,"newerDataSend":true,"minSpeed":1,"minDistance":10,"minPeriod":0}},"exception":null}',
    );
    const web = new StorageServiceWeb();
    const offsetAfterReply = async () => {
      // Removing the old offset first makes the wait below end on the value from this reply;
      // otherwise a leftover would satisfy it at once.
      fakes.settingsStorage.values.delete(SettingsKeys.differenceDuration);
      await web.getHttp(apiUrl(ApiPaths.getTrackingService), token);
      await vi.waitFor(() =>
        expect(fakes.settingsStorage.values.has(SettingsKeys.differenceDuration)).toBe(true),
      );
      return parseDuration(fakes.settingsStorage.values.get(SettingsKeys.differenceDuration) as string);
    };
    // `count` is the total number of rows expected once the new fix is stored, hence 1 and then 2.
    // Waiting for it keeps getLastRow from returning the previous fix.
    const newestFixTime = async (count: number) => {
      await getBackgroundLocation(fakes.channel.service);
      await vi.waitFor(async () => expect((await DBHelper.getCountOfTable())[0]?.count).toBe(count));
      return parseTimeText(String((await DBHelper.getLastRow())[0]?.time));
    };

    expect(Math.abs(await offsetAfterReply())).toBeLessThan(SLACK_MICROS);
    expect(Math.abs((await newestFixTime(1)) - Date.now() * 1000)).toBeLessThan(SLACK_MICROS);

    // The device's clock is stepped back 3 h (a suspend and resume, or a bad NTP answer).
    step = -3 * HOUR_MICROS;
    // The offset is server time minus device time. With real time 12:00 the device now reads
    // 09:00, so the offset is +3 h, or 10,800,000,000 microseconds, and 09:00 plus 3 h gives 12:00
    // again.
    expect(Math.abs((await offsetAfterReply()) - 3 * HOUR_MICROS)).toBeLessThan(SLACK_MICROS);
    // Device time plus offset: the fix is stamped with the server's time, not 3 h off.
    expect(Math.abs((await newestFixTime(2)) - Date.now() * 1000)).toBeLessThan(SLACK_MICROS);
  });
});

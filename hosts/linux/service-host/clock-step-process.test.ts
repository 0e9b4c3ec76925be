/*
 * Runs the real service process with a preloaded module that shifts its clock by the offset in a
 * file, and checks the times of the fixes it stores. Settings are seeded before the start, a
 * recorded route supplies the positions, and the results are read straight from the service's
 * database while it runs. The server addresses point at a refused port, so the test depends on
 * local storage alone.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseTimeText } from "../../../src/core/time-text.ts";
import { readLinuxConfig } from "../linux-config.ts";
import { openSettingsStorages } from "../linux-platform.ts";
import { REFUSED_PORT } from "../test-fixtures/refused-port.ts";
import { answeringResolver, serviceHostFor, stopServiceProcess } from "../test-fixtures/service-process.ts";
import type { LinuxBackgroundServiceHost } from "./linux-background-service-host.ts";
import { serviceLogPath } from "./service-files.ts";

const HOUR_MS = 3_600_000;
/** Generous for a loaded machine; the fault was hours. */
const SLACK_MS = 60_000;
const STEPPED_DATE = path.join(import.meta.dirname, "../test-fixtures/stepped-date.mjs");
const ROUTE = path.join(import.meta.dirname, "../tracking/routes/demo-loop.csv");

let resolver: net.Server;
let dir: string;
let host: LinuxBackgroundServiceHost | null = null;

const appDir = () => path.join(dir, "app");
const readLog = () =>
  existsSync(serviceLogPath(appDir())) ? readFileSync(serviceLogPath(appDir()), "utf8") : "";

beforeAll(async () => {
  resolver = await answeringResolver();
  dir = mkdtempSync(path.join(os.tmpdir(), "qv-clock-step-"));
});

afterAll(async () => {
  // The service runs detached and writes into this folder, so it has to end before the folder is
  // removed.
  await stopServiceProcess(host, readLog);
  await new Promise<void>((resolve) => resolver.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

/** The time of the fix the service stored last (by arrival, not by its time text). */
function lastStoredFixMs(): number | undefined {
  const file = path.join(appDir(), "TOLAN");
  if (!existsSync(file)) return undefined;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // Ordering by time would keep returning a fix from before the step, because later rows carry
    // earlier times once the clock goes back.
    const row = db.prepare("SELECT id, time FROM tracking ORDER BY id DESC LIMIT 1").get() as
      | { id: number; time: string }
      | undefined;
    // The division brings the parsed value to milliseconds, the unit of Date.now(). An empty table
    // gives undefined.
    return row && parseTimeText(row.time) / 1000;
  } catch {
    // A database that cannot be queried yet counts as no fix, so the polls simply try again.
    return undefined;
  } finally {
    db.close();
  }
}

describe("the service process when the system's clock is stepped", () => {
  it("stamps the fixes it stores after the step with the stepped wall clock", async () => {
    const stepFile = path.join(dir, "clock-step");
    writeFileSync(stepFile, "0");
    const env = {
      ...process.env,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import ${STEPPED_DATE}`.trim(),
      STEPPED_CLOCK_FILE: stepFile,
      XDG_RUNTIME_DIR: "",
      QUORVAN_DATA_DIR: appDir(),
      QUORVAN_API_BASE_URL: `https://127.0.0.1:${REFUSED_PORT}/`,
      QUORVAN_LOG_API_URL: `https://127.0.0.1:${REFUSED_PORT}/`,
      QUORVAN_RESOLVERS: `127.0.0.1:${(resolver.address() as net.AddressInfo).port}`,
      QUORVAN_LOCATION: `replay:${ROUTE}`,
    };
    const config = readLinuxConfig(env);
    mkdirSync(config.dataDir, { recursive: true });
    const storages = openSettingsStorages(config.dataDir);
    await storages.settingsStorage.write("imei", '{"imei":"V-3","isOnline":true}');
    await storages.settingsStorage.write(
      "TrackingSettingInfo",
      `{"success":true,"messages":[],"data":{"onlineImei":"V-3","custommerTrackingService":"https://127.0.0.1:${REFUSED_PORT}/","mobileSetting":{"maxSendData":1000,"sendTimePeriod":10,"newerDataSend":true,"minSpeed":1,"minDistance":10,"minPeriod":0}},"exception":null}`,
    );
    // The seeding connection is closed before the service process opens the same folder.
    storages.db.close();

    host = serviceHostFor(env);
    await host.startService();

    await expect.poll(() => lastStoredFixMs(), { timeout: 60_000 }).toBeDefined();
    // Without this baseline, a service whose times were 3 h behind from the start would pass the
    // check after the step.
    expect(Math.abs((lastStoredFixMs() as number) - Date.now())).toBeLessThan(SLACK_MS);

    // The system's clock goes back 3 h while the service runs.
    writeFileSync(stepFile, String(-3 * HOUR_MS));
    // This process keeps the real clock, so the expected time is computed by hand. At a real 12:00
    // a fix stamped 09:00:01 is 1,000 ms off and passes, while one stamped 12:00 is 10,800,000 ms
    // off and keeps the poll waiting. A missing fix gives NaN, which also compares as false.
    await expect
      .poll(() => Math.abs((lastStoredFixMs() as number) - (Date.now() - 3 * HOUR_MS)) < SLACK_MS, {
        timeout: 60_000,
      })
      .toBe(true);
  }, 120_000);
});

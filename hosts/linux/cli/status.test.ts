/*
 * Builds data folders by hand, with a settings database, a tracking database and log files, and
 * checks what readStatus makes of them. No process runs for these folders, so screen and service
 * read "not running" and the hub "-" in each case. statusText is checked separately on a fixed
 * object, which can therefore show running processes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { CREATE_TRACKING_TABLE, TRACKING_DATABASE_FILE } from "../../../src/tracking/tracking-sql.ts";
import { foregroundLogPath, serviceLogPath } from "../service-host/service-files.ts";
import { readStatus, statusText } from "./status.ts";

const root = mkdtempSync(path.join(os.tmpdir(), "qv-status-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let counter = 0;

/** A data folder as the app leaves it: settings, TOLAN with `rows` rows, and both logs. */
function dataFolder(vehicle: string | null, rows: number, logs: { service?: string; app?: string }): string {
  const dir = path.join(root, `d${++counter}`);
  mkdirSync(dir);
  const settings = new Database(path.join(dir, "settings.db"));
  settings.exec("CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
  // null leaves the row out, while an empty string is stored as it is; both have to read as signed
  // out.
  if (vehicle !== null) settings.prepare("INSERT INTO settings VALUES ('imei', ?)").run(vehicle);
  settings.close();
  const tolan = new Database(path.join(dir, TRACKING_DATABASE_FILE));
  tolan.exec(CREATE_TRACKING_TABLE);
  for (let i = 0; i < rows; i++)
    tolan.prepare("INSERT INTO tracking (lat, long) VALUES ('35.7', '51.4')").run();
  // Both databases are closed before the folder is handed over, so readStatus opens them afresh
  // from disk.
  tolan.close();
  // No text means no file, so the cases also cover logs that do not exist.
  if (logs.service) writeFileSync(serviceLogPath(dir), logs.service);
  if (logs.app) writeFileSync(foregroundLogPath(dir), logs.app);
  return dir;
}

describe("quorvan status", () => {
  // Each row gives a label, the stored vehicle record, the logs, and the expected driver and
  // upload texts. In the first row the screen's upload at 03:04:30 lies between the service's at
  // 03:04:00 and 03:05:00, so the choice must go by time and not by file. The third row has a log
  // line that is no upload and must be passed over.
  it.each<[string, string | null, { service?: string; app?: string }, string, string]>([
    [
      "an online driver, the newest upload from the service",
      '{"imei":"demo-vehicle-1","isOnline":true}',
      {
        service:
          "2026-01-02T03:04:00.000Z info upload of 10 points: answered 200, status true\n" +
          "2026-01-02T03:05:00.000Z info upload of 4 points: answered 500\n",
        app: "2026-01-02T03:04:30.000Z info upload of 2 points: answered 200, status true\n",
      },
      'online (vehicle "demo-vehicle-1")',
      "2026-01-02T03:05:00.000Z upload of 4 points: answered 500",
    ],
    [
      "an offline driver, the newest upload from the screen",
      '{"imei":"v2","isOnline":false}',
      {
        service: "2026-01-02T03:04:00.000Z info upload of 10 points failed: no connection\n",
        app: "2026-01-02T03:09:00.000Z info upload of 1 points: answered 200, status false\n",
      },
      'offline (vehicle "v2")',
      "2026-01-02T03:09:00.000Z upload of 1 points: answered 200, status false",
    ],
    [
      "a signed-out driver, no upload yet",
      "",
      { service: "2026-01-02T03:04:00.000Z info hub connection opened\n" },
      "signed out",
      "none logged",
    ],
    ["no vehicle record at all", null, {}, "signed out", "none logged"],
    ["a vehicle record that is not JSON", "{", {}, "unreadable vehicle record", "none logged"],
  ])("reads %s from the data folder", (_label, vehicle, logs, driver, lastUpload) => {
    const dir = dataFolder(vehicle, 3, logs);
    expect(readStatus(dir)).toEqual({
      screen: "not running",
      service: "not running",
      hub: "-",
      driver,
      tolan: "3 rows",
      lastUpload,
      dataFolder: dir,
    });
  });

  it("prints one aligned line per part", () => {
    expect(
      statusText({
        screen: "running (pid 7)",
        service: "running (pid 8)",
        hub: "Connected since 2026-01-02T03:04:05.000Z",
        driver: "signed out",
        tolan: "0 rows",
        lastUpload: "none logged",
        dataFolder: "/data",
      }),
    ).toBe(
      [
        "screen       running (pid 7)",
        "service      running (pid 8)",
        "hub          Connected since 2026-01-02T03:04:05.000Z",
        "driver       signed out",
        "TOLAN        0 rows",
        "last upload  none logged",
        "data folder  /data",
        "",
      ].join("\n"),
    );
  });
});

/*
 * Gathers what `quorvan status` prints from the data folder and from the runtime folder derived
 * from it. Held locks decide whether the screen and the service count as running, and their run
 * records add details. Driver, row count and last upload come from the databases and logs, where a
 * missing or unreadable file turns into a plain text instead of an error. readStatus collects the
 * parts and statusText lays them out.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { SettingsKeys } from "../../../src/settings/settings-keys.ts";
import { COUNT_OF_TABLE, TRACKING_DATABASE_FILE } from "../../../src/tracking/tracking-sql.ts";
import { runtimeDirOf } from "../linux-config.ts";
import { readRunRecord } from "../service-host/run-record.ts";
import { foregroundLockPath, foregroundLogPath, serviceLogPath } from "../service-host/service-files.ts";
import { ServiceLock } from "../service-host/service-lock.ts";
import { SETTINGS_DB_FILE } from "../storage/sqlite-settings-storage.ts";

/** What `quorvan status` reports, each part as its line's text. */
export interface AppStatus {
  screen: string;
  service: string;
  hub: string;
  driver: string;
  tolan: string;
  lastUpload: string;
  dataFolder: string;
}

/**
 * The order of the keys is the order of the printed lines. The Record type makes the compiler ask
 * for a label when AppStatus gains a field.
 */
const LABELS: Record<keyof AppStatus, string> = {
  screen: "screen",
  service: "service",
  hub: "hub",
  driver: "driver",
  tolan: "TOLAN",
  lastUpload: "last upload",
  dataFolder: "data folder",
};

export const statusText = (status: AppStatus): string =>
  (Object.keys(LABELS) as Array<keyof AppStatus>)
    .map((key) => `${LABELS[key].padEnd(12)} ${status[key]}\n`)
    .join("");

/** Whether the app's screen runs for this data folder now. */
export function screenRunning(dataDir: string): boolean {
  const runtimeDir = runtimeDirOf({ dataDir });
  // The second argument picks the screen's own lock file; without it, as in readStatus, isHeld
  // answers for the service.
  return ServiceLock.isHeld(runtimeDir, foregroundLockPath(runtimeDir));
}

/** Looks at the data folder without changing anything in it (no file is created). */
export function readStatus(dataDir: string): AppStatus {
  const runtimeDir = runtimeDirOf({ dataDir });
  const screenUp = screenRunning(dataDir);
  const serviceUp = ServiceLock.isHeld(runtimeDir);
  // Records are read only while the lock is held, as one left by an ended process could show an
  // old pid. A held lock without a record gives a bare "running", and for the service the hub
  // "unknown".
  const screen = screenUp ? readRunRecord(runtimeDir, "foreground") : null;
  const service = serviceUp ? readRunRecord(runtimeDir, "service") : null;
  return {
    screen: screenUp ? `running${screen ? ` (pid ${screen.pid})` : ""}` : "not running",
    service: serviceUp ? `running${service ? ` (pid ${service.pid})` : ""}` : "not running",
    hub: serviceUp ? `${service?.hub ?? "unknown"}${service ? ` since ${service.since}` : ""}` : "-",
    driver: driverText(dataDir),
    tolan: tolanText(dataDir),
    lastUpload: lastUploadText(dataDir),
    dataFolder: dataDir,
  };
}

/** The stored vehicle record's online flag: what the service tracks by. */
function driverText(dataDir: string): string {
  const value = readOnly(path.join(dataDir, SETTINGS_DB_FILE), (db) => {
    const row = db.prepare("SELECT value FROM settings WHERE key = ?").get(SettingsKeys.imei) as
      | { value: string }
      | undefined;
    return row?.value;
  });
  // undefined covers a missing file, table or row.
  if (value === undefined || value === "") return "signed out";
  try {
    const record = JSON.parse(value) as { imei?: unknown; isOnline?: unknown };
    // Only a strict true counts as online, and a missing imei is shown as null. A stored JSON null
    // makes the property access throw, which also ends in the catch below.
    return `${record.isOnline === true ? "online" : "offline"} (vehicle ${JSON.stringify(record.imei ?? null)})`;
  } catch {
    return "unreadable vehicle record";
  }
}

function tolanText(dataDir: string): string {
  const count = readOnly(
    path.join(dataDir, TRACKING_DATABASE_FILE),
    (db) => (db.prepare(COUNT_OF_TABLE).get() as { count: number }).count,
  );
  // Compares with undefined because 0 is a valid count and must read "0 rows".
  return count === undefined ? "no file yet" : `${count} rows`;
}

/**
 * Keeps the time and the message and drops the level between them: "2026-01-02T03:05:00.000Z info
 * upload of 4 points: answered 500" gives the time and "upload of 4 points: answered 500".
 */
const UPLOAD_LINE = /^(\S+) \S+ (upload of .*)$/;

/** The newest upload line of either process's log (the current files and the last rotated ones). */
function lastUploadText(dataDir: string): string {
  const files = [serviceLogPath(dataDir), foregroundLogPath(dataDir)].flatMap((f) => [f, `${f}.1`]);
  let newest: { at: string; text: string } | null = null;
  for (const file of files) {
    if (!existsSync(file)) continue;
    let text: string;
    // A log can disappear between the check and the read, so a failed read skips that file and the
    // others still count.
    try {
      text = readFileSync(file, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n")) {
      const match = UPLOAD_LINE.exec(line);
      // Times are compared as text, which matches their order in time as long as they share the
      // fixed-width UTC form of toISOString(). On a tie the earlier find stays, and the service's
      // log is read first.
      if (match && (newest === null || match[1] > newest.at)) newest = { at: match[1], text: match[2] };
    }
  }
  return newest === null ? "none logged" : `${newest.at} ${newest.text}`;
}

/** A query on an existing SQLite file opened read-only; undefined when there is no file or no answer. */
function readOnly<T>(file: string, query: (db: Database.Database) => T): T | undefined {
  if (!existsSync(file)) return undefined;
  let db: Database.Database | null = null;
  try {
    // fileMustExist keeps SQLite from creating the file should it vanish after the check above.
    // The timeout lets a query wait up to 2 s for a lock held by the running app.
    db = new Database(file, { readonly: true, fileMustExist: true, timeout: 2000 });
    return query(db);
  } catch {
    return undefined;
  } finally {
    // Runs after either return; db is still null when opening the file failed.
    db?.close();
  }
}

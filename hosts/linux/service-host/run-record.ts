import { readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { DebugLog } from "../../../src/platform/debug-log.ts";
import type { ServiceSettings } from "./service-settings.ts";

/** What a running process says about itself, for `quorvan status` and `quorvan stop`. */
export interface RunRecord {
  pid: number;
  /** The hub connection's state (the service only). */
  hub?: string;
  /** Since when the record has said what it says. */
  since: string;
  /** What the service was started with that a screen joining it must share (the service only). */
  settings?: ServiceSettings;
}

export type RunRole = "service" | "foreground";

/**
 * Beside the run's lock in the runtime folder. Only the lock holder writes it, and readers trust it
 * only while the lock is held, so a record left by a crashed run is never taken for a live one.
 */
export const runRecordPath = (runtimeDir: string, role: RunRole) => path.join(runtimeDir, `${role}.json`);

/** Replaces the record in one step (a reader never sees half of it); a failure is logged, never thrown. */
export function writeRunRecord(runtimeDir: string, role: RunRole, record: RunRecord, log: DebugLog): void {
  const file = runRecordPath(runtimeDir, role);
  try {
    writeFileSync(`${file}.new`, JSON.stringify(record), { mode: 0o600 });
    renameSync(`${file}.new`, file);
  } catch (error) {
    log.write(`run record ${file} not written: ${(error as Error).message}`, "error");
  }
}

/** The record, or null when there is none or it cannot be read. */
export function readRunRecord(runtimeDir: string, role: RunRole): RunRecord | null {
  try {
    const record = JSON.parse(readFileSync(runRecordPath(runtimeDir, role), "utf8")) as RunRecord;
    return Number.isInteger(record.pid) && record.pid > 0 ? record : null;
  } catch {
    return null;
  }
}

import { runtimeDirOf } from "../linux-config.ts";
import { readRunRecord } from "../service-host/run-record.ts";
import { foregroundLockPath } from "../service-host/service-files.ts";
import { ServiceLock } from "../service-host/service-lock.ts";
import { released, STOP_WAIT_MS, stopService } from "../service-host/service-stop.ts";

/** What one stop did, as lines for the user; `failed` when something is still running. */
export interface StopOutcome {
  lines: string[];
  failed: boolean;
}

/**
 * Ends the screen (SIGTERM: it closes Chromium and its files) and then the background service
 * ("stopService" over its socket, as the system asks it), waiting for each to let go of its lock.
 */
export async function stopAll(dataDir: string): Promise<StopOutcome> {
  const runtimeDir = runtimeDirOf({ dataDir });
  const lines: string[] = [];
  let failed = false;
  const screenLock = foregroundLockPath(runtimeDir);
  if (ServiceLock.isHeld(runtimeDir, screenLock)) {
    const record = readRunRecord(runtimeDir, "foreground");
    if (record === null) {
      lines.push("the screen runs but has not said its pid; close its window");
      failed = true;
    } else {
      signal(record.pid, "SIGTERM");
      if (await released(() => ServiceLock.isHeld(runtimeDir, screenLock))) {
        lines.push(`stopped the screen (pid ${record.pid})`);
      } else {
        lines.push(`the screen (pid ${record.pid}) did not stop within ${STOP_WAIT_MS / 1000} s`);
        failed = true;
      }
    }
  }
  if (ServiceLock.isHeld(runtimeDir)) {
    const pid = readRunRecord(runtimeDir, "service")?.pid;
    const named = pid === undefined ? "the background service" : `the background service (pid ${pid})`;
    if (await stopService(dataDir, runtimeDir)) lines.push(`stopped ${named}`);
    else {
      lines.push(`${named} did not stop within ${STOP_WAIT_MS / 1000} s`);
      failed = true;
    }
  }
  if (lines.length === 0) lines.push("nothing was running");
  return { lines, failed };
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

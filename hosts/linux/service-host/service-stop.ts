import { ToService } from "../../../src/protocol/service-messages.ts";
import { runtimeDirOf } from "../linux-config.ts";
import { stderrLog } from "../logging/stderr-log.ts";
import { LinuxBackgroundServiceHost } from "./linux-background-service-host.ts";
import { ServiceLock } from "./service-lock.ts";

/** How long each process gets to end on its own. */
export const STOP_WAIT_MS = 10_000;

/** Sends "stopService" to a running service of this data folder; true once it has ended (or none ran). */
export async function stopService(dataDir: string, runtimeDir = runtimeDirOf({ dataDir })): Promise<boolean> {
  if (!ServiceLock.isHeld(runtimeDir)) return true;
  const host = new LinuxBackgroundServiceHost({ runtimeDir, dataDir, log: stderrLog });
  try {
    await host.startService(); // connects to the running one; starts nothing
    host.send(ToService.stopService);
    return await released(() => ServiceLock.isHeld(runtimeDir));
  } finally {
    host.close();
  }
}

/** Waits, in 100 ms steps up to STOP_WAIT_MS, for `held` to turn false; whether it did. */
export async function released(held: () => boolean): Promise<boolean> {
  for (let waited = 0; waited < STOP_WAIT_MS && held(); waited += 100)
    await new Promise((resolve) => setTimeout(resolve, 100));
  return !held();
}

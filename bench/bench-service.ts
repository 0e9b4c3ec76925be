// The start every bench's background service shares with the process entry: the data folder, the
// log, the run lock and the Linux platform, with `overrides` for what the bench measures by;
// listening for the foregrounds, before onStart.
import { prepareDataDir, prepareRuntimeDir, readLinuxConfig } from "../hosts/linux/linux-config.ts";
import { installLinuxPlatform } from "../hosts/linux/linux-platform.ts";
import { FileLog } from "../hosts/linux/logging/file-log.ts";
import { LinuxServiceInstance } from "../hosts/linux/service-host/linux-service-instance.ts";
import { serviceLogPath } from "../hosts/linux/service-host/service-files.ts";
import { ServiceLock } from "../hosts/linux/service-host/service-lock.ts";
import type { Platform } from "../src/platform/platform.ts";

export async function listeningBenchService(overrides: Partial<Platform>): Promise<LinuxServiceInstance> {
  const config = readLinuxConfig();
  prepareDataDir(config.dataDir);
  const log = new FileLog({ file: serviceLogPath(config.dataDir), level: "info", echo: false });
  const runtimeDir = prepareRuntimeDir(config);
  const lock = ServiceLock.tryAcquire(runtimeDir);
  if (lock === null) throw new Error("a service already runs on this data folder");
  installLinuxPlatform(config, "service", log, overrides);
  return LinuxServiceInstance.listen({
    runtimeDir,
    lock,
    log,
    onStopped: () => process.exit(0),
  });
}

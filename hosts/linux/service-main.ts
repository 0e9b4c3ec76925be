// The background service process: `tsx hosts/linux/service-main.ts` runs it on its own; the
// foreground's service host starts it detached the same way.
import { onStart } from "../../src/service/on-start.ts";
import { failureLine } from "./failure-line.ts";
import { debugRequested, prepareDataDir, prepareRuntimeDir, readLinuxConfig } from "./linux-config.ts";
import { installLinuxPlatform } from "./linux-platform.ts";
import { FileLog, writeToStderr } from "./logging/file-log.ts";
import { LinuxServiceInstance } from "./service-host/linux-service-instance.ts";
import { serviceLogPath } from "./service-host/service-files.ts";
import { ServiceLock } from "./service-host/service-lock.ts";

async function main(): Promise<void> {
  const config = readLinuxConfig();
  prepareDataDir(config.dataDir);
  const log = new FileLog({
    file: serviceLogPath(config.dataDir),
    level: debugRequested() ? "debug" : "info",
    echo: process.stderr.isTTY === true,
  });
  try {
    await serve(config, log);
  } catch (error) {
    log.write(`background service failed to start: ${failureLine(error)}`, "error");
    process.exit(1);
  }
}

async function serve(config: ReturnType<typeof readLinuxConfig>, log: FileLog): Promise<void> {
  const runtimeDir = prepareRuntimeDir(config);
  const lock = ServiceLock.tryAcquire(runtimeDir);
  if (lock === null) {
    // Another run is going: this start request ends here without a second onStart.
    log.write(`background service already running; start request ${process.pid} ends`);
    return;
  }
  const linux = installLinuxPlatform(config, "service", log);
  const service = await LinuxServiceInstance.listen({
    runtimeDir,
    lock,
    log,
    onStopped: () => {
      linux.close();
      log.write(`background service stopped (pid ${process.pid})`);
      process.exit(0);
    },
  });
  for (const signal of ["SIGTERM", "SIGINT"] as const) process.once(signal, () => service.stopSelf());
  // Set up and listening: from here the foregrounds reach it, and onStart reports its own failures.
  log.write(`background service started (pid ${process.pid})`);
  await onStart(service);
}

main().catch((error: unknown) => {
  // Before the log file is there (the settings themselves are wrong): one line on standard error.
  writeToStderr(`background service failed to start: ${failureLine(error)}\n`);
  process.exit(1);
});

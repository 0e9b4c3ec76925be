// The background service process: `tsx hosts/linux/service-main.ts` runs it on its own; the
// foreground's service host starts it detached the same way.
import { onStart } from "../../src/service/on-start.ts";
import { prepareRuntimeDir, readLinuxConfig } from "./linux-config.ts";
import { installLinuxPlatform, stderrLog } from "./linux-platform.ts";
import { LinuxServiceInstance } from "./service-host/linux-service-instance.ts";
import { ServiceLock } from "./service-host/service-lock.ts";

async function main(): Promise<void> {
  const config = readLinuxConfig();
  const runtimeDir = prepareRuntimeDir(config);
  const lock = ServiceLock.tryAcquire(runtimeDir);
  if (lock === null) {
    // Another run is going: this start request ends here without a second onStart.
    stderrLog.write(`background service already running; start request ${process.pid} ends`);
    return;
  }
  stderrLog.write(`background service started (pid ${process.pid})`);
  const linux = installLinuxPlatform(config, "service");
  const service = await LinuxServiceInstance.listen({
    runtimeDir,
    lock,
    log: stderrLog,
    onStopped: () => {
      linux.close();
      stderrLog.write(`background service stopped (pid ${process.pid})`);
      process.exit(0);
    },
  });
  for (const signal of ["SIGTERM", "SIGINT"] as const) process.once(signal, () => service.stopSelf());
  await onStart(service);
}

main().catch((error: unknown) => {
  stderrLog.write(
    `background service failed to start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  process.exit(1);
});

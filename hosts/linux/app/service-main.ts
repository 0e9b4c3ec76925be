// The background service process: `tsx hosts/linux/service-main.ts` runs it on its own; the
// foreground's service host starts it detached the same way.
import { onStart } from "../../../src/service/on-start.ts";
import {
  debugRequested,
  prepareDataDir,
  prepareRuntimeDir,
  readExtraCa,
  readLinuxConfig,
} from "../linux-config.ts";
import { installLinuxPlatform } from "../linux-platform.ts";
import { FileLog, writeToStderr } from "../logging/file-log.ts";
import { LinuxServiceInstance } from "../service-host/linux-service-instance.ts";
import { readRunRecord, writeRunRecord } from "../service-host/run-record.ts";
import { serviceLogPath } from "../service-host/service-files.ts";
import { ServiceLock } from "../service-host/service-lock.ts";
import { serviceSettingsOf } from "../service-host/service-settings.ts";
import { failureLine } from "./failure-line.ts";

/** How often the run record's hub state is brought up to date. */
const HUB_STATE_LOOK_MS = 1000;

async function main(): Promise<void> {
  const config = readLinuxConfig();
  prepareDataDir(config.dataDir);
  const echo = process.stderr.isTTY === true;
  const log = new FileLog({
    file: serviceLogPath(config.dataDir),
    level: debugRequested() ? "debug" : "info",
    echo,
  });
  try {
    await serve(config, log, echo);
  } catch (error) {
    const line = `background service failed to start: ${failureLine(error)}`;
    log.write(line, "error");
    // Also where whoever started it looks: the terminal, or the output file beside the log.
    if (!echo) writeToStderr(`${line}\n`);
    process.exit(1);
  }
}

async function serve(config: ReturnType<typeof readLinuxConfig>, log: FileLog, echo: boolean): Promise<void> {
  const runtimeDir = prepareRuntimeDir(config);
  const lock = ServiceLock.tryAcquire(runtimeDir);
  if (lock === null) {
    // Another run is going: this start request ends here without a second onStart, and says so
    // where whoever started it looks (the terminal, or the output file beside the log).
    const pid = readRunRecord(runtimeDir, "service")?.pid;
    const running = `the background service already runs for ${config.dataDir}${pid ? ` (pid ${pid})` : ""}`;
    log.write(`${running}; start request ${process.pid} ends`);
    if (!echo) writeToStderr(`${running}\n`);
    return;
  }
  // On record from the moment it holds the lock: a screen starting meanwhile compares its settings
  // with these instead of joining a start it cannot see yet.
  const settings = serviceSettingsOf(config, readExtraCa(config));
  const record = (hub: string) =>
    writeRunRecord(
      runtimeDir,
      "service",
      { pid: process.pid, hub, since: new Date().toISOString(), settings },
      log,
    );
  record("not opened yet");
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
  const started = await onStart(service);
  followHubState(() => started.run.hub?.state ?? "none: there was no connectivity at start", record);
}

/** Keeps the run record's hub state current (the hub connection logs its own changes). */
function followHubState(current: () => string, record: (hub: string) => void): void {
  let last = "";
  const look = () => {
    const state = current();
    if (state === last) return;
    last = state;
    record(state);
  };
  look();
  setInterval(look, HUB_STATE_LOOK_MS).unref();
}

main().catch((error: unknown) => {
  // Before the log file is there (the settings themselves are wrong): one line on standard error.
  writeToStderr(`background service failed to start: ${failureLine(error)}\n`);
  process.exit(1);
});

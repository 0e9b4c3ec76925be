// The background service as its process entry runs it (the Linux adapters, the real store, HTTPS
// and hub to the sandbox), with one difference: its clock and tick timer run BENCH_SPEEDUP times
// faster, so a simulated day passes in minutes. Prints one JSON line per simulated hour:
// {"hour", "rss", "heapUsed", "cpuMs"}, as the process runs, no collection forced; ends after
// BENCH_HOURS simulated hours with one more line, {"heapAfterCollection"}, the heap a full
// collection leaves at the end (run it with --expose-gc for that line).

import { prepareDataDir, prepareRuntimeDir, readLinuxConfig } from "../hosts/linux/linux-config.ts";
import { installLinuxPlatform } from "../hosts/linux/linux-platform.ts";
import { FileLog } from "../hosts/linux/logging/file-log.ts";
import { LinuxServiceInstance } from "../hosts/linux/service-host/linux-service-instance.ts";
import { serviceLogPath } from "../hosts/linux/service-host/service-files.ts";
import { ServiceLock } from "../hosts/linux/service-host/service-lock.ts";
import type { Clock } from "../src/platform/clock.ts";
import type { PeriodicTimer } from "../src/platform/periodic-timer.ts";
import { onStart } from "../src/service/on-start.ts";

const speedup = Number(process.env.BENCH_SPEEDUP ?? "1");
const hours = Number(process.env.BENCH_HOURS ?? "24");
const startedReal = Date.now();
const startedMicros = startedReal * 1000;
const fastClock: Clock = { nowMicros: () => startedMicros + (Date.now() - startedReal) * 1000 * speedup };
const fastTimer: PeriodicTimer = {
  every(periodMs, routine) {
    const handle = setInterval(routine, Math.max(1, periodMs / speedup));
    return () => clearInterval(handle);
  },
};

const config = readLinuxConfig();
prepareDataDir(config.dataDir);
const log = new FileLog({ file: serviceLogPath(config.dataDir), level: "info", echo: false });
const runtimeDir = prepareRuntimeDir(config);
const lock = ServiceLock.tryAcquire(runtimeDir);
if (lock === null) throw new Error("a service already runs on this data folder");
installLinuxPlatform(config, "service", log, { clock: fastClock, timer: fastTimer });
const service = await LinuxServiceInstance.listen({
  runtimeDir,
  lock,
  log,
  onStopped: () => process.exit(0),
});
await onStart(service);

const cpuStart = process.cpuUsage();
let hour = 0;
const collect = (globalThis as { gc?: () => void }).gc;
const report = () => {
  const cpu = process.cpuUsage(cpuStart);
  const memory = process.memoryUsage();
  const line = { hour, rss: memory.rss, heapUsed: memory.heapUsed, cpuMs: (cpu.user + cpu.system) / 1000 };
  process.stdout.write(`${JSON.stringify(line)}\n`);
};
report();
setInterval(() => {
  hour += 1;
  report();
  if (hour >= hours) {
    if (collect) {
      collect();
      process.stdout.write(`${JSON.stringify({ heapAfterCollection: process.memoryUsage().heapUsed })}\n`);
    }
    process.exit(0);
  }
}, 3_600_000 / speedup);

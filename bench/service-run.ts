// The background service as its process entry runs it (the Linux adapters, the real store, HTTPS
// and hub to the sandbox), with one difference: its clock and tick timer run BENCH_SPEEDUP times
// faster, so a simulated day passes in minutes. Prints one JSON line per simulated hour:
// {"hour", "rss", "heapUsed", "cpuMs"}, as the process runs, no collection forced; ends after
// BENCH_HOURS simulated hours with one more line, {"heapAfterCollection"}, the heap a full
// collection leaves at the end (run it with --expose-gc for that line).

import type { Clock } from "../src/platform/clock.ts";
import type { PeriodicTimer } from "../src/platform/periodic-timer.ts";
import { onStart } from "../src/service/on-start.ts";
import { listeningBenchService } from "./bench-service.ts";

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

const service = await listeningBenchService({ clock: fastClock, timer: fastTimer });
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

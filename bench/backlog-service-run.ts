// The background service as its process entry runs it, started on a store that holds a long
// offline period's points, with two differences: retention keeps BENCH_KEEP rows, so the backlog
// the bench measures is not pruned away while it drains; and the tick timer and the relay of trip
// offers are stamped, so the bench sees whether both stay on time. Prints a JSON line per tick
// ({"tick": ms}) and per trip offer relayed to the foreground ({"offer": n, "at": ms}).

import type { ServiceMessageData } from "../src/platform/background-service.ts";
import type { PeriodicTimer } from "../src/platform/periodic-timer.ts";
import { onStart } from "../src/service/on-start.ts";
import { DBHelper, defaultRetention } from "../src/tracking/db-helper.ts";
import { listeningBenchService } from "./bench-service.ts";

const print = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);

DBHelper.retention = { ...defaultRetention, minimumKept: Number(process.env.BENCH_KEEP ?? "1000000") };
const stampedTimer: PeriodicTimer = {
  every(periodMs, routine) {
    const handle = setInterval(() => {
      print({ tick: Date.now() });
      routine();
    }, periodMs);
    return () => clearInterval(handle);
  },
};

const service = await listeningBenchService({ timer: stampedTimer });
const send = service.send.bind(service);
service.send = (event: string, data: ServiceMessageData = null) => {
  if (event === "GetAvailableRequest") {
    const n = /"n":(\d+)/.exec(String(data?.data))?.[1];
    print({ offer: Number(n), at: Date.now() });
  }
  send(event, data);
};
await onStart(service);

// The foreground process (screen, web view, bridge) online for a few minutes from the bundle
// ./quorvan runs: fixes filtered and stored, uploads, the hub's events relayed. Its heap after a
// full collection must not climb with what it does; a leak of the kind an upload once had (a trust
// store per client) shows here as megabytes a minute. The heap is read over the foreground's
// inspector, opened on loopback for the bench only.
import WebSocket from "ws";
import { appProcesses } from "../test/support/app-processes.ts";
import { DRIVER, rssOf, signedInApp, sleep, VEHICLE } from "./app-rig.ts";
import { type Figure, mb } from "./figures.ts";

const SETTLE_SECONDS = 30;
const RUN_SECONDS = 120;
const SAMPLE_SECONDS = 10;
const HEAP_GROWTH_GOAL = 2 * 1024 * 1024;
const INSPECTOR = /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[\w-]+)/;

/** The foreground's inspector: a full collection, then the heap in use. */
class Inspector {
  private next = 1;
  private readonly pending = new Map<number, (result: unknown) => void>();
  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const { id, result } = JSON.parse(String(data)) as { id?: number; result?: unknown };
      if (id !== undefined) this.pending.get(id)?.(result);
    });
  }

  static async open(url: string): Promise<Inspector> {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    return new Inspector(socket);
  }

  private send(method: string): Promise<unknown> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.socket.send(JSON.stringify({ id, method }));
    });
  }

  async heapAfterCollection(): Promise<number> {
    await this.send("HeapProfiler.collectGarbage");
    return ((await this.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
  }

  close(): void {
    this.socket.close();
  }
}

export async function run(): Promise<Figure[]> {
  // Every fix kept, and an upload for each once five are stored: as many uploads as the
  // foreground can be made to do.
  const app = await signedInApp({
    mobileSetting: {
      maxSendData: 5,
      sendTimePeriod: 1,
      newerDataSend: true,
      minSpeed: 0,
      minDistance: 0,
      minPeriod: 1,
    },
    nodeFlags: ["--inspect=127.0.0.1:0"],
  });
  let inspector: Inspector | null = null;
  try {
    await app.callHandler("OnlineDriver");
    const [pid] = appProcesses(app.appDir, "app");
    const url = INSPECTOR.exec(app.log)?.[1];
    if (pid === undefined || url === undefined) throw new Error("the foreground process was not found");
    inspector = await Inspector.open(url);
    await sleep(SETTLE_SECONDS * 1000);
    const batches = app.sandbox.trackingBatches(VEHICLE).length;
    const samples: number[] = [];
    const heaps: number[] = [];
    for (let waited = 0; waited <= RUN_SECONDS; waited += SAMPLE_SECONDS) {
      heaps.push(await inspector.heapAfterCollection());
      samples.push(rssOf(pid));
      app.sandbox.invoke({ driver: DRIVER }, "DriverEvent", JSON.stringify([{ n: waited }]));
      await sleep(SAMPLE_SECONDS * 1000);
    }
    const uploads = app.sandbox.trackingBatches(VEHICLE).length - batches;
    const heapGrowth = (heaps.at(-1) as number) - heaps[0];
    const list = (values: number[]) => values.map((v) => mb(v).replace(" MB", "")).join(" → ");
    return [
      {
        figure: `foreground process from the bundle, online ${RUN_SECONDS} s after ${SETTLE_SECONDS} s (fixes, ${uploads} uploads, hub events)`,
        measured: `heap after a full collection ${list(heaps)} MB; RSS ${list(samples)} MB (every ${SAMPLE_SECONDS} s)`,
        floor: "—",
        goal: `flat: heap ≤ +${mb(HEAP_GROWTH_GOAL)} over the run`,
        met: heapGrowth <= HEAP_GROWTH_GOAL && uploads > 0,
      },
    ];
  } finally {
    inspector?.close();
    await app.dispose();
  }
}

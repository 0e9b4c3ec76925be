// 50,000 points kept during a long offline period, in the store when the background service starts
// with the driver online: the time until the tracking API holds all of them, the service's peak
// resident memory, and the tick and the trip-offer relay meanwhile. Floors in the same run: the
// same batches posted one after the other by a bare HTTPS client, and the tick and the relay once
// the backlog is delivered.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, createServer, request, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { SERVICE_NODE_OPTIONS } from "../hosts/linux/launch/app-command.ts";
import {
  openSharedDatabase,
  SETTINGS_DB_FILE,
  SqliteSettingsStorage,
} from "../hosts/linux/storage/sqlite-settings-storage.ts";
import { loadOrCreateCertificates } from "../sandbox/certificates.ts";
import { formatTimeText } from "../src/core/time-text.ts";
import { SettingsKeys } from "../src/settings/settings-keys.ts";
import { SEND_MOBILE_DATA_TRACKING_PATH } from "../src/tracking/tracking-request.ts";
import {
  appEnvironment,
  benchSandbox,
  bundleBenchEntry,
  DRIVER,
  ended,
  seedSignedIn,
  sleep,
  VEHICLE,
} from "./app-rig.ts";
import { type Figure, mb, median, ms, quantile } from "./figures.ts";
import { writeTrackingFile } from "./tracking-file.ts";

const BACKLOG = 50_000;
/**
 * Shapes the floor's requests and the figure's text only; it is not passed to the service. With
 * 50,000 points it makes 10,000 floor requests.
 */
const BATCH = 5;
const FIX_EVERY_MS = 5_000;
/**
 * The period lateness is measured against. It is not handed to the service, so it has to agree
 * with the tick the service really runs.
 */
const TICK_MS = 5_000;
const OFFER_EVERY_MS = 500;
const AFTER_MS = 20_000;
const DRAIN_LIMIT_MS = 15 * 60_000;
const DRAIN_GOAL = 4;
const TICK_LATE_GOAL_MS = 250;
const OFFER_P99_GOAL_MS = 100;
const PEAK_RSS_GOAL = 80 * 1024 * 1024;

/** The tracking API on loopback: counts the backlog's points it has taken, and the requests. */
class CountingApi {
  /**
   * Timestamps in seconds still to arrive. Being a set, it counts a batch that is sent twice only
   * once.
   */
  readonly pending: Set<number>;
  requests = 0;
  /**
   * Zero while points are outstanding, then the wall-clock millisecond at which the last one
   * arrived. It is set once, and later requests leave it alone.
   */
  allAt = 0;
  private server: Server | null = null;

  constructor(stamps: number[]) {
    this.pending = new Set(stamps);
  }

  /**
   * Port 0 lets the system choose a free port, which can be read only after listening has begun.
   * The URL ends in a slash, and barePosts appends its path directly.
   */
  async start(cert: string, key: string): Promise<string> {
    const server = createServer({ cert, key }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        this.requests += 1;
        const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as {
          Data: Array<{ timeStamp: number }>;
        };
        // Points are matched by exact number. Fresh fixes taken during the run are not in the set,
        // so deleting them changes nothing and they cannot end the drain early.
        for (const point of body.Data) this.pending.delete(point.timeStamp);
        if (this.pending.size === 0 && this.allAt === 0) this.allAt = Date.now();
        res.writeHead(200, { "content-type": "application/json" }).end('{"status":true}');
      });
    });
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/** The store an offline period leaves: BACKLOG points, one every FIX_EVERY_MS, ending now. */
function storeBacklog(dataDir: string, endMs: number): number[] {
  const stamps: number[] = [];
  writeTrackingFile(dataDir, (insert) => {
    for (let i = 0; i < BACKLOG; i++) {
      // The oldest point lies 250,000 seconds, about 69 hours, before endMs, and the newest five
      // seconds before it.
      const at = endMs - (BACKLOG - i) * FIX_EVERY_MS;
      // The caller passes a whole second and the step is 5,000 ms, so each stamp is an integer. A
      // fractional stamp could come back from the stored text slightly different and never match
      // in CountingApi.
      stamps.push(at / 1000);
      const lat = String(35.7 + (i % 1000) / 1e5);
      insert.run(lat, "51.4", formatTimeText(at * 1000), "4.5", 0.012, VEHICLE);
    }
  });
  return stamps;
}

/** The same batches posted one after the other over one kept-alive connection, in milliseconds. */
async function barePosts(url: string, ca: string, batches: number): Promise<number> {
  // One socket, kept open, means the TLS handshake is paid once and the posts cannot overlap.
  const agent = new Agent({ keepAlive: true, maxSockets: 1, ca });
  const point =
    '{"timeStamp":1709634030.123,"lat":35.7,"long":51.4,"speed":4,"altitude":0,"angle":0,"sateliteCount":0}';
  // Built once before the clock starts, so the floor holds no serialising. Its timestamp has a
  // fraction and thus cannot remove one of the whole-second backlog stamps.
  const body = `{"imei":"floor","Data":[${Array(BATCH).fill(point).join(",")}]}`;
  const started = performance.now();
  for (let i = 0; i < batches; i++) {
    await new Promise<void>((resolve, reject) => {
      const req = request(
        `${url}${SEND_MOBILE_DATA_TRACKING_PATH}`,
        { method: "POST", agent, headers: { "content-type": "application/json; charset=utf-8" } },
        (res) => {
          // The response must be consumed, or its end event would not fire and the loop would
          // stall on the first post.
          res.resume();
          res.on("end", () => resolve());
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  }
  agent.destroy();
  return performance.now() - started;
}

/**
 * Linux only. VmRSS is the resident size now, VmHWM the highest the kernel has seen for the
 * process. The value is in kB and returned in bytes, so 81920 kB gives 83,886,080; a missing field
 * gives 0.
 */
const status = (pid: number, field: "VmRSS" | "VmHWM") => {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").match(new RegExp(`^${field}:\\s+(\\d+) kB$`, "m"));
  return line ? Number(line[1]) * 1024 : 0;
};

/** How late each tick came after the one before, beyond the period, in milliseconds. */
const lateness = (ticks: number[]) => ticks.slice(1).map((at, i) => Math.max(0, at - ticks[i] - TICK_MS));

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), "quorvan-backlog-"));
  const sandbox = await benchSandbox(dir);
  let child: ChildProcess | null = null;
  const dataDir = join(dir, "app");
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const stamps = storeBacklog(dataDir, Math.floor(Date.now() / 1000) * 1000);
  const api = new CountingApi(stamps);
  try {
    const certificates = loadOrCreateCertificates(join(dir, "sandbox"));
    const url = await api.start(certificates.certPem, certificates.keyPem);
    const floorMs = await barePosts(url, certificates.caPem, BACKLOG / BATCH);
    // The floor's posts went to the same server; without the reset they would be added to the
    // service's request count.
    api.requests = 0;

    await seedSignedIn(sandbox, dataDir);
    const settings = openSharedDatabase(join(dataDir, SETTINGS_DB_FILE));
    // Written before the service is spawned, so that its uploads go to the counting API, while its
    // hub stays with the sandbox.
    await new SqliteSettingsStorage(settings).write(SettingsKeys.trackingSocketAddress, url);
    settings.close();

    const entry = await bundleBenchEntry("backlog-service-run");
    // Taken before the spawn, so the drain time includes the process's own start-up.
    const started = Date.now();
    child = spawn(process.execPath, [...SERVICE_NODE_OPTIONS, entry], {
      env: appEnvironment(sandbox, dataDir),
      stdio: ["ignore", "pipe", "inherit"],
    });
    const pid = child.pid as number;
    const ticks: Array<{ at: number }> = [];
    const relayed = new Map<number, number>();
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      const parsed = JSON.parse(line) as { tick?: number; offer?: number; at?: number };
      if (parsed.tick !== undefined) ticks.push({ at: parsed.tick });
      // Offer numbers start at 0, so the test is against undefined; a truthiness check would drop
      // the first offer.
      if (parsed.offer !== undefined && parsed.at !== undefined) relayed.set(parsed.offer, parsed.at);
    });
    const sent = new Map<number, number>();
    let peakRss = 0;
    let offers = 0;
    // Sends numbered offers and samples memory until the condition holds. Nothing is sent before
    // the driver's hub connection exists, so start-up does not show as lost offers. The numbering
    // runs on across both calls, which lets one number divide the two phases.
    const offerDuring = (until: () => boolean) =>
      (async () => {
        while (!until()) {
          if (sandbox.hubConnections().some((c) => c.driver === DRIVER)) {
            // Stamped before the invocation, so the relay time covers the whole way from the
            // sandbox to the service's output line.
            sent.set(offers, Date.now());
            sandbox.invoke({ driver: DRIVER }, "GetAvailableRequest", JSON.stringify([{ n: offers }]));
            offers += 1;
          }
          peakRss = Math.max(peakRss, status(pid, "VmRSS"));
          await sleep(OFFER_EVERY_MS);
        }
      })();
    // Ends when the backlog has arrived or after fifteen minutes; in the second case allAt is
    // still 0, and the code below treats that as not delivered.
    await offerDuring(() => api.allAt > 0 || Date.now() - started > DRAIN_LIMIT_MS);
    const drainedAt = api.allAt;
    const requests = api.requests;
    const offersDuring = offers;
    const afterUntil = Date.now() + AFTER_MS;
    await offerDuring(() => Date.now() > afterUntil);
    // Gives the last offers a second to be relayed and printed before the results are read.
    await sleep(1_000);
    // Sampling every 500 ms can miss a short peak, which the kernel's high-water mark keeps.
    peakRss = Math.max(peakRss, status(pid, "VmHWM"));

    // A tick's lateness shows in the gap that ends with it: the drain's ticks and the first after it.
    const during = (from: number, to: number) => ({
      late: lateness(ticks.filter((t) => t.at >= from && t.at <= to + TICK_MS).map((t) => t.at)),
      relay: [...sent]
        .filter(([n]) => (to === Number.POSITIVE_INFINITY ? n >= offersDuring : n < offersDuring))
        .map(([n, at]) => (relayed.get(n) ?? Number.NaN) - at),
    });
    const drain = during(started, drainedAt || Date.now());
    const afterwards = during(drainedAt, Number.POSITIVE_INFINITY);
    const lost = drain.relay.filter((v) => !Number.isFinite(v)).length;
    const relay = drain.relay.filter(Number.isFinite);
    const relayAfter = afterwards.relay.filter(Number.isFinite);
    // NaN fails every comparison, so an undelivered backlog leaves the goal unmet.
    const drainMs = drainedAt > 0 ? drainedAt - started : Number.NaN;
    // The leading 0 keeps the maximum of an empty list from being minus infinity.
    const lateMax = Math.max(0, ...drain.late);
    return [
      {
        figure: `${BACKLOG} stored points (${((BACKLOG * FIX_EVERY_MS) / 3_600_000).toFixed(0)} h offline) at a service start, batch of ${BATCH}`,
        measured:
          `all delivered in ${(drainMs / 1000).toFixed(1)} s (${requests} requests), peak RSS ${mb(peakRss)}; ` +
          `meanwhile tick ${ms(lateMax, 0)} late at most over ${drain.late.length} ticks, ` +
          `offer relay p50 ${ms(median(relay))}, p99 ${ms(quantile(relay, 0.99))} (${relay.length} offers, ${lost} not relayed)`,
        floor:
          `the same ${BACKLOG / BATCH} batches from a bare HTTPS client: ${(floorMs / 1000).toFixed(1)} s; ` +
          `after the drain: tick ${ms(Math.max(0, ...afterwards.late), 0)} late at most, ` +
          `offer relay p50 ${ms(median(relayAfter))}, p99 ${ms(quantile(relayAfter, 0.99))}`,
        goal: `all delivered within ${DRAIN_GOAL}× floor; tick ≤ ${TICK_LATE_GOAL_MS} ms late; relay p99 ≤ ${OFFER_P99_GOAL_MS} ms; peak RSS ≤ ${mb(PEAK_RSS_GOAL)}`,
        met:
          drainMs <= DRAIN_GOAL * floorMs &&
          lateMax <= TICK_LATE_GOAL_MS &&
          lost === 0 &&
          quantile(relay, 0.99) <= OFFER_P99_GOAL_MS &&
          peakRss <= PEAK_RSS_GOAL,
      },
    ];
  } finally {
    // The service is ended before the two servers it talks to, and the directory holding its store
    // goes last.
    if (child) await ended(child);
    await api.stop();
    await sandbox.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PositionFix } from "../../../src/platform/location-provider.ts";
import { DroppingGpsd } from "../test-fixtures/dropping-gpsd.ts";
import { REFUSED_PORT } from "../test-fixtures/refused-port.ts";
import { until } from "../test-fixtures/until.ts";
import { GpsdLocationProvider } from "./gpsd-location-provider.ts";

/**
 * Frames a sentence as NMEA does: the XOR of the characters between "$" and "*", as two uppercase
 * hex digits. For "AB", 0x41 ^ 0x42 is 3, so the result is "$AB*03"; without the padding it would
 * end in a single digit.
 */
const checksum = (sentence: string) => {
  let sum = 0;
  for (const ch of sentence) sum ^= ch.charCodeAt(0);
  return `$${sentence}*${sum.toString(16).toUpperCase().padStart(2, "0")}`;
};

/** A receiver standing at 35.7 N 51.4 E, 1200 m, heading east at 10 knots, on 5 March 2024. */
const nmeaLog = () => {
  const lines: string[] = [];
  for (let i = 0; i < 40; i++) {
    const time = `1020${String(i % 60).padStart(2, "0")}.00`;
    // Coordinates are degrees followed by minutes: 3542.000 is 35 + 42/60 = 35.7, and 05124.000 is
    // 51 + 24/60 = 51.4. RMC carries the date, speed and course, while GGA adds the altitude, so a
    // full fix needs both sentences with the same time.
    lines.push(checksum(`GPRMC,${time},A,3542.000,N,05124.000,E,010.0,090.0,050324,,,A`));
    lines.push(checksum(`GPGGA,${time},3542.000,N,05124.000,E,1,08,0.9,1200.0,M,-20.0,M,,`));
  }
  return `${lines.join("\r\n")}\r\n`;
};

/**
 * Listening on port 0 lets the system pick the port. The promise resolves only after the probe has
 * closed, so that gpsfake can bind the same number.
 */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });

/** Whether gpsd at the port answers the watch with a position report within a second. */
const reportsPositions = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    // Report, error and timeout all end here. A second call does no harm, since a settled promise
    // ignores later results.
    const finish = (ready: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ready);
    };
    const timer = setTimeout(() => finish(false), 1_000);
    socket.setEncoding("utf8");
    socket.once("connect", () => socket.write('?WATCH={"enable":true,"json":true}\n'));
    socket.on("data", (chunk: string) => {
      if (chunk.includes('"class":"TPV"')) finish(true);
    });
    socket.once("error", () => finish(false));
  });

let dir: string;
let gpsfake: ChildProcess;
let port: number;
const providers: GpsdLocationProvider[] = [];

/**
 * The default port is read at each call, so it is the one set in beforeAll, provided this is
 * called from inside a test.
 */
const provider = (p = port, log?: (line: string) => void) => {
  const made = new GpsdLocationProvider({
    host: "127.0.0.1",
    port: p,
    permission: "granted",
    answerTimeoutMs: 2_000,
    log,
  });
  providers.push(made);
  return made;
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quorvan-gpsd-"));
  writeFileSync(join(dir, "receiver.nmea"), nmeaLog());
  port = await freePort();
  // Its own process group, so gpsd, which gpsfake starts, is stopped with it.
  gpsfake = spawn("gpsfake", ["-P", String(port), "-q", "-c", "0.05", join(dir, "receiver.nmea")], {
    cwd: dir,
    detached: true,
    stdio: "ignore",
  });
  // gpsfake starts gpsd and a Python feeder: slow on a loaded machine, so wait long and say so.
  const end = Date.now() + 60_000;
  // Each probe may take up to a second, and the deadline is checked only after a failed one.
  while (!(await reportsPositions(port))) {
    if (Date.now() > end) throw new Error(`gpsfake on port ${port} reported no position`);
    await new Promise((r) => setTimeout(r, 100));
  }
});

afterAll(async () => {
  for (const p of providers) p.close();
  if (gpsfake.pid !== undefined && gpsfake.exitCode === null) {
    // Listening for the exit before sending the signal means that a quick exit cannot be missed.
    const exited = new Promise((resolve) => gpsfake.once("exit", resolve));
    // The negative pid addresses the whole process group, which exists because gpsfake was spawned
    // detached.
    process.kill(-gpsfake.pid, "SIGTERM");
    const late = setTimeout(() => gpsfake.pid !== undefined && process.kill(-gpsfake.pid, "SIGKILL"), 3_000);
    await exited;
    clearTimeout(late);
  }
  rmSync(dir, { recursive: true, force: true });
});

describe("gpsd location provider", () => {
  it("counts the location service on while gpsd answers with a device", async () => {
    expect(await provider().isLocationServiceEnabled()).toBe(true);
  });

  it("turns the receiver's report into a fix", async () => {
    const fix = await provider().currentPosition();
    expect(fix.latitude).toBeCloseTo(35.7, 6);
    expect(fix.longitude).toBeCloseTo(51.4, 6);
    expect(fix.altitude).toBeCloseTo(1200, 3);
    // 10 knots × 0.5144 is 5.144 metres per second.
    expect(fix.speed).toBeCloseTo(5.144, 2);
    expect(fix.heading).toBeCloseTo(90, 3);
    const day = Date.UTC(2024, 2, 5, 10, 20, 0) * 1000;
    expect(fix.timestampMicros).toBeGreaterThanOrEqual(day);
    // The log runs from 10:20:00 to 10:20:39, so every timestamp falls within this minute, and on
    // a whole second.
    expect(fix.timestampMicros).toBeLessThan(day + 60_000_000);
    expect(fix.timestampMicros % 1_000_000).toBe(0);
  });

  it("streams fixes until the subscription is cancelled", async () => {
    const source = provider();
    const fixes: PositionFix[] = [];
    let subscription = { cancel() {} };
    await new Promise<void>((resolve) => {
      subscription = source.positionStream(
        { distanceFilterMeters: 0, intervalMs: 0, forcePlainLocationManager: true },
        (fix) => {
          fixes.push(fix);
          // Cancelled at once: gpsd may have sent further reports in the same chunk.
          if (fixes.length === 3) {
            subscription.cancel();
            resolve();
          }
        },
      );
    });
    // Leaves time for further reports; a fix delivered after the cancel would make the list longer
    // than three.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fixes.map((f) => f.latitude.toFixed(3))).toEqual(["35.700", "35.700", "35.700"]);
  });

  it("counts the service off and fails a position request when nothing answers, naming gpsd's address", async () => {
    const lines: string[] = [];
    const silent = provider(REFUSED_PORT, (line) => lines.push(line));
    for (let tick = 0; tick < 3; tick++) expect(await silent.isLocationServiceEnabled()).toBe(false);
    // Asked every tick, said once: why the service counts as off, with gpsd's address and the cause.
    expect(lines).toEqual([
      `the location service is off: gpsd at 127.0.0.1:${REFUSED_PORT} (QUORVAN_LOCATION) cannot be reached: connect ECONNREFUSED 127.0.0.1:${REFUSED_PORT}`,
    ]);
    // A string given to toThrow need only be part of the message.
    await expect(silent.currentPosition()).rejects.toThrow(
      `gpsd at 127.0.0.1:${REFUSED_PORT} (QUORVAN_LOCATION) cannot be reached: connect ECONNREFUSED`,
    );
  });
});

describe("a position stream when gpsd goes away", () => {
  const STREAM = { distanceFilterMeters: 0, intervalMs: 0, forcePlainLocationManager: true };

  it.each([
    ["drops the connection and comes back", true],
    ["cannot be reached when the stream subscribes, and starts later", false],
  ])("gets positions again after gpsd %s, and says so once each way", async (_case, upFirst) => {
    const gpsd = await DroppingGpsd.onFreePort();
    const lines: string[] = [];
    const source = new GpsdLocationProvider({
      host: "127.0.0.1",
      port: gpsd.port,
      permission: "granted",
      reconnectDelaysMs: [50, 100, 200],
      log: (line) => lines.push(line),
    });
    providers.push(source);
    let fixes = 0;
    try {
      if (upFirst) await gpsd.start();
      const subscription = source.positionStream(STREAM, () => fixes++);
      // In the first case a fix must arrive before the stop, so that a working stream is what gets
      // cut.
      if (upFirst) {
        await until(() => fixes > 0, "a first fix", 5_000, 20);
        await gpsd.stop();
      }
      // Away for several attempts.
      await new Promise((resolve) => setTimeout(resolve, 600));
      // Counted after the 600 ms outage, which outlasts the three delays together (350 ms). With 4
      // fixes before, the wait below ends at 7.
      const before = fixes;
      await gpsd.start();
      await until(() => fixes > before + 2, "fixes after gpsd came back", 5_000, 20);
      subscription.cancel();
      // The exact list also shows that the failed attempts in between log nothing more.
      expect(lines).toEqual([
        expect.stringMatching(/^positions stopped: .*trying gpsd again$/),
        "positions again from gpsd",
      ]);
    } finally {
      await gpsd.stop();
    }
  });

  it("stops trying once the last stream is cancelled", async () => {
    const gpsd = await DroppingGpsd.onFreePort();
    const source = new GpsdLocationProvider({
      host: "127.0.0.1",
      port: gpsd.port,
      permission: "granted",
      reconnectDelaysMs: [50],
    });
    providers.push(source);
    const subscription = source.positionStream(STREAM, () => {});
    await new Promise((resolve) => setTimeout(resolve, 150));
    subscription.cancel();
    // The server comes up only after the cancel, so a retry still pending would connect within the
    // next 300 ms, six times the delay, and be counted.
    await gpsd.start();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(gpsd.connections).toBe(0);
    await gpsd.stop();
  });
});

/*
 * Drives the background tracking tick through the real gpsd adapter and a real SQLite store, with
 * a small TCP server in gpsd's place. The server announces a device but sends a position only when
 * the test calls report. That position travels over the socket to the waiting request, and
 * getBackgroundLocation then stores it as a row that the test reads back through DBHelper. The
 * server has to listen before the provider is built, because its port is known only then.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakePlatform, fakePlatform } from "../../../src/platform/fake-platform.ts";
import { PositionTimeoutError } from "../../../src/platform/location-provider.ts";
import { SettingsStore } from "../../../src/settings/settings-store.ts";
import { DBHelper } from "../../../src/tracking/db-helper.ts";
import { getBackgroundLocation } from "../../../src/tracking/get-background-location.ts";
import { resetUploadsForTests } from "../../../src/tracking/service-location.ts";
import { GpsdLocationProvider } from "./gpsd-location-provider.ts";
import { SqliteDatabaseFactory } from "./sqlite-database.ts";

/**
 * A gpsd that speaks the JSON protocol over a real socket and reports a position only when the
 * test says so: a receiver in a tunnel.
 */
class TunnelGpsd {
  /**
   * Open client connections: report writes to each of them and stop destroys them. A socket leaves
   * the set when it closes.
   */
  private readonly sockets = new Set<Socket>();
  private server: Server | null = null;
  port = 0;

  async start(): Promise<void> {
    const server = createServer((socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
      // An error event without a listener would be thrown and end the test run.
      socket.on("error", () => {});
      socket.on("data", (chunk) => {
        if (!String(chunk).startsWith("?WATCH")) return;
        socket.write('{"class":"VERSION","release":"3.25","proto_major":3,"proto_minor":15}\n');
        // The provider treats a device as inactive only when activated is the number 0, so this
        // text counts as active.
        socket.write(
          '{"class":"DEVICES","devices":[{"class":"DEVICE","path":"/dev/ttyACM0","activated":"2024"}]}\n',
        );
      });
    });
    this.server = server;
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    this.port = typeof address === "object" && address ? address.port : 0;
  }

  /** Reports one position, taken at `time` (ISO text), to every client. */
  report(time: string): void {
    const tpv = { class: "TPV", mode: 3, time, lat: 35.7, lon: 51.4, altMSL: 1200, speed: 5.0, track: 90 };
    for (const socket of this.sockets) socket.write(`${JSON.stringify(tpv)}\n`);
  }

  async stop(): Promise<void> {
    // The server's close callback waits until every connection has ended, so the sockets are
    // destroyed first.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

const SETTING_INFO =
  '{"success":true,"messages":[],"data":{"onlineImei":"359","custommerTrackingService":"https://track.test","mobileSetting":{"maxSendData":1000,"sendTimePeriod":30,"newerDataSend":true,"minSpeed":1,"minDistance":50,"minPeriod":1}},"exception":null}';

let dataDir: string;
let gpsd: TunnelGpsd;
let provider: GpsdLocationProvider;
let fakes: FakePlatform;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const rows = async () => (await DBHelper.getCustomTracking(100)).map((row) => row.time);

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "quorvan-outage-"));
  gpsd = new TunnelGpsd();
  await gpsd.start();
  SettingsStore.resetForTests();
  DBHelper.resetForTests();
  resetUploadsForTests();
  fakes = fakePlatform({ database: new SqliteDatabaseFactory(dataDir) });
  provider = new GpsdLocationProvider({ host: "127.0.0.1", port: gpsd.port, permission: "granted" });
  fakes.platform.location = provider;
  // The device identity and tracking settings are in storage before the first tick runs.
  fakes.settingsStorage.values.set("imei", '{"imei":"359","isOnline":true}');
  fakes.settingsStorage.values.set("TrackingSettingInfo", SETTING_INFO);
});

afterEach(async () => {
  // Closing the provider first fails any request still waiting, before the server and the store go
  // away.
  provider.close();
  await gpsd.stop();
  await (await DBHelper.database()).close();
  DBHelper.resetForTests();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("a GPS outage on the real gpsd adapter", () => {
  it("the ticks of a 60 s outage wait on one request, and the fix that ends it is one row", async () => {
    // Twelve ticks, as five-second ticks come during a minute without a fix.
    for (let tick = 0; tick < 12; tick++) {
      // Not awaited, because a tick cannot finish until a fix arrives. The short pause stands in
      // for the five seconds between ticks.
      void getBackgroundLocation(fakes.channel.service);
      await pause(20);
    }
    // Twelve separate requests would show 12 here, and the first fix would answer them all at
    // once.
    expect(provider.waitingRequests).toBe(1);
    gpsd.report("2024-03-05T10:20:30.000Z");
    const end = Date.now() + 10_000;
    while ((await rows()).length === 0 && Date.now() < end) await pause(20);
    // Gives a surplus second row time to appear; the loop above stops at the first.
    await pause(200);
    expect(await rows()).toEqual(["2024-03-05 10:20:30.000Z"]);
    expect(provider.waitingRequests).toBe(0);
  });

  it("a request gives up at its time limit, leaves the waiting list, and the next fix answers only a later one", async () => {
    await expect(provider.currentPosition({ timeLimitMs: 300 })).rejects.toBeInstanceOf(PositionTimeoutError);
    expect(provider.waitingRequests).toBe(0);
    const later = provider.currentPosition({ timeLimitMs: 10_000 });
    // currentPosition joins the waiting list only after awaiting the connection. A fix reported
    // before that would find nobody to answer.
    await pause(50);
    gpsd.report("2024-03-05T10:21:00.000Z");
    // Date.UTC counts months from 0, so 2 is March; its milliseconds times 1,000 give
    // microseconds.
    expect((await later).timestampMicros).toBe(Date.UTC(2024, 2, 5, 10, 21, 0) * 1000);
    expect(provider.waitingRequests).toBe(0);
  });
});

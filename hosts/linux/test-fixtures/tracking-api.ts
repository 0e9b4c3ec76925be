// A tracking API on loopback for the upload tests: it records each batch it takes, and answers with
// the status and after the delay the test sets. Also the two steps every such test takes: a signed-in
// driver's tracking settings pointing at it, and one fix kept by the tracking tick.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { formatTimeText } from "../../../src/core/time-text.ts";
import type { MobileSetting } from "../../../src/server/get-tracking-service-response-operation.ts";
import type { SettingsStore } from "../../../src/settings/settings-store.ts";
import { LocationModel } from "../../../src/tracking/location-model.ts";
import { ServiceLocation } from "../../../src/tracking/service-location.ts";

export interface TrackingBatch {
  imei: string;
  stamps: number[];
}

export class TrackingApi {
  answering = 200;
  delayMs = 0;
  /** Every batch the API took, in the order it took them. */
  taken: TrackingBatch[] = [];

  private constructor(
    private readonly server: Server,
    readonly address: string,
  ) {}

  static async start(): Promise<TrackingApi> {
    let api: TrackingApi | undefined;
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", async () => {
        const target = api as TrackingApi;
        const status = target.answering;
        if (target.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, target.delayMs));
        if (status === 200) {
          const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as {
            imei: string;
            Data: Array<{ timeStamp: number }>;
          };
          target.taken.push({ imei: body.imei, stamps: body.Data.map((d) => d.timeStamp) });
        }
        response.writeHead(status, { "content-type": "application/json" }).end('{"status":true}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    api = new TrackingApi(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    return api;
  }

  /** Answers 200 at once again and forgets what it took. */
  reset(): void {
    this.answering = 200;
    this.delayMs = 0;
    this.taken = [];
  }

  close(): Promise<void> {
    return new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Stores what a sign-in leaves for `vehicle`: its tracking settings and the API's address. */
export async function signInTracking(
  store: SettingsStore,
  vehicle: string,
  address: string,
  setting: MobileSetting,
): Promise<void> {
  await store.write(
    "TrackingSettingInfo",
    `{"success":true,"messages":[],"data":{"onlineImei":"${vehicle}","custommerTrackingService":"${address}","mobileSetting":${JSON.stringify(setting.toJson())}},"exception":null}`,
  );
  await store.write("TrackingSocketAddress", address);
  await store.write("imei", `{"imei":"${vehicle}","isOnline":true}`);
}

/** The tracking tick's road for one fix of `vehicle` taken at `ms`. */
export async function keepFix(setting: MobileSetting, vehicle: string, ms: number): Promise<void> {
  const fix = new LocationModel({
    lat: "35.7",
    long: "51.4",
    time: formatTimeText(ms * 1000),
    speed: "5.0",
    dictanc: 50,
    imei: vehicle,
  });
  await new ServiceLocation(() => {}).locationAlgorithm(setting, fix);
}

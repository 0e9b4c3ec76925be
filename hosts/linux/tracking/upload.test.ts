import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakePlatform, fakePlatform } from "../../../src/platform/fake-platform.ts";
import type { StatusMessage } from "../../../src/protocol/service-messages.ts";
import { Status } from "../../../src/protocol/status.ts";
import { MobileSetting } from "../../../src/server/get-tracking-service-response-operation.ts";
import { SettingsStore } from "../../../src/settings/settings-store.ts";
import { DBHelper } from "../../../src/tracking/db-helper.ts";
import { LocationModel } from "../../../src/tracking/location-model.ts";
import {
  currentUpload,
  resetUploadsForTests,
  ServiceLocation,
} from "../../../src/tracking/service-location.ts";
import { NodeHttpClientFactory } from "../http/http-client.ts";
import { SqliteDatabaseFactory } from "./sqlite-database.ts";

interface Received {
  method: string;
  url: string;
  rawHeaders: string[];
  body: Buffer;
}

let server: Server;
let baseUrl: string;
let received: Received[] = [];
let reply = { status: 200, body: '{"status":true}', delayMs: 0 };
let waiting: Array<() => void> = [];

const read = (request: IncomingMessage) =>
  new Promise<Buffer>((resolve) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
  });

beforeAll(async () => {
  server = createServer(async (request, response) => {
    const body = await read(request);
    received.push({
      method: String(request.method),
      url: String(request.url),
      rawHeaders: request.rawHeaders,
      body,
    });
    if (reply.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    response.writeHead(reply.status, { "content-type": "application/json" }).end(reply.body);
    for (const wake of waiting.splice(0)) wake();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let dataDir: string;
let fakes: FakePlatform;
let statuses: StatusMessage[];

const setting = new MobileSetting(3, 30, true, 1, 50, 1);
const storeSettings = (address: string) => {
  fakes.settingsStorage.values.set(
    "TrackingSettingInfo",
    `{"success":true,"messages":[],"data":{"onlineImei":"359","custommerTrackingService":"${address}","mobileSetting":${JSON.stringify(setting.toJson())}},"exception":null}`,
  );
  fakes.settingsStorage.values.set("TrackingSocketAddress", address);
  fakes.settingsStorage.values.set("imei", '{"imei":"359","isOnline":true}');
};
const nextRequest = () => new Promise<void>((resolve) => waiting.push(resolve));

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "quorvan-upload-"));
  SettingsStore.resetForTests();
  DBHelper.resetForTests();
  resetUploadsForTests();
  fakes = fakePlatform({ database: new SqliteDatabaseFactory(dataDir) });
  fakes.platform.http = new NodeHttpClientFactory({ plainHttpToLoopback: true });
  received = [];
  waiting = [];
  statuses = [];
  reply = { status: 200, body: '{"status":true}', delayMs: 0 };
});

afterEach(async () => {
  await (await DBHelper.database()).close();
  DBHelper.resetForTests();
  rmSync(dataDir, { recursive: true, force: true });
});

const point = (time: string, lat: string, long: string, speed: string) =>
  DBHelper.insertListToDB2({ lat, long, time, speed, dictanc: 0.5, IMEI: "359" });

describe("upload to the tracking API", () => {
  it("posts the newest three points, newest first, as compact UTF-8 JSON with the two headers", async () => {
    storeSettings(`${baseUrl}/`);
    await point("2024-03-05 10:20:10.000Z", "35.1", "51.1", "1.0");
    await point("2024-03-05 10:20:30.000Z", "35.7", "51.4", "12.9");
    await point("2024-03-05 10:20:31.000Z", "36.0", "52.0", "3.0");
    await point("2024-03-05 10:20:20.000Z", "35.2", "51.2", "2.0");
    await point("2024-03-05 10:20:30.123456Z", "35.71", "51.41", "-0.5");

    await new ServiceLocation((s) => statuses.push(s)).sendDataByApi();

    // The newest batch first; the two older rows follow it in one batch of their own.
    expect(received).toHaveLength(2);
    const [request] = received;
    expect([request.method, request.url]).toEqual(["POST", "/Webapi/MobileTracking/SendMobileDataTracking"]);
    const headers = new Map<string, string>();
    for (let i = 0; i < request.rawHeaders.length; i += 2)
      headers.set(request.rawHeaders[i], request.rawHeaders[i + 1]);
    expect(headers.get("Content-type")).toBe("application/json; charset=utf-8");
    expect(headers.get("Accept-Language")).toBe("en-US");
    expect([...headers.keys()].map((k) => k.toLowerCase())).not.toContain("authorization");
    expect(request.body.toString("utf8")).toBe(
      '{"imei":"359","Data":[' +
        '{"timeStamp":1709634031.0,"lat":36.0,"long":52.0,"speed":3,"altitude":0,"angle":0,"sateliteCount":0},' +
        '{"timeStamp":1709634030.123,"lat":35.71,"long":51.41,"speed":0,"altitude":0,"angle":0,"sateliteCount":0},' +
        '{"timeStamp":1709634030.0,"lat":35.7,"long":51.4,"speed":12,"altitude":0,"angle":0,"sateliteCount":0}]}',
    );
    const rest = JSON.parse(received[1].body.toString("utf8")) as { Data: Array<{ timeStamp: number }> };
    expect(rest.Data.map((d) => d.timeStamp)).toEqual([1709634020, 1709634010]);
    expect(statuses).toEqual([Status.trackingSynced]);
  });

  it("sends only JSON bodies when a stored coordinate overflows a double", async () => {
    storeSettings(baseUrl);
    const service = new ServiceLocation((s) => statuses.push(s));
    for (const second of [10, 20, 30]) await point(`2024-03-05 10:20:${second}.000Z`, "35.3", "51.3", "3.0");
    await service.sendDataByApi();
    await point("2024-03-05 10:20:40.000Z", "1e400", "51.1", "1.0");
    await point("2024-03-05 10:20:50.000Z", "35.2", "-1e400", "2.0");
    await point("2024-03-05 10:21:00.000Z", "35.4", "51.4", "4.0");
    await service.sendDataByApi();

    expect(received.length).toBeGreaterThan(0);
    for (const { body } of received) {
      const text = body.toString("utf8");
      expect(text).not.toMatch(/Infinity/);
      expect(() => JSON.parse(text)).not.toThrow();
    }
  });

  it("is started by the filter once a kept fix brings the store to the batch size", async () => {
    storeSettings(baseUrl);
    await point("2024-03-05 10:20:10.000Z", "35.1", "51.1", "1.0");
    await point("2024-03-05 10:20:20.000Z", "35.2", "51.2", "2.0");
    const arrived = nextRequest();
    const fix = new LocationModel({
      lat: "35.3",
      long: "51.3",
      time: "2024-03-05 10:20:25.000Z",
      speed: "2.0",
      dictanc: 50,
      imei: "359",
    });
    await new ServiceLocation((s) => statuses.push(s)).locationAlgorithm(setting, fix);
    await arrived;
    await currentUpload();
    const body = JSON.parse(received[0].body.toString("utf8"));
    expect(body.Data.map((d: { timeStamp: number }) => d.timeStamp)).toEqual([
      1709634025, 1709634020, 1709634010,
    ]);
  });

  it.each([
    [400, "400-عدم همگام سازی"],
    [500, "500-عدم همگام سازی"],
  ])("shows the coded status for a %d reply", async (status, message) => {
    storeSettings(baseUrl);
    await point("2024-03-05 10:20:10.000Z", "35.1", "51.1", "1.0");
    reply = { status, body: "", delayMs: 0 };
    await new ServiceLocation((s) => statuses.push(s)).sendDataByApi();
    expect(statuses).toEqual([{ data: true, message, type: "4" }]);
  });
});

describe("upload to a slow tracking API", () => {
  it("gets every stored point to the server when it answers in 2 s and a fix is kept every 100 ms for 10 s", async () => {
    const keepAll = new MobileSetting(10, 30, true, 1, 50, 1);
    fakes.settingsStorage.values.set(
      "TrackingSettingInfo",
      `{"success":true,"messages":[],"data":{"onlineImei":"359","custommerTrackingService":"${baseUrl}","mobileSetting":${JSON.stringify(keepAll.toJson())}},"exception":null}`,
    );
    fakes.settingsStorage.values.set("TrackingSocketAddress", baseUrl);
    fakes.settingsStorage.values.set("imei", '{"imei":"359","isOnline":true}');
    reply = { status: 200, body: '{"status":true}', delayMs: 2_000 };
    const filter = new ServiceLocation((s) => statuses.push(s));
    const start = Date.UTC(2024, 2, 5, 10, 20, 0);
    for (let i = 0; i < 100; i++) {
      const fix = new LocationModel({
        lat: "35.7",
        long: "51.4",
        time: new Date(start + i * 100).toISOString().replace("T", " "),
        speed: "5.0",
        dictanc: 50,
        imei: "359",
      });
      await filter.locationAlgorithm(keepAll, fix);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const storedStamps = (await DBHelper.getCustomTracking(1000)).map(
      (row) => Date.parse(`${String(row.time).replace(" ", "T")}`) / 1000,
    );
    expect(storedStamps).toHaveLength(100);
    const sentStamps = () =>
      new Set(
        received.flatMap((request) =>
          (JSON.parse(request.body.toString("utf8")) as { Data: Array<{ timeStamp: number }> }).Data.map(
            (d) => d.timeStamp,
          ),
        ),
      );
    const deadline = Date.now() + 60_000;
    while (storedStamps.some((stamp) => !sentStamps().has(stamp)) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(storedStamps.filter((stamp) => !sentStamps().has(stamp))).toEqual([]);
    expect(received.every((r) => JSON.parse(r.body.toString("utf8")).Data.length <= 10)).toBe(true);
    await currentUpload();
  }, 90_000);
});

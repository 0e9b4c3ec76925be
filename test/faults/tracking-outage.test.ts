// The tracking API answering 500 for a while: the points kept meanwhile reach it once it answers
// again, and the banner's last word is the delivered upload, not the old failure.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { NodeHttpClientFactory } from "../../hosts/linux/http/http-client.ts";
import { SqliteDatabaseFactory } from "../../hosts/linux/tracking/sqlite-database.ts";
import { fakePlatform } from "../../src/platform/fake-platform.ts";
import type { StatusMessage } from "../../src/protocol/service-messages.ts";
import { Status, trackingSyncStatus } from "../../src/protocol/status.ts";
import { MobileSetting } from "../../src/server/get-tracking-service-response-operation.ts";
import { SettingsStore } from "../../src/settings/settings-store.ts";
import { DBHelper } from "../../src/tracking/db-helper.ts";
import { LocationModel } from "../../src/tracking/location-model.ts";
import { currentUpload, resetUploadsForTests, ServiceLocation } from "../../src/tracking/service-location.ts";

let server: Server;
let baseUrl: string;
/**
 * Read when each request ends, so assigning 200 in the test changes the answers from then on
 * without restarting the server.
 */
let answering = 500;
/** The time stamps of the points in each request the server answered 200. */
const delivered = new Set<number>();
let refused = 0;

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      if (answering === 200) {
        const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as {
          Data: Array<{ timeStamp: number }>;
        };
        // A set, so a point uploaded again still counts once.
        for (const point of body.Data) delivered.add(point.timeStamp);
      } else refused++;
      // The body says true even with a 500, which leaves the status code as the only sign of
      // failure.
      response.writeHead(answering, { "content-type": "application/json" }).end('{"status":true}');
    });
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

it("delivers every point kept during a 500 outage once the API answers again, and the banner clears", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvan-outage-"));
  // These modules keep state between uses, so it is cleared before the fakes and the new data
  // folder come into play.
  SettingsStore.resetForTests();
  DBHelper.resetForTests();
  resetUploadsForTests();
  const fakes = fakePlatform({ database: new SqliteDatabaseFactory(dataDir) });
  fakes.platform.http = new NodeHttpClientFactory({ plainHttpToLoopback: true });
  const setting = new MobileSetting(3, 30, true, 1, 50, 1);
  fakes.settingsStorage.values.set(
    "TrackingSettingInfo",
    `{"success":true,"messages":[],"data":{"onlineImei":"359","custommerTrackingService":"${baseUrl}","mobileSetting":${JSON.stringify(setting.toJson())}},"exception":null}`,
  );
  fakes.settingsStorage.values.set("TrackingSocketAddress", baseUrl);
  fakes.settingsStorage.values.set("imei", '{"imei":"359","isOnline":true}');
  const statuses: StatusMessage[] = [];
  const filter = new ServiceLocation((s) => statuses.push(s));
  const start = Date.UTC(2024, 2, 5, 10, 20, 0);
  // Keeps the fix of step `i`, ten seconds after the one before, and waits for the upload under
  // way, so the next step starts with that upload settled. Step 3 has the time "2024-03-05
  // 10:20:30.000Z", with a space in place of the T.
  const keep = async (i: number) => {
    const time = new Date(start + i * 10_000).toISOString().replace("T", " ");
    await filter.locationAlgorithm(
      setting,
      new LocationModel({ lat: "35.7", long: "51.4", time, speed: "5.0", dictanc: 50, imei: "359" }),
    );
    await currentUpload();
  };

  for (let i = 0; i < 10; i++) await keep(i);
  // Shows that uploads were really tried and turned down; otherwise the later delivery would prove
  // nothing about an outage.
  expect(refused).toBeGreaterThan(0);
  expect(statuses).toContainEqual(trackingSyncStatus(500));

  answering = 200;
  await keep(10);
  // The stamps of steps 0 to 9 in whole seconds, the unit the upload uses: 1709634000, 1709634010
  // and so on up to 1709634090.
  const outage = Array.from({ length: 10 }, (_, i) => (start + i * 10_000) / 1000);
  // Each kept fix starts the next upload, as on the road; the store is sent up to its newest row.
  const deadline = Date.now() + 60_000;
  // Goes on from 11 because step 10 was the first after the outage. It ends when all ten stamps
  // have arrived or the minute is over, and in the latter case the next expectation fails with the
  // stamps that did arrive.
  for (let i = 11; outage.some((stamp) => !delivered.has(stamp)) && Date.now() < deadline; i++) await keep(i);
  // The figure: rows kept during the outage that reached the API afterwards.
  expect(outage.filter((stamp) => delivered.has(stamp))).toHaveLength(10);
  expect(statuses.at(-1)).toEqual(Status.trackingSynced);

  // The database is closed before its folder is removed, and the helper is reset so that it does
  // not hold on to the closed one.
  await (await DBHelper.database()).close();
  DBHelper.resetForTests();
  rmSync(dataDir, { recursive: true, force: true });
});

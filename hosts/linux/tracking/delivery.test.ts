// Every kept point reaches the tracking API under its own vehicle, across outages, dead zones,
// restarts, a second driver and a clock stepped ahead; the live position never waits behind the
// backlog. Real TOLAN and settings files, a real tracking API on loopback.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakePlatform, fakePlatform } from "../../../src/platform/fake-platform.ts";
import { MobileSetting } from "../../../src/server/get-tracking-service-response-operation.ts";
import { SettingsStore } from "../../../src/settings/settings-store.ts";
import { DBHelper } from "../../../src/tracking/db-helper.ts";
import { currentUpload, resetUploadsForTests } from "../../../src/tracking/service-location.ts";
import { NodeHttpClientFactory } from "../http/http-client.ts";
import { openSharedDatabase, SqliteSettingsStorage } from "../storage/sqlite-settings-storage.ts";
import { keepFix, signInTracking, TrackingApi } from "../test-fixtures/tracking-api.ts";
import { SqliteDatabaseFactory } from "./sqlite-database.ts";

let api: TrackingApi;

beforeAll(async () => {
  api = await TrackingApi.start();
});

afterAll(() => api.close());

const setting = new MobileSetting(3, 30, true, 1, 50, 1);
const START = Date.UTC(2024, 2, 5, 10, 20, 0);
const DAY_MS = 86_400_000;

let dataDir: string;
let fakes: FakePlatform;
let settingsDb: Database.Database;

/** A new execution context on the same files: what a process sees after a restart. */
function startContext(): void {
  SettingsStore.resetForTests();
  DBHelper.resetForTests();
  resetUploadsForTests();
  const clock = fakes?.clock.micros;
  fakes = fakePlatform({ database: new SqliteDatabaseFactory(dataDir) });
  if (clock !== undefined) fakes.clock.micros = clock;
  fakes.platform.http = new NodeHttpClientFactory({ plainHttpToLoopback: true });
  settingsDb = openSharedDatabase(join(dataDir, "settings.db"));
  fakes.platform.settingsStorage = new SqliteSettingsStorage(settingsDb);
}

async function endContext(): Promise<void> {
  resetUploadsForTests();
  await (await DBHelper.database()).close();
  settingsDb.close();
}

async function signIn(vehicle: string): Promise<void> {
  await signInTracking(await SettingsStore.open(), vehicle, api.address, setting);
}

/** The tick's road for one fix taken at `ms`, with the device clock showing `clockMs`. */
async function keep(vehicle: string, ms: number, clockMs = ms): Promise<number> {
  fakes.clock.micros = clockMs * 1000;
  await keepFix(setting, vehicle, ms);
  return ms / 1000;
}

const sends = (stamp: number) => api.taken.filter((batch) => batch.stamps.includes(stamp));
const delivered = (stamps: number[]) => stamps.filter((stamp) => sends(stamp).length > 0);

/** Keeps a fix every few milliseconds (the clock moving 5 s each) until `done`, bounded. */
async function driveUntil(vehicle: string, fromMs: number, done: () => boolean): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (let ms = fromMs; !done() && Date.now() < deadline; ms += 5_000) {
    await keep(vehicle, ms);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "quorvan-delivery-"));
  api.reset();
  startContext();
});

afterEach(async () => {
  await currentUpload();
  await endContext();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("delivery of every kept point", () => {
  it("sends each of A's 27 points under A after A signs out and B signs in during an outage", async () => {
    await signIn("A");
    api.answering = 500;
    const stampsOfA: number[] = [];
    for (let i = 0; i < 27; i++) {
      stampsOfA.push(await keep("A", START + i * 5_000));
      await currentUpload();
    }
    await (await SettingsStore.open()).write("imei", "");
    await signIn("B");
    api.answering = 200;
    await driveUntil("B", START + 27 * 5_000, () => delivered(stampsOfA).length === 27);

    expect(delivered(stampsOfA)).toHaveLength(27);
    expect(stampsOfA.flatMap((stamp) => sends(stamp).map((batch) => batch.imei))).toEqual(
      Array(27).fill("A"),
    );
    expect(api.taken.filter((batch) => batch.imei === "B").length).toBeGreaterThan(0);
  });

  it("delivers all 11 points kept in a dead zone at the start once coverage returns", async () => {
    await signIn("V");
    fakes.connectivity.online = false;
    const deadZone: number[] = [];
    for (let i = 0; i < 11; i++) {
      deadZone.push(await keep("V", START + i * 5_000));
      await currentUpload();
    }
    expect(api.taken).toEqual([]);
    fakes.connectivity.online = true;
    await driveUntil("V", START + 11 * 5_000, () => delivered(deadZone).length === 11);
    expect(delivered(deadZone)).toHaveLength(11);
  });

  it("delivers all 11 points kept around a restart during a tracking-API outage", async () => {
    await signIn("V");
    api.answering = 500;
    const outage: number[] = [];
    for (let i = 0; i < 6; i++) {
      outage.push(await keep("V", START + i * 5_000));
      await currentUpload();
    }
    await endContext();
    startContext();
    for (let i = 6; i < 11; i++) {
      outage.push(await keep("V", START + i * 5_000));
      await currentUpload();
    }
    api.answering = 200;
    await driveUntil("V", START + 11 * 5_000, () => delivered(outage).length === 11);
    expect(delivered(outage)).toHaveLength(11);
  });

  it("sends the live fix within one request while an hour of stored points (720) drains", async () => {
    await signIn("V");
    // Online a while before: uploads have run in this process.
    for (let i = 0; i < 4; i++) {
      await keep("V", START + i * 5_000);
      await currentUpload();
    }
    fakes.connectivity.online = false;
    const offline: number[] = [];
    for (let i = 4; i < 724; i++) offline.push(await keep("V", START + i * 5_000));
    await currentUpload();
    fakes.connectivity.online = true;
    api.delayMs = 10;
    // Coverage returns: the next kept fix starts the uploads, and the backlog starts draining.
    await keep("V", START + 724 * 5_000);
    const deadline = Date.now() + 30_000;
    while (api.taken.length < 10 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    const takenBefore = api.taken.length;
    const live = await keep("V", START + 725 * 5_000);
    while (sends(live).length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    // At most the request already out when the fix was kept comes first.
    expect(api.taken.findIndex((batch) => batch.stamps.includes(live)) - takenBefore).toBeLessThanOrEqual(1);
    api.delayMs = 0;
    await currentUpload();
    expect(delivered(offline)).toHaveLength(720);
  });

  it("sends points stamped a day ahead once, and keeps them out of the newest batches after the clock is back", async () => {
    await signIn("V");
    api.answering = 500;
    const ahead: number[] = [];
    for (let i = 0; i < 18; i++) {
      ahead.push(await keep("V", START + DAY_MS + i * 5_000));
      await currentUpload();
    }
    api.answering = 200;
    const present: number[] = [];
    for (let i = 0; i < 30; i++) {
      present.push(await keep("V", START + 90_000 + i * 5_000));
      await currentUpload();
    }
    await driveUntil("V", START + 240_000, () => delivered(ahead).length === 18);
    expect(ahead.map((stamp) => sends(stamp).length)).toEqual(Array(18).fill(1));
    expect(delivered(present)).toHaveLength(30);
  });

  it("counts and logs the points retention pruned before they were delivered", async () => {
    await signIn("V");
    DBHelper.retention = { minimumKept: 5, pruneEvery: 1, pruneBatch: 100, pausesMs: 0 };
    api.answering = 500;
    const kept: number[] = [];
    for (let i = 0; i < 12; i++) {
      kept.push(await keep("V", START + i * 5_000));
      await currentUpload();
      await DBHelper.pruning();
    }
    api.answering = 200;
    await keep("V", START + 12 * 5_000);
    await currentUpload();
    // The last fix's prune runs beside the upload it starts, so the oldest of the five rows left
    // may go out before it is pruned: either way each kept point is delivered or counted as pruned.
    const sent = delivered(kept);
    expect([4, 5]).toContain(sent.length);
    expect(sent).toEqual(kept.slice(-sent.length));
    const pruned = kept.length - sent.length;
    expect(fakes.log.lines).toContain(
      `${pruned} stored points were pruned before they were delivered (${pruned} in this run)`,
    );
  });
});

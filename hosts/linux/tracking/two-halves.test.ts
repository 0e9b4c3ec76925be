// The two halves' uploads as two processes on one TOLAN and one settings.db: the service half here,
// the foreground half in a child process. Each stored point goes out once from the catching up,
// and the foreground's kept points go out at its next start. A real tracking API on loopback.
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakePlatform, fakePlatform } from "../../../src/platform/fake-platform.ts";
import { MobileSetting } from "../../../src/server/get-tracking-service-response-operation.ts";
import { SettingsStore } from "../../../src/settings/settings-store.ts";
import { DBHelper } from "../../../src/tracking/db-helper.ts";
import { currentUpload, resetUploadsForTests } from "../../../src/tracking/service-location.ts";
import { UploadHalf, uploadsOf } from "../../../src/tracking/tracking-uploads.ts";
import { NodeHttpClientFactory } from "../http/http-client.ts";
import { openSharedDatabase, SqliteSettingsStorage } from "../storage/sqlite-settings-storage.ts";
import { keepFix, signInTracking, TrackingApi } from "../test-fixtures/tracking-api.ts";
import { SqliteDatabaseFactory } from "./sqlite-database.ts";

const CHILD = join(import.meta.dirname, "foreground-half-process.ts");
const setting = new MobileSetting(3, 30, true, 1, 50, 1);
const START = Date.UTC(2024, 2, 5, 10, 20, 0);
const VEHICLE = "V";

let api: TrackingApi;

beforeAll(async () => {
  api = await TrackingApi.start();
});

afterAll(() => api.close());

/** The foreground half's process: `step` sends one line and waits for its answer (bounded). */
interface ForegroundHalf {
  step(line: string): Promise<void>;
  kill(): Promise<void>;
}

const children: ChildProcessWithoutNullStreams[] = [];

async function startForeground(): Promise<ForegroundHalf> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, dataDir, VEHICLE]);
  children.push(child);
  const answers: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  createInterface({ input: child.stdout }).on("line", (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else answers.push(line);
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const answer = () =>
    new Promise<string>((resolve, reject) => {
      const early = answers.shift();
      if (early !== undefined) return resolve(early);
      const timer = setTimeout(
        () => reject(new Error(`the foreground half did not answer: ${stderr}`)),
        30_000,
      );
      waiting.push((line) => {
        clearTimeout(timer);
        resolve(line);
      });
    });
  expect(await answer()).toBe("ready");
  return {
    async step(line) {
      child.stdin.write(`${line}\n`);
      expect(await answer()).toBe("done");
    },
    kill: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGKILL");
      }),
  };
}

let dataDir: string;
let fakes: FakePlatform;
let settingsDb: Database.Database;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "quorvan-two-halves-"));
  api.reset();
  SettingsStore.resetForTests();
  DBHelper.resetForTests();
  resetUploadsForTests();
  fakes = fakePlatform({ database: new SqliteDatabaseFactory(dataDir) });
  fakes.platform.http = new NodeHttpClientFactory({ plainHttpToLoopback: true });
  settingsDb = openSharedDatabase(join(dataDir, "settings.db"));
  fakes.platform.settingsStorage = new SqliteSettingsStorage(settingsDb);
  await signInTracking(await SettingsStore.open(), VEHICLE, api.address, setting);
});

afterEach(async () => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  await currentUpload();
  resetUploadsForTests();
  await (await DBHelper.database()).close();
  settingsDb.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The service's road for one fix taken at `ms`, as its tick keeps it. */
async function keepInService(ms: number): Promise<number> {
  fakes.clock.micros = ms * 1000;
  await keepFix(setting, VEHICLE, ms);
  await currentUpload();
  return ms / 1000;
}

const sendsOf = (stamp: number) => api.taken.filter((batch) => batch.stamps.includes(stamp)).length;

describe("two halves in two processes", () => {
  it.each([
    ["at the same time", (both: Array<() => Promise<void>>) => Promise.all(both.map((start) => start()))],
    [
      "one after the other",
      async (both: Array<() => Promise<void>>) => {
        for (const start of both) await start();
      },
    ],
  ])(
    "sends each point both halves kept during an outage once when both catch up %s",
    async (_case, catchUp) => {
      const foreground = await startForeground();
      api.answering = 500;
      const kept: number[] = [];
      for (let i = 0; i < 9; i++) {
        kept.push(await keepInService(START + i * 10_000));
        await foreground.step(`keep ${START + i * 10_000 + 5_000}`);
        kept.push((START + i * 10_000 + 5_000) / 1000);
      }
      expect(api.taken).toEqual([]);
      api.answering = 200;
      // Long enough for the answers to overlap, so the halves' requests are out at once.
      api.delayMs = 30;
      const later = START + 3_600_000;
      fakes.clock.micros = later * 1000;
      await foreground.step(`clock ${later}`);
      await catchUp([() => foreground.step("start"), () => uploadsOf(UploadHalf.service).catchUp(() => {})]);

      expect(kept.map(sendsOf)).toEqual(kept.map(() => 1));
    },
    60_000,
  );

  it("sends the points a killed foreground kept at its next start, with no stream mode", async () => {
    const first = await startForeground();
    api.answering = 500;
    const kept: number[] = [];
    for (let i = 0; i < 7; i++) {
      await first.step(`keep ${START + i * 5_000}`);
      kept.push((START + i * 5_000) / 1000);
    }
    await first.kill();
    api.answering = 200;
    const next = await startForeground();
    await next.step(`clock ${START + 3_600_000}`);
    await next.step("start");

    expect(kept.filter((stamp) => sendsOf(stamp) === 0)).toEqual([]);
  }, 60_000);
});

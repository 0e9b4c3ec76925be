/*
 * Checks the app's storage over real SQLite files and an in-memory keystore: the database factory,
 * the settings rows, the keychain entries, and two halves of the app working in one runtime. The
 * shared contracts for key-value storage and SQL databases run here as well, against the same
 * adapters. Files and module state outlast a case, so cases take new paths or folders, clear the
 * keystore, or reset the shared singletons first. In the last suite the database is real, while
 * settings storage and HTTP are fakes that the cases fill and inspect.
 */
import { mkdtempSync } from "node:fs";
import path from "node:path";
import { ANDROID_DATABASE_PATH } from "@op-engineering/op-sqlite";
import { type ContractRunner, until } from "../../../src/platform/contract-runner.ts";
import { fakePlatform } from "../../../src/platform/fake-platform.ts";
import { httpResponse } from "../../../src/platform/http-client.ts";
import { keyValueStorageContract } from "../../../src/platform/key-value-storage.contract.ts";
import { installPlatform } from "../../../src/platform/platform.ts";
import { SettingsStore } from "../../../src/settings/settings-store.ts";
import { DBHelper } from "../../../src/tracking/db-helper.ts";
import { resetUploadsForTests, ServiceLocation } from "../../../src/tracking/service-location.ts";
import { sqlDatabaseContract } from "../../../src/tracking/sql-database.contract.ts";
import {
  CREATE_TIME_INDEX,
  CREATE_TRACKING_TABLE,
  CUSTOM_TRACKING,
  INSERT_POINT,
  LAST_ROW,
  PRUNE_BELOW_ID,
} from "../../../src/tracking/tracking-sql.ts";
import { deliveredKey, UploadHalf, uploadsOf } from "../../../src/tracking/tracking-uploads.ts";
import { androidPlatform } from "../platform/android-platform.ts";
import { FirebasePushMessaging } from "../platform/firebase-push-messaging.ts";
import { KEYCHAIN_SERVICE_PREFIX, KeychainStorage } from "../platform/keychain-storage.ts";
import { databaseLocation, OpSqliteDatabaseFactory } from "../platform/op-sqlite-database.ts";
import { OpSqliteSettingsStorage } from "../platform/op-sqlite-settings-storage.ts";
import { keystore, keystoreWrites } from "./native-edge-mocks.ts";

const factory = new OpSqliteDatabaseFactory();
let fileNumber = 0;
/**
 * Each call counts up to a new name, TOLAN-1, then TOLAN-2. A reused name would open an existing
 * file and skip the creation callback that the cases rely on.
 */
const freshPath = () => `${ANDROID_DATABASE_PATH}/TOLAN-${++fileNumber}`;

describe("SQLite through op-sqlite (real SQLite files behind its native object)", () => {
  it("creates a new file once, stamps its version, and binds values", async () => {
    const path = freshPath();
    const onCreate = jest.fn(async (db) => {
      await db.execute("CREATE TABLE Locations (id INTEGER PRIMARY KEY, lat TEXT, time TEXT)");
    });
    const db = await factory.open(path, 2, onCreate);
    // The text holds a quote and a DROP TABLE; it comes back unchanged, with the table still
    // there, only if it is bound and not spliced into the statement.
    await db.execute("INSERT INTO Locations (lat, time) VALUES (?, ?)", [
      "35.7'); DROP TABLE Locations; --",
      "t1",
    ]);
    expect(await db.query("SELECT lat, time FROM Locations")).toEqual([
      { lat: "35.7'); DROP TABLE Locations; --", time: "t1" },
    ]);
    expect(await db.query("PRAGMA user_version")).toEqual([{ user_version: 2 }]);
    await db.close();

    // The file already carries version 2, so the callback's count stays at 1 over both opens and
    // the row survives.
    const again = await factory.open(path, 2, onCreate);
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(await again.query("SELECT COUNT(*) AS n FROM Locations")).toEqual([{ n: 1 }]);
    await again.close();
  });

  it("leaves a file unstamped when its creation fails, so the next open creates it again", async () => {
    const path = freshPath();
    await expect(
      factory.open(path, 1, async (db) => {
        // The table is made before the failure. The next open creates T again without IF NOT
        // EXISTS, so it succeeds only if this half-made table is gone too.
        await db.execute("CREATE TABLE T (a TEXT)");
        throw new Error("disk full");
      }),
    ).rejects.toThrow("disk full");
    const onCreate = jest.fn(async (db) => db.execute("CREATE TABLE T (a TEXT)"));
    const db = await factory.open(path, 1, onCreate);
    expect(onCreate).toHaveBeenCalledTimes(1);
    await db.close();
  });

  it("runs the tracking store's own statements: bound texts, ids, the newest row, pruning the oldest ids", async () => {
    const db = await factory.open(freshPath(), 2, async (created) => created.execute(CREATE_TRACKING_TABLE));
    await db.execute(CREATE_TIME_INDEX);
    // Ids 1 to 4 get the seconds 3, 1, 4 and 2, so that order by id and order by time differ.
    for (const [second, lat] of [
      [3, "35.70"],
      [1, "35.71"],
      [4, "35.72"],
      [2, "35.73"],
    ] as const) {
      await db.execute(INSERT_POINT, [
        lat,
        "51.4",
        `2024-01-01 10:00:0${second}.000Z`,
        "12.0",
        "3.5",
        "imei-1",
      ]);
    }
    // Bound as numbers, the values read back as plain texts, "35" and not "35.0". The insert gives
    // no altitude or heading, which stay null.
    await db.execute(INSERT_POINT, [35, 51, "2024-01-01 10:00:05.000Z", 0, 50, "imei-1"]);
    expect(await db.query(LAST_ROW)).toEqual([
      {
        id: 5,
        lat: "35",
        long: "51",
        time: "2024-01-01 10:00:05.000Z",
        speed: "0",
        dictanc: "50",
        IMEI: "imei-1",
        altitude: null,
        heading: null,
      },
    ]);
    // Pruning goes by id, not by time: ids 1 and 2 go, which are the seconds 3 and 1. Ids 3, 4 and
    // 5 remain and are read newest first as seconds 5, 4 and 2, although second 2 is older than
    // the pruned second 3.
    await db.execute(PRUNE_BELOW_ID, [3]);
    expect((await db.query(`${CUSTOM_TRACKING}10`)).map((row) => row.time)).toEqual([
      "2024-01-01 10:00:05.000Z",
      "2024-01-01 10:00:04.000Z",
      "2024-01-01 10:00:02.000Z",
    ]);
    await expect(db.query("SELECT * FROM missing ORDER BY time  DESC LIMIT 1")).rejects.toThrow(/missing/);
    await db.close();
  });

  // A relative path, a folder without a file name and a bare name are each refused by a
  // synchronous throw, before any file is opened.
  it.each([["relative/TOLAN"], ["/data/"], ["TOLAN"]])("refuses %s as a database path", async (path) => {
    expect(() => databaseLocation(path)).toThrow("not an absolute database file path");
  });

  it("keeps settings as one row a key: a write replaces that key only", async () => {
    const storage = await OpSqliteSettingsStorage.open(factory);
    await storage.write("imei", "a");
    await storage.write("isOnline", "true");
    await storage.write("imei", "b");
    expect(await storage.loadAll()).toEqual(
      new Map([
        ["imei", "b"],
        ["isOnline", "true"],
      ]),
    );
    // A second storage has to read the row from the file, not from what the first one holds in
    // memory.
    const reopened = await OpSqliteSettingsStorage.open(factory);
    expect((await reopened.loadAll()).get("imei")).toBe("b");
  });
});

describe("protected storage in the keystore (react-native-keychain)", () => {
  // Clears the entries only. The list of recorded writes keeps growing, so a case must look at its
  // last element.
  beforeEach(() => keystore.clear());

  it("keeps each value's text exactly, the empty text too, and a later write replaces only its own key", async () => {
    const storage = new KeychainStorage();
    // The keystore refuses an empty secret, so each text is stored behind a leading "=": the empty
    // text as "=", and the last one here with two. Reading removes one mark only.
    const texts = [
      "",
      "کوروان",
      '{"imei":"x","rate":5.0}',
      "line\nbreak",
      " padded ",
      "=starts with the mark",
    ];
    for (const [i, text] of texts.entries()) await storage.write(`k${i}`, text);
    await storage.write("k1", "replaced");
    const expected = new Map(texts.map((text, i) => [`k${i}`, i === 1 ? "replaced" : text]));
    expect(await storage.loadAll()).toEqual(expected);
    expect(await new KeychainStorage().loadAll()).toEqual(expected);
  });

  it("keeps each key as its own entry and reads back only this app's entries", async () => {
    const storage = new KeychainStorage();
    await storage.write("accessToken", "secret-token");
    // This entry has the mark but not the service prefix, and the next has the prefix but not the
    // mark. Either lack alone must keep an entry out of loadAll.
    keystore.set("another.app", { username: "x", password: "=y" });
    keystore.set(`${KEYCHAIN_SERVICE_PREFIX}foreign`, { username: "foreign", password: "not ours" });
    expect(keystore.get(`${KEYCHAIN_SERVICE_PREFIX}accessToken`)).toEqual({
      username: "accessToken",
      password: "=secret-token",
    });
    expect(await storage.loadAll()).toEqual(new Map([["accessToken", "secret-token"]]));
  });

  it("asks Android's keystore for AES-GCM without a user prompt, under a keystore key", async () => {
    await new KeychainStorage().write("accessToken", "t");
    expect(keystoreWrites.at(-1)).toMatchObject({
      storage: "KeystoreAESGCM_NoAuth",
      securityLevel: "SECURE_SOFTWARE",
    });
  });
});

// The ports' contract cases, in this file: better-sqlite3 behind op-sqlite is loaded once per
// Jest process, and its errors belong to the first test file that loaded it.

/** op-sqlite over a databases folder of its own, so each case starts from no files. */
class FreshFolderFactory extends OpSqliteDatabaseFactory {
  /**
   * Made once per instance: opens through one factory meet the same files, while another factory
   * starts empty.
   */
  private readonly folder = mkdtempSync(path.join(ANDROID_DATABASE_PATH, "contract-"));
  override async databasesPath(): Promise<string> {
    return this.folder;
  }
}

const runner: ContractRunner = { describe, it, expect };

keyValueStorageContract(runner, "the settings database through op-sqlite", async () => {
  const factory = new FreshFolderFactory();
  return {
    storage: await OpSqliteSettingsStorage.open(factory),
    // Reopening goes through the same factory and so the same folder; a new factory would find
    // none of the written values.
    reopen: () => OpSqliteSettingsStorage.open(factory),
  };
});

keyValueStorageContract(runner, "the keystore through react-native-keychain", async () => {
  // Cleared when a case sets up and not in reopen, where the entries have to survive.
  keystore.clear();
  return { storage: new KeychainStorage(), reopen: async () => new KeychainStorage() };
});

sqlDatabaseContract(runner, "SQLite through op-sqlite", () => new FreshFolderFactory());

// Both halves run in this one JavaScript runtime on Android. They share the settings cache (one
// context, so no other writer to reload for), the database handle (one connection, so no two
// writers to wait on each other) and the upload loop (so the halves never send the same rows twice).
describe("the two halves in one runtime", () => {
  const HALF_SETTING =
    '{"success":true,"messages":[],"data":{"onlineImei":"359","custommerTrackingService":"https://track.test","mobileSetting":{"maxSendData":1,"sendTimePeriod":30,"newerDataSend":true,"minSpeed":0,"minDistance":50,"minPeriod":1}},"exception":null}';
  const POINT = {
    lat: "35.7",
    long: "51.4",
    time: "2024-03-05 10:20:00.000Z",
    speed: "0.0",
    dictanc: 0,
    IMEI: "359",
  };
  let database: FreshFolderFactory;
  let fakes: ReturnType<typeof fakePlatform>;

  beforeEach(() => {
    // These three keep state at module level. Without the resets a case would go on with the
    // cache, handle or upload run of the case before it, instead of the platform installed below.
    SettingsStore.resetForTests();
    DBHelper.resetForTests();
    resetUploadsForTests();
    database = new FreshFolderFactory();
    fakes = fakePlatform({ database });
    // Comes after the spread so that it overrides whatever the fake platform says.
    installPlatform({ ...fakes.platform, halvesShareContext: true });
  });

  it("are one context, as the Android platform says", async () => {
    const android = await androidPlatform(
      { config: fakes.config, resolvers: [] },
      async () => ({ stopTick: () => {}, run: { hub: null } }),
      new FirebasePushMessaging(() => {}),
    );
    // The setup above takes this flag for granted; the case ties it to the platform the app really
    // builds.
    expect(android.platform.halvesShareContext).toBe(true);
  });

  it("share one settings cache: what the service writes, the foreground reads without a reload", async () => {
    // Both opens start together, so the second asks while the first may still be loading and must
    // get the same store.
    const [foreground, service] = await Promise.all([SettingsStore.open(), SettingsStore.open()]);
    expect(service).toBe(foreground);
    await service.write("imei", '{"imei":"359","isOnline":true}');
    expect(foreground.read("imei")).toBe('{"imei":"359","isOnline":true}');
  });

  it("share one database handle: the file is opened once for both", async () => {
    const opens = jest.spyOn(database, "open");
    // Both calls need the handle before it is open. The count may run before or after the insert,
    // so only its single row is checked here, and the value 1 once both are done.
    const [, counted] = await Promise.all([DBHelper.insertListToDB2(POINT), DBHelper.getCountOfTable()]);
    expect(await DBHelper.getCountOfTable()).toEqual([{ count: 1 }]);
    expect(counted).toHaveLength(1);
    expect(opens).toHaveBeenCalledTimes(1);
  });

  it("share one upload run: both halves' asks join it, one request at a time, each row once, under one record", async () => {
    // Two rows a request, so the five rows need three requests.
    fakes.settingsStorage.values.set(
      "TrackingSettingInfo",
      HALF_SETTING.replace('"maxSendData":1', '"maxSendData":2'),
    );
    fakes.settingsStorage.values.set("TrackingSocketAddress", "https://track.test");
    fakes.settingsStorage.values.set("imei", '{"imei":"359","isOnline":true}');
    for (const second of [0, 1, 2, 3, 4])
      await DBHelper.insertListToDB2({ ...POINT, time: `2024-03-05 10:20:0${second}.000Z` });
    const sent: number[][] = [];
    let out = 0;
    let mostAtOnce = 0;
    let release = () => {};
    // Holds the first request unanswered until release is called, which keeps the run under way
    // while the asks come in.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    fakes.http.handler = async (request) => {
      out += 1;
      mostAtOnce = Math.max(mostAtOnce, out);
      const body = JSON.parse(String(request.body)) as { Data: Array<{ timeStamp: number }> };
      // The second of each point's time names its row: 10:20:03 gives 3. The body carries whole
      // seconds, hence the factor for Date.
      sent.push(body.Data.map((point) => new Date(point.timeStamp * 1000).getUTCSeconds()));
      await held;
      out -= 1;
      return httpResponse(200, '{"status":true}');
    };
    // The service's start catches up; while its first request is out, a kept fix of each half asks.
    const serviceRun = uploadsOf(UploadHalf.service).catchUp(() => {});
    // The asks must not start before this, or they might begin a run instead of joining one.
    await until(() => sent.length === 1, "the catching up's first request");
    let asked = false;
    const asks = Promise.all([
      new ServiceLocation(() => {}, UploadHalf.foreground).sendDataByApi(),
      new ServiceLocation(() => {}).sendDataByApi(),
    ]).then(() => {
      asked = true;
    });
    // Joining the run under way settles at once; a second loop would send while the first waits.
    await until(() => asked || sent.length > 1, "the asks taken or a second request");
    // Later requests wait on the same promise, now resolved, so they pass without another release.
    release();
    await Promise.all([serviceRun, asks]);
    // A catch-up by the other half must find nothing left to send; a repeated row would show up in
    // the list below.
    await uploadsOf(UploadHalf.foreground).catchUp(() => {});
    expect(mostAtOnce).toBe(1);
    // Catching up begins with the oldest two rows, the run then turns to the newest two, and the
    // middle row goes last. Within a request the newer row comes first.
    expect(sent).toEqual([[1, 0], [4, 3], [2]]);
    // The seconds 0 to 4 are ids 1 to 5. After the second request id 3 was still missing below 4
    // and 5; with it delivered, everything through 5 is covered and nothing is listed above.
    await until(
      () => fakes.settingsStorage.values.get(deliveredKey(UploadHalf.service)) === '{"through":5,"above":[]}',
      "the record of all five rows",
    );
    // The foreground half asked and caught up too, yet keeps no record of its own: the shared run
    // writes under the service's key.
    expect(fakes.settingsStorage.values.has(deliveredKey(UploadHalf.foreground))).toBe(false);
  });
});

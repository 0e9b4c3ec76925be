// Inserts points into a tracking store from a process of its own, as the other half of the app
// would: `insert-worker.ts DATA_DIR COUNT TAG [START_AT [KEEP]]`. Exits non-zero when any insert
// or prune failed. START_AT (milliseconds since the epoch) holds the first open until then, so two
// workers open a new file at the same moment; KEEP, when given, prunes to that many rows in small
// deletes after every insert, as retention does.

import { fakePlatform } from "../../../../src/platform/fake-platform.ts";
import { DBHelper, defaultRetention } from "../../../../src/tracking/db-helper.ts";
import { SqliteDatabaseFactory } from "../sqlite-database.ts";

const [dataDir, countText, tag, startAtText, keepText] = process.argv.slice(2);
const fakes = fakePlatform({ database: new SqliteDatabaseFactory(dataDir, { busyTimeoutMs: 20_000 }) });
DBHelper.retention = {
  ...defaultRetention,
  minimumKept: keepText === undefined ? Number.MAX_SAFE_INTEGER : Number(keepText),
  pruneEvery: 1,
  pruneBatch: keepText === undefined ? 1 : 7,
  pausesMs: 0,
};
const count = Number(countText);
const startAt = Number(startAtText ?? 0);
while (Date.now() < startAt) await new Promise((resolve) => setTimeout(resolve, 1));
for (let i = 0; i < count; i++) {
  await DBHelper.insertListToDB2({
    lat: "35.7",
    long: "51.4",
    time: `2024-03-05 10:20:30.${String(i % 1000).padStart(3, "0")}Z`,
    speed: "0.0",
    dictanc: i,
    IMEI: tag,
  });
  // Reads between writes, like the filter does, so readers and writers of both processes interleave.
  await DBHelper.getLastRow();
}
await DBHelper.pruning();
await (await DBHelper.database()).close();
if (fakes.log.lines.length > 0) {
  console.error(fakes.log.lines.join("\n"));
  process.exit(1);
}

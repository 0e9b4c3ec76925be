// The other half of the app writing the tracking store, for the store bench: a kept fix (the newest
// row, the insert, the count) every INTERVAL_MS on the store in DATA_DIR, with retention keeping
// KEEP rows, until it is stopped. `second-writer.ts DATA_DIR INTERVAL_MS KEEP`; prints "ready"
// once the store is open.
import { SqliteDatabaseFactory } from "../hosts/linux/tracking/sqlite-database.ts";
import { formatTimeText } from "../src/core/time-text.ts";
import { fakePlatform } from "../src/platform/fake-platform.ts";
import { DBHelper, defaultRetention } from "../src/tracking/db-helper.ts";

const [dataDir, intervalText, keepText] = process.argv.slice(2);
fakePlatform({ database: new SqliteDatabaseFactory(dataDir) });
DBHelper.retention = { ...defaultRetention, minimumKept: Number(keepText) };
await DBHelper.database();
process.stdout.write("ready\n");
let i = 0;
setInterval(async () => {
  i += 1;
  await DBHelper.getLastRow();
  await DBHelper.insertListToDB2({
    lat: "35.71",
    long: "51.41",
    time: formatTimeText(Date.now() * 1000),
    speed: "3.0",
    dictanc: 0.01,
    IMEI: `other-${i % 2}`,
  });
  await DBHelper.getCountOfTable();
}, Number(intervalText));

// The foreground half's uploads in a process of their own, on the data folder given, for tests of
// the two halves: each line on stdin is one step, answered with "done" on stdout once it settled.
//   keep <ms>   keeps a fix taken at <ms> (the clock set to it), as stream mode does
//   clock <ms>  sets the clock
//   start       what the screen's start does for the uploads: the catching up
import { join } from "node:path";
import { createInterface } from "node:readline";
import { realContainerParts } from "../../../src/container/real-container-parts.ts";
import { formatTimeText } from "../../../src/core/time-text.ts";
import { fakePlatform } from "../../../src/platform/fake-platform.ts";
import { LocationModel } from "../../../src/tracking/location-model.ts";
import { currentUpload, ServiceLocation } from "../../../src/tracking/service-location.ts";
import { storedTrackingSetting, UploadHalf } from "../../../src/tracking/tracking-uploads.ts";
import { NodeHttpClientFactory } from "../http/http-client.ts";
import { openSharedDatabase, SqliteSettingsStorage } from "../storage/sqlite-settings-storage.ts";
import { SqliteDatabaseFactory } from "./sqlite-database.ts";

const [dataDir, vehicle] = process.argv.slice(2);
const fakes = fakePlatform({ database: new SqliteDatabaseFactory(dataDir) });
fakes.platform.http = new NodeHttpClientFactory({ plainHttpToLoopback: true });
fakes.platform.settingsStorage = new SqliteSettingsStorage(openSharedDatabase(join(dataDir, "settings.db")));

async function keep(ms: number): Promise<void> {
  fakes.clock.micros = ms * 1000;
  const setting = await storedTrackingSetting();
  if (!setting) throw new Error("no tracking settings are stored");
  const fix = new LocationModel({
    lat: "35.7",
    long: "51.4",
    time: formatTimeText(ms * 1000),
    speed: "5.0",
    dictanc: setting.minDistance,
    imei: vehicle,
  });
  await new ServiceLocation(() => {}, UploadHalf.foreground).locationAlgorithm(setting, fix);
}

async function step(line: string): Promise<void> {
  const [command, value] = line.trim().split(" ");
  if (command === "keep") await keep(Number(value));
  else if (command === "clock") fakes.clock.micros = Number(value) * 1000;
  else if (command === "start") void realContainerParts().catchUpUploads(() => {});
  else throw new Error(`unknown step ${command}`);
  await currentUpload(UploadHalf.foreground);
}

let steps = Promise.resolve();
createInterface({ input: process.stdin }).on("line", (line) => {
  steps = steps.then(() =>
    step(line).then(
      () => {
        process.stdout.write("done\n");
      },
      (error: unknown) => {
        process.stdout.write(`failed ${String(error)}\n`);
      },
    ),
  );
});
process.stdout.write("ready\n");

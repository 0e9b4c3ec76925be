// Runs every benchmark in one process, one after the other, and prints their table: `npm run bench`.
// Each figure is measured beside its floor in the same run; nothing here is part of `npm test`.
// Names after it run only those: `npm run bench -- cold-start hub-delivery`.
import { loadavg } from "node:os";
import { run as batchBody } from "./batch-body.bench.ts";
import { run as bridgeRoundTrip } from "./bridge-round-trip.bench.ts";
import { run as coldStart } from "./cold-start.bench.ts";
import { run as documentPasses } from "./document-passes.bench.ts";
import { type Figure, printTable } from "./figures.ts";
import { run as foreground } from "./foreground.bench.ts";
import { run as hubDelivery } from "./hub-delivery.bench.ts";
import { run as service } from "./service.bench.ts";
import { run as trackingBacklog } from "./tracking-backlog.bench.ts";
import { run as trackingStore } from "./tracking-store.bench.ts";

const load = () =>
  loadavg()
    .map((v) => v.toFixed(0))
    .join(" ");
process.stderr.write(`bench: load average ${load()} at the start\n`);
const benches = {
  "batch-body": batchBody,
  "tracking-store": trackingStore,
  "tracking-backlog": trackingBacklog,
  service,
  foreground,
  "cold-start": coldStart,
  "hub-delivery": hubDelivery,
  "bridge-round-trip": bridgeRoundTrip,
  "document-passes": documentPasses,
};
const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in benches));
if (unknown.length > 0) {
  process.stderr.write(
    `bench: no benchmark ${unknown.join(", ")}; there are ${Object.keys(benches).join(", ")}\n`,
  );
  process.exit(2);
}
const figures: Figure[] = [];
for (const [name, bench] of Object.entries(benches)) {
  if (asked.length > 0 && !asked.includes(name)) continue;
  const started = Date.now();
  figures.push(...(await bench()));
  process.stderr.write(
    `bench: ${figures.at(-1)?.figure} (${((Date.now() - started) / 1000).toFixed(0)} s)\n`,
  );
}
printTable(figures);
console.log(`\nload average at the end: ${load()} (times on a loaded machine are noisy; ratios less so)`);

// Runs every benchmark in one process, one after the other, and prints their table: `npm run bench`.

import { run as batchBody } from "./batch-body.bench.ts";
import { type Figure, printTable } from "./figures.ts";
import { run as trackingStore } from "./tracking-store.bench.ts";

const figures: Figure[] = [];
for (const bench of [batchBody, trackingStore]) figures.push(...(await bench()));
printTable(figures);

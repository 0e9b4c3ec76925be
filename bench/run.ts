// Runs every benchmark in one process, one after the other: `npm run bench`.
import { run as trackingStore } from "./tracking-store.bench.ts";

await trackingStore();

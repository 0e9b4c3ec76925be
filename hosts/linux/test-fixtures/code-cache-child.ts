// Loads a bundle through the code cache in a fresh process (V8 keeps compiled sources in memory
// for the life of a process, which would hide what the cache did), saves the cache, and prints
// what happened as one JSON line. Arguments: the cache folder, the bundle.
import { createRequire } from "node:module";
import { BundleCodeCache } from "../shell/bundle-code-cache.ts";

const [cacheDir, bundle] = process.argv.slice(2) as [string, string];
const logs: string[] = [];
const cache = BundleCodeCache.install(cacheDir, [bundle], (line) => logs.push(line));
const loaded = createRequire(import.meta.url)(bundle) as { twice: (n: number) => number };
cache.save();
process.stdout.write(
  `${JSON.stringify({ load: cache.loads().get(bundle), exports: { ...loaded, twice: loaded.twice(21) }, logs })}\n`,
);

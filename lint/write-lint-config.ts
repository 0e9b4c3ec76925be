// Rewrites biome.json's layer rules from lint/layers.ts, then lets biome format the file.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { withLayerOverrides } from "./layer-rules.ts";

const file = new URL("../biome.json", import.meta.url);
const config = JSON.parse(readFileSync(file, "utf8"));
writeFileSync(file, `${JSON.stringify(withLayerOverrides(config), null, 2)}\n`);
execFileSync("npx", ["biome", "format", "--write", "biome.json"], {
  cwd: new URL("..", import.meta.url),
  stdio: "inherit",
});

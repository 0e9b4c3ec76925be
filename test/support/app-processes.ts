import { readdirSync, readFileSync } from "node:fs";

/**
 * The live processes running the app's command `command` ("app" or "service") for the data folder
 * `appDir`, read from /proc: what is really running, whatever the logs and locks say.
 */
export function appProcesses(appDir: string, command: "app" | "service"): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      // The sources (tests) or the bundle (./quorvan, benchmarks).
      if (!args.some((arg) => /cli\.(ts|mjs)$/.test(arg)) || args.at(-2) !== command) continue;
      const env = readFileSync(`/proc/${entry}/environ`, "utf8").split("\0");
      if (env.includes(`QUORVAN_DATA_DIR=${appDir}`)) found.push(Number(entry));
    } catch {
      // ended while being read, or not ours to read
    }
  }
  return found;
}

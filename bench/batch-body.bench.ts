// The upload batch where it is built: in a process started with the background service's node
// options (no optimising compiler, a small young generation), beside the plain floor in the same
// process. The same batch in a default process is shown for comparison.
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { SERVICE_NODE_OPTIONS } from "../hosts/linux/launch/app-command.ts";
import { POINTS } from "./batch-body-run.ts";
import { type Figure, median, ms, ratio } from "./figures.ts";

const GOAL = 1.2;
const RUN = fileURLToPath(new URL("./batch-body-run.ts", import.meta.url));

async function measured(nodeOptions: string[]): Promise<{ ours: number; plain: number }> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [...nodeOptions, "--import", import.meta.resolve("tsx"), RUN],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  const samples = JSON.parse(stdout) as { ours: number[]; plain: number[] };
  return { ours: median(samples.ours), plain: median(samples.plain) };
}

export async function run(): Promise<Figure[]> {
  const service = await measured(SERVICE_NODE_OPTIONS);
  const plainProcess = await measured([]);
  const measuredRatio = service.ours / service.plain;
  return [
    {
      figure: `${POINTS}-point batch built and serialised, under the service's node options (${SERVICE_NODE_OPTIONS.join(" ")})`,
      measured: `median ${ms(service.ours, 3)} (${ratio(measuredRatio)}); in a default process ${ms(plainProcess.ours, 3)} (${ratio(plainProcess.ours / plainProcess.plain)})`,
      floor: `plain objects + JSON.stringify in the same process: median ${ms(service.plain, 3)} (default process ${ms(plainProcess.plain, 3)})`,
      goal: `≤ ${GOAL}× the plain floor under the service's options`,
      met: measuredRatio <= GOAL,
    },
  ];
}

// How the app finds its own files and starts its own processes, whether it runs from the built
// bundle (dist/, what ./quorvan runs: no TypeScript is compiled at run time) or from the sources
// (tests, npm run app), where the tsx loader compiles each module as it is imported.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = fileURLToPath(import.meta.url);

/** True in the built bundle, false when this module runs from its TypeScript source. */
export const BUILT = !here.endsWith(".ts");

function folderWithPackageJson(from: string): string {
  for (let folder = from; ; folder = dirname(folder)) {
    if (existsSync(join(folder, "package.json"))) return folder;
    if (dirname(folder) === folder) throw new Error(`no package.json above ${from}`);
  }
}

/** The app's folder: package.json, the shell page's files, the demo route. */
export const APP_ROOT = folderWithPackageJson(dirname(here));

/**
 * Node's options for the background service, which runs for weeks and spends a few milliseconds a
 * second in JavaScript (the rest is SQLite, TLS and waiting). Without the optimising compiler its
 * code pages and compile memory (≈ 9 MB of the process's ≈ 64) are never touched, at no CPU cost
 * measurable at that load; the young generation stays at 1 MB a half instead of growing to 16 MB
 * for good after a burst; and the old generation is let grow only as far as its live objects
 * need, not the 20-30 MB a busy hour leaves committed for good. `./quorvan service` passes the
 * same options.
 */
export const SERVICE_NODE_OPTIONS = ["--no-opt", "--max-semi-space-size=1", "--optimize-for-size"];

/** The command line that runs one of the app's TypeScript entries from its source. */
export const sourceCommand = (entry: string, args: string[], nodeOptions: string[] = []): string[] => [
  process.execPath,
  ...nodeOptions,
  "--import",
  import.meta.resolve("tsx"),
  entry,
  ...args,
];

/** The command line that runs the built bundle's command line with `args`. */
export const bundleCommand = (args: string[], nodeOptions: string[] = []): string[] => [
  process.execPath,
  ...nodeOptions,
  join(APP_ROOT, "dist", "cli.mjs"),
  ...args,
];

/** The command line, with absolute paths, that runs the app's command line with `args`. */
export const appCommand = (args: string[], nodeOptions: string[] = []): string[] =>
  BUILT
    ? bundleCommand(args, nodeOptions)
    : sourceCommand(join(APP_ROOT, "hosts", "linux", "cli.ts"), args, nodeOptions);

/** The command line that starts the background service, however it is started. */
export const serviceCommand = (): string[] => appCommand(["service"], SERVICE_NODE_OPTIONS);

/**
 * What start after login runs: the checkout's ./quorvan, which builds the bundle again when a
 * source is newer (an update left dist/ stale) before it starts the service with its node options;
 * the bundle itself where there is no wrapper beside it (an installed copy).
 */
export const autostartCommand = (): string[] => {
  const wrapper = join(APP_ROOT, "quorvan");
  return existsSync(wrapper) ? [wrapper, "service"] : bundleCommand(["service"], SERVICE_NODE_OPTIONS);
};

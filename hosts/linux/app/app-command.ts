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

/** The command line that runs one of the app's TypeScript entries from its source. */
export const sourceCommand = (entry: string, args: string[]): string[] => [
  process.execPath,
  "--import",
  import.meta.resolve("tsx"),
  entry,
  ...args,
];

/** The command line, with absolute paths, that runs the app's command line with `args`. */
export const appCommand = (args: string[]): string[] =>
  BUILT
    ? [process.execPath, join(APP_ROOT, "dist", "cli.mjs"), ...args]
    : sourceCommand(join(APP_ROOT, "hosts", "linux", "cli.ts"), args);

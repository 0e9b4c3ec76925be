import type { DebugLog } from "../../../src/platform/debug-log.ts";
import { redactSecrets } from "../../../src/platform/debug-log-writer.ts";
import { writeToStderr } from "./file-log.ts";

/** One line per entry, with the time, on standard error; for the short commands that keep no log file. */
export const stderrLog: DebugLog = {
  write(line, level = "info") {
    writeToStderr(`${new Date().toISOString()} ${level} ${redactSecrets(line)}\n`);
  },
};

import type { LogLevel } from "./debug-log.ts";
import { platform } from "./platform.ts";

// Bearer credentials and token-looking query parameters are cut out of every line, so the access
// token cannot reach the log even through a library's message or an error text.
const SECRETS = [/(Bearer)\s+[^\s"',;]+/gi, /((?:access_token|token)=)[^&\s"']+/gi];

export function redactSecrets(line: string): string {
  return SECRETS.reduce((text, pattern) => text.replace(pattern, "$1 ***"), line);
}

/** Writes one line to the platform's debug log, at info level unless told. */
export function debugLog(line: string, level: LogLevel = "info"): void {
  try {
    platform().log.write(redactSecrets(line), level);
  } catch {
    // A log that cannot be written must never fail its caller.
  }
}

import type { LogLevel } from "./debug-log.ts";
import { platform } from "./platform.ts";

// Bearer credentials and token-looking query parameters are cut out of every line, so the access
// token cannot reach the log even through a library's message or an error text. A scheme keeps
// its space before the stand-in; a query value's stand-in follows its "=" directly.
const SECRETS: ReadonlyArray<readonly [RegExp, string]> = [
  [/(Bearer)\s+[^\s"',;]+/gi, "$1 ***"],
  [/((?:access_token|token)=)[^&\s"']+/gi, "$1***"],
];

export function redactSecrets(line: string): string {
  return SECRETS.reduce((text, [pattern, replacement]) => text.replace(pattern, replacement), line);
}

/** Writes one line to the platform's debug log, at info level unless told. */
export function debugLog(line: string, level: LogLevel = "info"): void {
  try {
    platform().log.write(redactSecrets(line), level);
  } catch {
    // A log that cannot be written must never fail its caller.
  }
}

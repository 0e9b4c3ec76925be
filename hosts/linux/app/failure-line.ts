import { redactSecrets } from "../../../src/platform/debug-log-writer.ts";
import { debugRequested } from "../linux-config.ts";

/**
 * A failure as one line for a user: its message alone (the configuration errors name the
 * variable or file, the value and the cause), or its whole stack when QUORVAN_DEBUG=1 asks.
 */
export function failureLine(error: unknown, debug = debugRequested()): string {
  if (!(error instanceof Error)) return redactSecrets(String(error));
  if (debug && error.stack) return redactSecrets(error.stack);
  return redactSecrets(error.message.split("\n")[0]);
}

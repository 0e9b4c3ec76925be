/**
 * Polls `probe` until it gives a truthy value, and fails naming `what` (and the probe's last error)
 * after `timeoutMs`. Servers, processes and the browser answer in their own time, slowly under a
 * full parallel run: the bound is generous, and only a failing test ever waits it out.
 */
export async function until<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  timeoutMs = 60_000,
  everyMs = 25,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() >= end) break;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  throw new Error(`gave up waiting for ${what}${last ? ` (${(last as Error).message})` : ""}`);
}

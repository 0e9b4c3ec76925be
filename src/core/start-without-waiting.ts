/**
 * Starts work that nobody waits for. A failure, thrown at once or rejected later, goes to `failed`
 * and never reaches the caller or the event loop as an unhandled rejection.
 */
export function startWithoutWaiting(work: () => unknown, failed: (error: unknown) => void): void {
  try {
    const running = work();
    if (running instanceof Promise) running.catch(failed);
  } catch (error) {
    failed(error);
  }
}

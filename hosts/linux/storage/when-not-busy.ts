/**
 * Runs a SQLite step that does not wait on the busy handler, trying again for up to `timeoutMs`
 * while it fails with SQLITE_BUSY. Switching a brand-new file to WAL is such a step: when the other
 * process is switching the same file at that moment, SQLite answers "database is locked" at once.
 */
export function whenNotBusy<T>(step: () => T, timeoutMs: number): T {
  const deadline = Date.now() + timeoutMs;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      return step();
    } catch (error) {
      if ((error as { code?: string }).code !== "SQLITE_BUSY" || Date.now() > deadline) throw error;
      Atomics.wait(pause, 0, 0, 10);
    }
  }
}

import { platform } from "../platform/platform.ts";

/**
 * Waits for `work` to settle, but no longer than `limitMs`: true when it settled in time. The work
 * goes on after the limit; its outcome is the caller's to handle.
 */
export function settledWithin(work: Promise<unknown>, limitMs: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const cancel = platform().timer.every(limitMs, () => {
      cancel();
      resolve(false);
    });
    const settled = () => {
      cancel();
      resolve(true);
    };
    work.then(settled, settled);
  });
}

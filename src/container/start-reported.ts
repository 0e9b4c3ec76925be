import { startWithoutWaiting } from "../core/start-without-waiting.ts";
import type { ContainerParts } from "./container-parts.ts";

/** Starts work without waiting; a failure, thrown or rejected, goes to the reporter under `place`. */
export function startReported(work: () => Promise<unknown>, parts: ContainerParts, place: string): void {
  startWithoutWaiting(work, (error) => parts.reportError(error, place));
}

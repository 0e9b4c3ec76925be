import type { ContainerParts } from "./container-parts.ts";

/** Starts work without waiting; a failure, thrown or rejected, goes to the reporter under `place`. */
export function startReported(work: () => Promise<unknown>, parts: ContainerParts, place: string): void {
  try {
    work().catch((error: unknown) => parts.reportError(error, place));
  } catch (error) {
    parts.reportError(error, place);
  }
}

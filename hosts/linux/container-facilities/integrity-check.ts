import { readFileSync } from "node:fs";

/**
 * The device-integrity check on Linux. A setting fixes the answer ("fail" or "pass"), so tests and
 * demos can choose it; otherwise the process fails the check while a debugger or tracer is attached
 * to it, the nearest Linux counterpart of a tampered device.
 */
export function integrityCheck(setting: "pass" | "fail" | null): () => Promise<boolean> {
  if (setting === "fail") return async () => true;
  if (setting === "pass") return async () => false;
  return async () => {
    try {
      // Read at once: /proc answers from memory, and a trip through the file thread pool would
      // cost a page call (GetCurrentLocation asks on every call) more than the read itself.
      const status = readFileSync("/proc/self/status", "utf8");
      const tracer = /^TracerPid:\s*(\d+)/m.exec(status);
      return tracer !== null && tracer[1] !== "0";
    } catch {
      return false;
    }
  };
}

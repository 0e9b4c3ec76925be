import { readFile } from "node:fs/promises";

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
      const status = await readFile("/proc/self/status", "utf8");
      const tracer = /^TracerPid:\s*(\d+)/m.exec(status);
      return tracer !== null && tracer[1] !== "0";
    } catch {
      return false;
    }
  };
}

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Sandbox, type SandboxOptions, startSandbox } from "../sandbox.ts";

/** A sandbox on ephemeral ports in a fresh temporary folder; `dispose` stops it and removes the folder. */
export async function tempSandbox(
  options: Partial<SandboxOptions> = {},
): Promise<{ sandbox: Sandbox; dataDir: string; dispose(): Promise<void> }> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "quorvan-sandbox-"));
  const sandbox = await startSandbox({ ...options, dataDir });
  return {
    sandbox,
    dataDir,
    dispose: async () => {
      await sandbox.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

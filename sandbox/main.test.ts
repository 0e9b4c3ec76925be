/*
 * Runs the sandbox as a real child process, takes its addresses from the printed text, makes one
 * HTTPS request with them and expects SIGINT to end it with code 0. Each run gets a temporary data
 * directory, which is deleted afterwards.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { httpsRequest } from "./test-support/https-request.ts";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("npm run sandbox", () => {
  it("prints its addresses and the app's variables, serves them, and stops on SIGINT", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "quorvan-sandbox-main-"));
    dirs.push(dataDir);
    const child = spawn(process.execPath, ["--import", "tsx", "sandbox/main.ts", "--data-dir", dataDir], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Registered right after the spawn so that an early exit is not missed. The code is null when
    // a signal kills the process, so 0 proves that the child shut itself down.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    try {
      let out = "";
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (chunk: Buffer) => {
          // Output may arrive in pieces, so it is collected until the last variable shows up.
          out += chunk.toString();
          if (out.includes("QUORVAN_PUSH_URL=")) resolve();
        });
        // Without this, a failed start would only show as a timeout. Once the promise has
        // resolved, a later exit has no effect here.
        child.on("exit", () => reject(new Error(`sandbox exited early: ${out}`)));
      });
      const vars = Object.fromEntries(
        [...out.matchAll(/export (QUORVAN_\w+)=(\S+)/g)].map((m) => [m[1], m[2]]),
      );
      expect(Object.keys(vars).sort()).toEqual([
        "QUORVAN_API_BASE_URL",
        "QUORVAN_CA_FILE",
        "QUORVAN_LOG_API_URL",
        "QUORVAN_PUSH_URL",
        "QUORVAN_RESOLVERS",
      ]);
      expect(vars.QUORVAN_API_BASE_URL).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      expect(vars.QUORVAN_CA_FILE).toBe(join(dataDir, "ca.pem"));
      expect(vars.QUORVAN_RESOLVERS).toMatch(/^127\.0\.0\.1:\d+$/);
      expect(vars.QUORVAN_PUSH_URL).toBe(`${vars.QUORVAN_API_BASE_URL}push/`);
      expect(out).toMatch(/dashboard\s+https:\/\/127\.0\.0\.1:\d+\/dashboard/);
      const reply = await httpsRequest(
        `${vars.QUORVAN_API_BASE_URL}api/Business/GetMobileAppConfig`,
        readFileSync(vars.QUORVAN_CA_FILE, "utf8"),
        { headers: { Authorization: "" } },
      );
      expect(reply.status).toBe(200);
    } finally {
      // Placed in finally so that a failed expectation does not leave the child running.
      child.kill("SIGINT");
    }
    expect(await exited).toBe(0);
  });
});

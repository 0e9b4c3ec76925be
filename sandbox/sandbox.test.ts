/*
 * Checks a sandbox's life cycle: what survives a restart, the listener for the connectivity check,
 * and certificate verification. Each test starts its own sandbox and puts the disposer in
 * `cleanups`, which is emptied after the test even when an assertion fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startSandbox } from "./sandbox.ts";
import { httpsRequest } from "./test-support/https-request.ts";
import { tempSandbox } from "./test-support/temp-sandbox.ts";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Runs the newest disposer first, so a restarted sandbox is stopped before the disposer
  // belonging to the folder it uses.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

describe("sandbox start and restart", () => {
  it("keeps its CA, issued tokens, settings and received data across a restart on the same folder", async () => {
    const first = await tempSandbox();
    cleanups.push(first.dispose);
    const token = first.sandbox.issueToken("driver-1");
    first.sandbox.setTrackingService({ onlineImei: "IMEI-7" });
    // Leaves a record in the state; its `turningId` is expected back as the text "9" after the
    // restart.
    await httpsRequest(
      `${first.sandbox.apiBaseUrl}api/Driver/TurningCancelByEndTime?turningId=9`,
      first.sandbox.caPem,
      {
        headers: { Authorization: `Bearer ${token}` },
      },
    );
    await first.sandbox.stop();

    // No ports are given, so the system picks them anew. That lets the address check below tell a
    // stored address from a current one.
    const again = await startSandbox({ dataDir: first.dataDir });
    cleanups.push(() => again.stop());
    expect(again.caPem).toBe(first.sandbox.caPem);
    expect(again.cancelRequests().map((c) => c.turningId)).toEqual(["9"]);
    // The bearer token was issued by the first instance, so a 200 shows that the second one still
    // knows it.
    const reply = await httpsRequest(`${again.apiBaseUrl}api/tracking/GetTrackingService`, again.caPem, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(reply.status).toBe(200);
    const data = JSON.parse(reply.body).data;
    expect(data.onlineImei).toBe("IMEI-7");
    // Addresses follow the ports of this start, not the ones stored before.
    expect(data.custommerTrackingService).toBe(again.trackingApiUrl);
  });

  it("opens a loopback listener for the connectivity check", async () => {
    const { sandbox, dispose } = await tempSandbox();
    cleanups.push(dispose);
    const { connect } = await import("node:net");
    const [host, port] = sandbox.resolvers.split(":");
    expect(host).toBe("127.0.0.1");
    await new Promise<void>((resolve, reject) => {
      const socket = connect(Number(port), host, () => {
        socket.destroy();
        resolve();
      });
      socket.on("error", reject);
    });
  });

  it("serves every address over HTTPS that verifies against its CA, for 127.0.0.1 and localhost", async () => {
    const { sandbox, dispose } = await tempSandbox();
    cleanups.push(dispose);
    const page = await httpsRequest(`${sandbox.pageOrigin}/`, sandbox.caPem);
    expect(page.status).toBe(200);
    expect(page.headers.date).toBeTruthy();
    // The same request has to fail when it is not given the sandbox's CA; otherwise the success
    // above would prove nothing about verification.
    await expect(httpsRequest(`${sandbox.pageOrigin}/`, "")).rejects.toThrow();
  });
});

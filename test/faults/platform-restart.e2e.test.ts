// The platform's servers gone for a while and back on the same addresses: the service's hub comes
// back by itself within two ticks, uploads resume, and the service and the screen keep running.
import net from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type AppHarness, eventually } from "../e2e/app-harness.ts";
import { appProcesses } from "../support/app-processes.ts";
import { startTrackedApp } from "../support/tracked-app.ts";

/** The service's tick, the unit the hub's return is counted in. */
const TICK_MS = 5_000;

let app: AppHarness;

/** Listens on `port` and cuts every connection (or, for the resolver, accepts and ends it). */
function hold(port: number, accept: boolean): Promise<net.Server> {
  const server = net.createServer((socket) => (accept ? socket.end() : socket.destroy()));
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

beforeAll(async () => {
  app = await startTrackedApp("VEHICLE-8");
}, 120_000);

afterAll(async () => {
  await app?.dispose();
});

beforeAll(async () => {
  await app.signIn("driver-8");
  await eventually(() => app.sandbox.hubConnections().length > 0, "the hub connection", 60_000);
  await eventually(() => app.sandbox.trackingBatches("VEHICLE-8").length > 0, "a first upload", 90_000);
}, 240_000);

// One app through both outages, the longer after the shorter, as a driver's day may have them.
it.each([8, 25])(
  "gets the hub back and uploads going again after the platform was down for %i s",
  async (downSeconds) => {
    const servicesBefore = appProcesses(app.appDir, "service");
    expect(servicesBefore).toHaveLength(1);
    const { ports } = app.sandbox;
    await app.sandbox.stop();
    // While the platform is down its ports stay taken, so no parallel test's server takes one: every
    // connection is cut at once, as by a killed server; the resolver stands for the public DNS.
    const holders = await Promise.all(
      Object.entries(ports).map(([name, port]) => hold(port, name === "resolver")),
    );
    await new Promise((resolve) => setTimeout(resolve, downSeconds * 1000));
    await Promise.all(holders.map((holder) => new Promise((resolve) => holder.close(resolve))));
    const uploadsBefore = app.sandbox.trackingBatches("VEHICLE-8").length;
    await app.restartSandbox();
    const back = Date.now();
    await eventually(() => app.sandbox.hubConnections().length > 0, "the hub to come back", 120_000);
    // The figure: ticks from the servers' return to the hub's.
    const ticks = (Date.now() - back) / TICK_MS;
    await eventually(
      () => app.sandbox.trackingBatches("VEHICLE-8").length > uploadsBefore,
      "uploads after the restart",
      120_000,
    );
    // The same service run carried on through the outage.
    expect(appProcesses(app.appDir, "service")).toEqual(servicesBefore);
    // The screen is still up: its page still answers the bridge.
    expect(await app.callHandler("GetPermissionForChangeDriverStatus")).not.toBeUndefined();
    console.info(
      `platform down ${downSeconds} s: hub back ${ticks.toFixed(1)} ticks after the servers returned`,
    );
    // However long the outage: the tick reopens a reconnect that is still waiting out its delay.
    expect(ticks).toBeLessThanOrEqual(2);
  },
  360_000,
);

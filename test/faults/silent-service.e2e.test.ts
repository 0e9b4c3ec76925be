// A service that holds its run lock but never opens its socket (stuck at start, or hung): the
// screen shows the page without waiting out the host's 20 s for the service's answer.
import { afterAll, expect, it } from "vitest";
import { prepareRuntimeDir, readLinuxConfig } from "../../hosts/linux/linux-config.ts";
import { ServiceLock } from "../../hosts/linux/service-host/service-lock.ts";
import { AppHarness } from "../e2e/app-harness.ts";

/** The host's wait for a service's answer at start. */
const HOST_WAIT_MS = 20_000;

let app: AppHarness | null = null;
let lock: ServiceLock | null = null;

afterAll(async () => {
  lock?.release();
  await app?.dispose();
});

it("shows the screen with a silent service, well before the host's wait for it is over", async () => {
  app = await AppHarness.start();
  lock = ServiceLock.tryAcquire(prepareRuntimeDir(readLinuxConfig(app.env), app.env), 0);
  expect(lock).not.toBeNull();
  const started = Date.now();
  await app.startApp();
  // A generous bound, far from the figure itself (about a second; see the bench note).
  expect(Date.now() - started).toBeLessThan(HOST_WAIT_MS / 2);
  expect(app.serviceRunning()).toBe(true);
}, 60_000);

// A LogoutEvent from the hub while the service's notifications cannot be cancelled (the tray file
// is locked by another process past the busy time-out): the sign-out still completes, so the
// signed-out device gets no more offers.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, expect, it } from "vitest";
import { readLinuxConfig } from "../../hosts/linux/linux-config.ts";
import { openSettingsStorages } from "../../hosts/linux/linux-platform.ts";
import { TRAY_DB_FILE } from "../../hosts/linux/notifications/notification-tray.ts";
import type { LinuxBackgroundServiceHost } from "../../hosts/linux/service-host/linux-background-service-host.ts";
import { serviceLogPath } from "../../hosts/linux/service-host/service-files.ts";
import {
  serviceHostFor,
  statusesOf,
  stopServiceProcess,
} from "../../hosts/linux/test-fixtures/service-process.ts";
import { until } from "../../hosts/linux/test-fixtures/until.ts";
import type { Sandbox } from "../../sandbox/sandbox.ts";
import { tempSandbox } from "../../sandbox/test-support/temp-sandbox.ts";
import { ROUTE } from "../e2e/app-harness.ts";

/**
 * Runs a real service process against a sandbox platform and drives one driver through sign-in,
 * hub connection and sign-out. The token and settings go into the data folder before the service
 * starts, and the tray's lock is taken only once the hub is connected, so the sign-out is the
 * first step to meet it. The hooks and the test share the sandbox, the folder and the host.
 */
const DRIVER = "driver-41";

let sandbox: Sandbox;
let disposeSandbox: () => Promise<void>;
let dataDir: string;
let host: LinuxBackgroundServiceHost | null = null;

/**
 * Gives an empty string until the log file exists, so a service that ends before logging anything
 * does not make the read itself throw.
 */
const readLog = () =>
  existsSync(serviceLogPath(dataDir)) ? readFileSync(serviceLogPath(dataDir), "utf8") : "";

beforeAll(async () => {
  ({ sandbox, dispose: disposeSandbox } = await tempSandbox());
  dataDir = mkdtempSync(join(tmpdir(), "qv-logout-"));
});

// The service goes first, as it still uses the sandbox's servers and the data folder.
afterAll(async () => {
  await stopServiceProcess(host, readLog);
  await disposeSandbox();
  rmSync(dataDir, { recursive: true, force: true });
});

it("sends the signed-out status and stops the hub when cancelling the notifications fails", async () => {
  const env = {
    ...process.env,
    XDG_RUNTIME_DIR: "",
    QUORVAN_DATA_DIR: dataDir,
    QUORVAN_API_BASE_URL: sandbox.apiBaseUrl,
    QUORVAN_LOG_API_URL: sandbox.logApiUrl,
    QUORVAN_CA_FILE: sandbox.caFile,
    QUORVAN_RESOLVERS: sandbox.resolvers,
    QUORVAN_PUSH_URL: sandbox.pushUrl,
    QUORVAN_LOCATION: `replay:${ROUTE}`,
  };
  const config = readLinuxConfig(env);
  const storages = openSettingsStorages(config.dataDir);
  await storages.protectedStorage.write("accessToken", sandbox.issueToken(DRIVER));
  await storages.settingsStorage.write("imei", '{"imei":"VEHICLE-41","isOnline":true}');
  storages.close();

  host = serviceHostFor(env);
  // Collected from before the start, so the exact count of sign-out statuses below covers the
  // service's whole run.
  const statuses = statusesOf(host);
  await host.startService();
  await until(() => sandbox.hubConnections().some((c) => c.driver === DRIVER), "the driver's hub connection");

  // Another process holds the tray's write lock for longer than the service waits for it.
  const tray = new Database(join(dataDir, TRAY_DB_FILE));
  // Takes the lock at once; a plain BEGIN would take none until its first statement.
  tray.exec("BEGIN EXCLUSIVE");
  try {
    expect(sandbox.invoke({ driver: DRIVER }, "LogoutEvent", "[]")).toBe(1);
    // The 30 s leave room for the service's wait on the locked file to run out first.
    await until(() => statuses.some((s) => s?.type === "0"), "the signed-out status", 30_000);
    await until(
      () => !sandbox.hubConnections().some((c) => c.driver === DRIVER),
      "the hub connection to end",
      15_000,
    );
  } finally {
    // In the finally block, so a failed expectation above does not leave the file locked while the
    // service is being stopped.
    tray.exec("ROLLBACK");
    tray.close();
  }
  // Compares the whole filtered list, so a second sign-out status would fail as well.
  expect(statuses.filter((s) => s?.type === "0")).toEqual([{ data: false, message: "", type: "0" }]);
  // Shows that the lock really was hit; without it the test could pass with the cancelling having
  // worked.
  expect(readLog()).toMatch(/LogoutEvent: background mode failed: .*locked/);
  expect(sandbox.pushTokens().every((t) => t.deleted)).toBe(true);
  // The signed-out driver's next ticks do not open it again.
  await new Promise((resolve) => setTimeout(resolve, 6_000));
  expect(sandbox.hubConnections()).toEqual([]);
}, 120_000);

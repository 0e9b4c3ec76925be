/*
 * Runs the real service process against a local server that first leaves the hub's upgrade request
 * hanging and is later switched to answer. The statuses relayed to the foreground host show
 * whether the service keeps working meanwhile, and the server's counters and the service log show
 * when the hub connects.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readLinuxConfig } from "../linux-config.ts";
import { openSettingsStorages } from "../linux-platform.ts";
import { SETTINGS_DB_FILE } from "../storage/sqlite-settings-storage.ts";
import { MisbehavingServer } from "../test-fixtures/misbehaving-server.ts";
import {
  answeringResolver,
  serviceHostFor,
  statusesOf,
  stopServiceProcess,
} from "../test-fixtures/service-process.ts";
import type { LinuxBackgroundServiceHost } from "./linux-background-service-host.ts";
import { serviceLogPath } from "./service-files.ts";

/**
 * Persian for "trying to connect"; it is compared for equality, so it must match the service's
 * text exactly.
 */
const RECONNECTING = "تلاش برای ارتباط";

let server: MisbehavingServer;
let resolver: net.Server;
let dataDir: string;
let host: LinuxBackgroundServiceHost | null = null;

beforeAll(async () => {
  server = await MisbehavingServer.start();
  resolver = await answeringResolver();
  dataDir = mkdtempSync(path.join(os.tmpdir(), "qv-held-hub-"));
});

afterAll(async () => {
  await stopServiceProcess(host, readLog);
  await server.stop();
  await new Promise<void>((resolve) => resolver.close(() => resolve()));
  rmSync(dataDir, { recursive: true, force: true });
});

const appDir = () => path.join(dataDir, "app");
const readLog = () =>
  existsSync(serviceLogPath(appDir())) ? readFileSync(serviceLogPath(appDir()), "utf8") : "";

describe("the service process against a hub that takes the connection and holds the upgrade", () => {
  it("ticks on time while the upgrade is held, and a later opening connects", async () => {
    server.hub = "hold upgrade";
    const caFile = path.join(dataDir, "ca.pem");
    // The service is a separate process and receives the certificate as a file path in its
    // environment.
    writeFileSync(caFile, server.caPem);
    const env = {
      ...process.env,
      XDG_RUNTIME_DIR: "",
      QUORVAN_DATA_DIR: appDir(),
      QUORVAN_API_BASE_URL: server.baseUrl,
      QUORVAN_LOG_API_URL: server.baseUrl,
      QUORVAN_CA_FILE: caFile,
      QUORVAN_RESOLVERS: `127.0.0.1:${(resolver.address() as net.AddressInfo).port}`,
    };
    const config = readLinuxConfig(env);
    mkdirSync(config.dataDir, { recursive: true });
    const storages = openSettingsStorages(config.dataDir);
    await storages.settingsStorage.write("imei", '{"imei":"V-9","isOnline":true}');
    storages.db.close();
    expect(existsSync(path.join(config.dataDir, SETTINGS_DB_FILE))).toBe(true);

    host = serviceHostFor(env);
    // Collecting begins before the start because the service does not keep messages for a
    // foreground that connects later.
    const statuses = statusesOf(host);
    await host.startService();

    // Ticks report connectivity while the first opening is still held at the upgrade.
    await expect
      .poll(() => statuses.some((s) => s?.type === "2" && s.message === ""), { timeout: 30_000 })
      .toBe(true);
    // A lower bound, since the service may have tried more than once by now. Zero handshakes
    // proves the status above arrived with no hub connection completed.
    expect(server.held).toBeGreaterThanOrEqual(1);
    expect(server.handshakes).toBe(0);

    server.hub = "answer";
    // The long limit leaves room for the held opening to be given up and a new one to be made.
    await expect.poll(() => readLog().includes("hub connection opened"), { timeout: 60_000 }).toBe(true);
    expect(server.handshakes).toBe(1);
    // The list covers the whole run, so this status may have arrived at any point since the start.
    expect(statuses).toContainEqual({ data: true, message: RECONNECTING, type: "1" });
  }, 120_000);
});

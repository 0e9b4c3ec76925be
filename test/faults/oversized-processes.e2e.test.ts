// The whole app against a platform whose every reply is 600 MB, made up as it is sent: the screen's
// configuration, the service's hub, uploads, reports and the push channel are each refused at
// their limit, both processes keep running, and neither holds on to what it was sent.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { seedSignedIn } from "../../bench/app-rig.ts";
import {
  openSharedDatabase,
  SETTINGS_DB_FILE,
  SqliteSettingsStorage,
} from "../../hosts/linux/storage/sqlite-settings-storage.ts";
import { makeTestCertificates } from "../../hosts/linux/test-fixtures/test-ca.ts";
import { until } from "../../hosts/linux/test-fixtures/until.ts";
import { tempSandbox } from "../../sandbox/test-support/temp-sandbox.ts";
import { SettingsKeys } from "../../src/settings/settings-keys.ts";
import { appProcesses } from "../support/app-processes.ts";
import { flood } from "../support/flood-reply.ts";

const REPO = resolve(import.meta.dirname, "../..");
const MB = 1024 * 1024;

const root = mkdtempSync(join(tmpdir(), "quorvan-oversized-app-"));
const dataDir = join(root, "app");
const certs = makeTestCertificates();
let server: https.Server;
let origin = "";
/** The paths asked for, in order, each answered with 600 MB. */
const asked: string[] = [];
let foreground: ChildProcess | null = null;

beforeAll(async () => {
  server = https.createServer({ key: certs.serverKeyPem, cert: certs.serverCertPem }, (req, res) => {
    const url = req.url ?? "";
    asked.push(url);
    req.resume();
    res.on("error", () => {});
    // The push channel's token is the one small reply, so its event stream is reached too.
    if (url.endsWith("/push/tokens")) return void res.end(JSON.stringify({ token: "t" }));
    req.on("end", () => flood(res, url.includes("/stream")));
  });
  server.on("upgrade", (_req, socket) => socket.destroy());
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // A signed-in, online driver whose tracking settings point the uploads at the flooding server.
  const { sandbox, dispose } = await tempSandbox();
  sandbox.setTrackingService({ onlineImei: "bench-vehicle-1", mobileSetting: { maxSendData: 5 } });
  await seedSignedIn(sandbox, dataDir);
  await dispose();
  const db = openSharedDatabase(join(dataDir, SETTINGS_DB_FILE));
  await new SqliteSettingsStorage(db).write(SettingsKeys.trackingSocketAddress, origin);
  db.close();
  writeFileSync(join(root, "ca.pem"), certs.caPem);
});

afterAll(async () => {
  for (const pid of [...appProcesses(dataDir, "app"), ...appProcesses(dataDir, "service")]) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already ended
    }
  }
  foreground?.kill("SIGKILL");
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  rmSync(root, { recursive: true, force: true });
});

/** Resident memory of a process, in bytes. */
const rss = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]) * 1024;

const KINDS: Array<[string, RegExp]> = [
  ["the configuration", /GetMobileAppConfig/],
  ["the hub's negotiation", /negotiate/],
  ["an upload", /SendMobileDataTracking/],
  ["a report", /ClientLogs/],
  ["the push stream", /push\/stream/],
];

it("refuses every 600 MB reply with both processes running and their memory where it was", async () => {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith("QUORVAN_")));
  foreground = spawn(process.execPath, ["--import", "tsx", join(REPO, "hosts/linux/cli.ts"), "app"], {
    cwd: REPO,
    env: {
      ...clean,
      XDG_RUNTIME_DIR: "",
      QUORVAN_API_BASE_URL: origin,
      QUORVAN_LOG_API_URL: origin,
      QUORVAN_PUSH_URL: `${origin}push/`,
      QUORVAN_CA_FILE: join(root, "ca.pem"),
      QUORVAN_RESOLVERS: new URL(origin).host,
      QUORVAN_DATA_DIR: dataDir,
      QUORVAN_LOCATION: `replay:${join(REPO, "hosts/linux/tracking/routes/demo-loop.csv")}`,
      QUORVAN_HEADLESS: "1",
    },
    stdio: "ignore",
  });
  const seen = (pattern: RegExp) => asked.filter((path) => pattern.test(path)).length;
  for (const [what, pattern] of KINDS) await until(() => seen(pattern) > 0, `a request for ${what}`, 90_000);
  const [screen] = appProcesses(dataDir, "app");
  const [service] = appProcesses(dataDir, "service");
  expect([screen, service].every((pid) => pid !== undefined)).toBe(true);
  const before = { screen: rss(screen as number), service: rss(service as number) };
  // The service tries again every tick: a few more rounds of refused replies.
  const uploads = seen(/SendMobileDataTracking|negotiate/);
  await until(() => seen(/SendMobileDataTracking|negotiate/) >= uploads + 4, "more refused replies", 90_000);
  expect(appProcesses(dataDir, "app")).toEqual([screen]);
  expect(appProcesses(dataDir, "service")).toEqual([service]);
  const after = { screen: rss(screen as number), service: rss(service as number) };
  console.info(
    `600 MB replies: screen ${(before.screen / MB).toFixed(1)} → ${(after.screen / MB).toFixed(1)} MB, ` +
      `service ${(before.service / MB).toFixed(1)} → ${(after.service / MB).toFixed(1)} MB; asked ${asked.length} times`,
  );
  expect(after.screen - before.screen).toBeLessThan(10 * MB);
  expect(after.service - before.service).toBeLessThan(10 * MB);
  const log = readFileSync(join(dataDir, "service.log"), "utf8");
  expect(log).toMatch(/larger than \d+ bytes and was refused/);
}, 240_000);

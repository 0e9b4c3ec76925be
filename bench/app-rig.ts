// What the process benchmarks share: the sandbox, an app data folder seeded with a signed-in,
// online driver, the app's environment, the bundles, the whole app with its driver signed in, and
// reading a process's memory and CPU.
import { type ChildProcess, execFile } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { request } from "node:https";
import { join } from "node:path";
import { promisify } from "node:util";
import { build } from "esbuild";
import { DEMO_ROUTE } from "../hosts/linux/app/demo.ts";
import { APP_ROOT } from "../hosts/linux/launch/app-command.ts";
import { loadOrCreateKey, ProtectedStorage } from "../hosts/linux/storage/protected-storage.ts";
import {
  openSharedDatabase,
  SETTINGS_DB_FILE,
  SqliteSettingsStorage,
} from "../hosts/linux/storage/sqlite-settings-storage.ts";
import { type Sandbox, startSandbox } from "../sandbox/sandbox.ts";
import { SettingsKeys } from "../src/settings/settings-keys.ts";
import { AppHarness } from "../test/e2e/app-harness.ts";

export const VEHICLE = "bench-vehicle-1";
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const DRIVER = "bench-driver-1";

export async function benchSandbox(dir: string): Promise<Sandbox> {
  const sandbox = await startSandbox({ dataDir: join(dir, "sandbox") });
  // Every fix is kept (the speed test holds for any speed) and each kept fix starts an upload.
  sandbox.setTrackingService({ onlineImei: VEHICLE, mobileSetting: { maxSendData: 5 } });
  return sandbox;
}

/** The environment the app's processes read, pointed at the sandbox and the data folder. */
export function appEnvironment(sandbox: Sandbox, dataDir: string): NodeJS.ProcessEnv {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith("QUORVAN_")));
  return {
    ...clean,
    XDG_RUNTIME_DIR: "",
    QUORVAN_API_BASE_URL: sandbox.apiBaseUrl,
    QUORVAN_LOG_API_URL: sandbox.logApiUrl,
    QUORVAN_PUSH_URL: sandbox.pushUrl,
    QUORVAN_CA_FILE: sandbox.caFile,
    QUORVAN_RESOLVERS: sandbox.resolvers,
    QUORVAN_DATA_DIR: dataDir,
    QUORVAN_LOCATION: `replay:${DEMO_ROUTE}`,
    QUORVAN_HEADLESS: "1",
  };
}

function get(url: string, token: string, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { Authorization: `Bearer ${token}` }, ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** What a sign-in leaves in the settings: the token, the online vehicle, the tracking settings. */
export async function seedSignedIn(sandbox: Sandbox, dataDir: string): Promise<void> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const token = sandbox.issueToken(DRIVER);
  const reply = await get(`${sandbox.apiBaseUrl}api/tracking/GetTrackingService`, token, sandbox.caPem);
  const address = (JSON.parse(reply) as { data: { custommerTrackingService: string } }).data
    .custommerTrackingService;
  const db = openSharedDatabase(join(dataDir, SETTINGS_DB_FILE));
  const settings = new SqliteSettingsStorage(db);
  await settings.write(SettingsKeys.imei, JSON.stringify({ imei: VEHICLE, isOnline: true }));
  await settings.write(SettingsKeys.trackingSettingInfo, reply);
  await settings.write(SettingsKeys.trackingSocketAddress, address);
  await new ProtectedStorage(db, loadOrCreateKey(dataDir)).write(SettingsKeys.accessToken, token);
  db.close();
}

/** The app's bundle (./quorvan's), and the bench's service entry bundled the same way. */
export async function buildBundles(): Promise<{ cli: string; serviceRun: string }> {
  await promisify(execFile)("npm", ["run", "--silent", "build"], { cwd: APP_ROOT });
  return { cli: join(APP_ROOT, "dist", "cli.mjs"), serviceRun: await bundleBenchEntry("service-run") };
}

/** bench/NAME.ts bundled as the app is (its packages left to node_modules); the bundle's path. */
export async function bundleBenchEntry(name: string): Promise<string> {
  const outfile = join(APP_ROOT, "dist", "bench", `${name}.mjs`);
  await build({
    entryPoints: [join(APP_ROOT, "bench", `${name}.ts`)],
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    outfile,
    logLevel: "warning",
  });
  return outfile;
}

/**
 * The whole app from its bundle, as ./quorvan runs it, on a sandbox whose tracking service has
 * VEHICLE online (with `mobileSetting`, when given), and DRIVER signed in on the hosted page.
 * `nodeFlags` go to the foreground's node. The caller disposes of it.
 */
export async function signedInApp({
  mobileSetting,
  nodeFlags,
}: {
  mobileSetting?: Parameters<Sandbox["setTrackingService"]>[0]["mobileSetting"];
  nodeFlags?: string[];
} = {}): Promise<AppHarness> {
  const app = await AppHarness.start({}, { bundle: (await buildBundles()).cli, nodeFlags });
  try {
    app.sandbox.setTrackingService({ onlineImei: VEHICLE, ...(mobileSetting ? { mobileSetting } : {}) });
    await app.startApp();
    await app.signIn(DRIVER);
    return app;
  } catch (error) {
    await app.dispose();
    throw error;
  }
}

/** Resident memory of a running process, in bytes. */
export function rssOf(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").match(/^VmRSS:\s+(\d+) kB$/m);
  if (!line) throw new Error(`no VmRSS for process ${pid}`);
  return Number(line[1]) * 1024;
}

/** Where a running process's resident memory is: its own (anonymous) pages, and file pages. */
export interface ResidentParts {
  anonymous: number;
  /** Mapped from files (shared with every process that maps them): node's binary, libraries. */
  fileBacked: number;
  /** Of the file pages, those of the node binary itself. */
  nodeBinary: number;
}

export function residentPartsOf(pid: number): ResidentParts {
  const parts = { anonymous: 0, fileBacked: 0, nodeBinary: 0 };
  let path = "";
  for (const line of readFileSync(`/proc/${pid}/smaps`, "utf8").split("\n")) {
    const mapping = line.match(/^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/);
    if (mapping) {
      path = mapping[1];
      continue;
    }
    const rss = line.match(/^(Rss|Anonymous):\s+(\d+) kB$/);
    if (!rss) continue;
    const bytes = Number(rss[2]) * 1024;
    if (rss[1] === "Anonymous") parts.anonymous += bytes;
    else if (path.startsWith("/")) {
      parts.fileBacked += bytes;
      if (path === process.execPath) parts.nodeBinary += bytes;
    }
  }
  return parts;
}

/** CPU time a running process has used (user + system), in milliseconds. */
export function cpuMsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  // utime and stime are fields 14 and 15 of the whole line, in clock ticks (100 a second here).
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** Stops a bench's child process (SIGTERM, SIGKILL after 10 s) and waits until it has exited. */
export async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exit = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
  await exit;
  clearTimeout(timer);
}

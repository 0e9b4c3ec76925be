// The data folder turning read-only under a running service: it keeps running, says so on standard
// error while its log file cannot be written, and writes its log again once the folder is
// writable. As root (CI) the service runs as "nobody", so the folder's modes apply to it; nobody
// may not enter the checkout (a private folder, as a home folder often is), so it runs the built app
// from a copy every user can read.
import { type ChildProcess, spawn } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, expect, it } from "vitest";
import { SERVICE_NODE_OPTIONS } from "../../hosts/linux/launch/app-command.ts";
import { encodeMessage } from "../../hosts/linux/service-host/message-line.ts";
import { serviceLogPath, serviceSocketPath } from "../../hosts/linux/service-host/service-files.ts";
import { REFUSED_PORT } from "../../hosts/linux/test-fixtures/refused-port.ts";
import { until } from "../../hosts/linux/test-fixtures/until.ts";
import { type WorldReadableBuild, worldReadableBuild } from "../support/world-readable-build.ts";

const REPO = resolve(import.meta.dirname, "../..");
const SERVICE_MAIN = join(REPO, "hosts/linux/app/service-main.ts");
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;

const root = mkdtempSync(join(tmpdir(), "quorvan-readonly-"));
const dataDir = join(root, "data");
let service: ChildProcess | null = null;
let shared: WorldReadableBuild | null = null;

afterAll(() => {
  service?.kill("SIGKILL");
  shared?.dispose();
  rmSync(root, { recursive: true, force: true });
});

/** How the service is run: from the sources, or as nobody from the shared copy of the build. */
async function serviceCommand(): Promise<{ args: string[]; cwd: string }> {
  if (!asRoot) return { args: ["--import", "tsx", SERVICE_MAIN], cwd: REPO };
  shared = await worldReadableBuild();
  return { args: [...SERVICE_NODE_OPTIONS, shared.cli, "service"], cwd: tmpdir() };
}

/** Every file and folder of the data folder but the runtime folder (the socket and the lock). */
function setWritable(writable: boolean): void {
  for (const name of readdirSync(dataDir)) {
    if (name === "run") continue;
    chmodSync(join(dataDir, name), writable ? 0o600 : 0o400);
  }
  chmodSync(dataDir, writable ? 0o700 : 0o500);
}

function send(event: string): Promise<void> {
  return new Promise((done, fail) => {
    const socket = net.connect(serviceSocketPath(join(dataDir, "run")), () => {
      socket.end(encodeMessage(event, null), () => done());
    });
    socket.on("error", fail);
  });
}

const log = () => (existsSync(serviceLogPath(dataDir)) ? readFileSync(serviceLogPath(dataDir), "utf8") : "");
const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

it("keeps running while its data folder is read-only and logs to its file again once it is writable", async () => {
  // The service user must reach the data folder through the temporary one.
  chmodSync(root, 0o755);
  mkdirSync(dataDir, { mode: 0o700 });
  if (asRoot) chownSync(dataDir, NOBODY, NOBODY);
  let stderr = "";
  const { args, cwd } = await serviceCommand();
  service = spawn(process.execPath, args, {
    cwd,
    env: {
      ...process.env,
      XDG_RUNTIME_DIR: "",
      QUORVAN_DATA_DIR: dataDir,
      QUORVAN_API_BASE_URL: "https://127.0.0.1:9/",
      QUORVAN_LOG_API_URL: "https://127.0.0.1:9/",
      QUORVAN_RESOLVERS: `127.0.0.1:${REFUSED_PORT}`,
    },
    stdio: ["ignore", "ignore", "pipe"],
    ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  service.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  const child = service;
  await until(() => log().includes("background service started"), "the service to start", 60_000).catch(
    (error: Error) => {
      throw new Error(`${error.message}; its output: ${stderr}`);
    },
  );
  await send("setAsForeground");
  await until(() => log().includes("foreground mode"), "the service to log its mode");

  setWritable(false);
  // Storage fails under every step that writes: the tray, the log, the settings.
  for (let i = 0; i < 5; i++) {
    await send(i % 2 === 0 ? "setAsBackground" : "setAsForeground");
    await new Promise((r) => setTimeout(r, 1000));
  }
  await until(() => stderr.includes("cannot be written"), "the service to say its log cannot be written");
  expect(alive(child)).toBe(true);

  setWritable(true);
  const restored = Date.now();
  const before = log().length;
  await send("setAsBackground");
  await until(() => log().length > before, "the service to write its log again");
  // The figure: time from the folder being writable again to the service's next log line.
  const recoveryMs = Date.now() - restored;
  console.info(
    `read-only data folder: service alive; log written again ${recoveryMs} ms after it was writable`,
  );
  expect(alive(child)).toBe(true);
  console.info(`its standard error meanwhile:\n${stderr}`);
});

// Two starts at once against a damaged store (the settings, the tray): one service run, which
// moves the file aside once, says so once, and serves messages.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { prepareRuntimeDir, readLinuxConfig } from "../../hosts/linux/linux-config.ts";
import { LinuxBackgroundServiceHost } from "../../hosts/linux/service-host/linux-background-service-host.ts";
import { serviceLogPath } from "../../hosts/linux/service-host/service-files.ts";
import { REFUSED_PORT } from "../../hosts/linux/test-fixtures/refused-port.ts";
import { MemoryLog } from "../../src/platform/debug-log.ts";
import { appProcesses } from "../support/app-processes.ts";

const root = mkdtempSync(join(tmpdir(), "quorvan-damaged-start-"));
const STORES = ["settings.db", "tray.db"] as const;
const hosts: LinuxBackgroundServiceHost[] = [];
/**
 * A log not yet created reads as empty, so runs can be polled before the service has written
 * anything.
 */
const log = (dataDir: string) =>
  existsSync(serviceLogPath(dataDir)) ? readFileSync(serviceLogPath(dataDir), "utf8") : "";
/**
 * One pid for each start line, so the length counts runs that have already ended too.
 */
const runs = (dataDir: string) =>
  [...log(dataDir).matchAll(/background service started \(pid (\d+)\)/g)].map((m) => Number(m[1]));

afterAll(() => {
  for (const host of hosts) host.close();
  // A start that lost the race may still be loading: once the run is killed it would take over.
  const pids = STORES.flatMap((store) => {
    // Each store has its own folder under root, which keeps the log and processes of one case out
    // of the other.
    const dataDir = join(root, store);
    return [...runs(dataDir), ...appProcesses(dataDir, "service")];
  });
  // A live service can appear both in its log and in the process list; the Set signals it once.
  for (const pid of new Set(pids)) {
    try {
      // Pids taken from the log may belong to runs that have ended, and kill throws for those.
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  rmSync(root, { recursive: true, force: true });
});

it.each(STORES)("starts one run that moves a damaged %s aside once", async (store) => {
  const dataDir = join(root, store);
  mkdirSync(dataDir, { mode: 0o700 });
  // Written before either host exists, so both starts meet the damaged file.
  writeFileSync(join(dataDir, store), Buffer.alloc(8192, 0xa5), { mode: 0o600 });
  // The inherited environment is spread first so that the entries after it win.
  const env = {
    ...process.env,
    XDG_RUNTIME_DIR: "",
    QUORVAN_DATA_DIR: dataDir,
    QUORVAN_API_BASE_URL: "https://127.0.0.1:9/",
    QUORVAN_LOG_API_URL: "https://127.0.0.1:9/",
    QUORVAN_RESOLVERS: `127.0.0.1:${REFUSED_PORT}`,
  };
  const runtimeDir = prepareRuntimeDir(readLinuxConfig(env), env);
  // Each call builds a separate host over the same two folders, as two independent starters would,
  // and records it for closing in afterAll.
  const host = () => {
    const made = new LinuxBackgroundServiceHost({
      runtimeDir,
      dataDir,
      env,
      log: new MemoryLog(),
      reconnectMs: 50,
    });
    hosts.push(made);
    return made;
  };
  const [first, second] = [host(), host()];
  // Both starts are under way before either is awaited; awaiting them in turn would remove the
  // race.
  await Promise.all([first.startService(), second.startService()]);
  expect(await first.isRunning()).toBe(true);
  await expect.poll(() => runs(dataDir).length, { timeout: 10_000 }).toBe(1);
  // Splitting on a text found n times gives n + 1 pieces, so 2 means the message was logged
  // exactly once.
  expect(log(dataDir).split(`${store} was damaged`)).toHaveLength(2);
  // Matches the store's name, then .damaged-, eight digits, T, nine digits and Z. The name's dot
  // is escaped to match only a dot, and the anchors rule out names with anything before or after.
  const keptAside = new RegExp(`^${store.replace(".", "\\.")}\\.damaged-\\d{8}T\\d{9}Z$`);
  expect(readdirSync(dataDir).filter((f) => keptAside.test(f))).toHaveLength(1);
});

/*
 * Starts real background service processes and checks them from the foreground's side: through
 * messages over the socket, the shared notification tray and the service's log. A test first calls
 * installation() for a data folder of its own, then opens one or more hosts on it; each host plays
 * a separate foreground although they live in this one process. The service outlives the calls
 * that start it, so its pid is read back from the log, to assert on and to kill leftovers at the
 * end. What the other process does is awaited by polling, as nothing here is told when it happens.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type {
  ServiceHostConfiguration,
  ServiceMessageData,
} from "../../../src/platform/background-service.ts";
import { PENDING_MESSAGES_BOUND } from "../../../src/platform/background-service.ts";
import { MemoryLog } from "../../../src/platform/debug-log.ts";
import { serviceNotification } from "../../../src/service/service-modes.ts";
import { SERVICE_NODE_OPTIONS } from "../launch/app-command.ts";
import { prepareRuntimeDir, readLinuxConfig } from "../linux-config.ts";
import { NotificationTray } from "../notifications/notification-tray.ts";
import { alive } from "../test-fixtures/alive.ts";
import { REFUSED_PORT } from "../test-fixtures/refused-port.ts";
import { LinuxBackgroundServiceHost } from "./linux-background-service-host.ts";
import { serviceLogPath } from "./service-files.ts";

const root = mkdtempSync(path.join(os.tmpdir(), "qv-svc-"));
let counter = 0;

const CONFIGURATION: ServiceHostConfiguration = {
  autoStart: true,
  autoStartOnBoot: true,
  isForegroundMode: false,
  initialNotificationTitle: "کوروان",
  initialNotificationContent: "",
  notificationChannelId: "my_foreground",
  foregroundServiceNotificationId: 888,
};

/** Nothing listens there, so the service starts without connectivity. */
async function refusedPort(): Promise<number> {
  return REFUSED_PORT;
}

/**
 * Hosts opened by the current test. The hook after each test empties the list as it closes them,
 * so no host is closed twice.
 */
const hosts: LinuxBackgroundServiceHost[] = [];
/**
 * Kept until the very end, unlike the hosts: the last hook reads the log in each folder to find
 * the runs to kill.
 */
const dataDirs: string[] = [];

/**
 * Makes a fresh data folder (i1, i2 and so on under the root) and returns the means to open
 * foregrounds on it and to read its service's log. No service is started here; that waits for
 * configure or startService on a host.
 */
async function installation() {
  const dataDir = path.join(root, `i${++counter}`);
  dataDirs.push(dataDir);
  // The entries after the spread win over the same names in the developer's environment. Platform
  // addresses and resolver point at this machine, so a test run does not depend on a network.
  const env = {
    ...process.env,
    XDG_RUNTIME_DIR: "",
    QUORVAN_DATA_DIR: dataDir,
    QUORVAN_API_BASE_URL: "https://127.0.0.1:9/",
    QUORVAN_LOG_API_URL: "https://127.0.0.1:9/",
    QUORVAN_RESOLVERS: `127.0.0.1:${await refusedPort()}`,
  };
  const runtimeDir = prepareRuntimeDir(readLinuxConfig(env), env);
  // Each call is one more foreground on the same runtime folder, with its own listeners. A test
  // that checks what the host itself logs passes its own MemoryLog.
  const newHost = (log = new MemoryLog()) => {
    const host = new LinuxBackgroundServiceHost({
      runtimeDir,
      dataDir,
      env,
      log,
      reconnectMs: 50,
    });
    hosts.push(host);
    return host;
  };
  // Gives empty text until the log file exists, so it can be polled before the service has written
  // anything.
  const log = () =>
    existsSync(serviceLogPath(dataDir)) ? readFileSync(serviceLogPath(dataDir), "utf8") : "";
  // The pids of the runs that got as far as listening, oldest first: start lines for pid 41 and
  // then pid 57 give [41, 57]. A start that finds the lock taken logs a different line and is not
  // counted.
  const runs = () =>
    [...log().matchAll(/background service started \(pid (\d+)\)/g)].map((m) => Number(m[1]));
  // A run logs its start just after it starts listening, so a connected foreground may be a moment ahead.
  const runsOnceLogged = async (count: number) => {
    // The length must match exactly, so one run too many fails here just as one too few does.
    await expect.poll(runs, { timeout: 10_000 }).toHaveLength(count);
    return runs();
  };
  return { dataDir, newHost, log, runs, runsOnceLogged };
}

afterEach(async () => {
  for (const host of hosts.splice(0)) host.close();
});

afterAll(async () => {
  // End every service run these tests started, by the pid each one logged.
  for (const dataDir of dataDirs) {
    const file = serviceLogPath(dataDir);
    if (!existsSync(file)) continue;
    for (const m of readFileSync(file, "utf8").matchAll(/background service started \(pid (\d+)\)/g)) {
      // Runs that a test stopped or killed itself are passed over, since process.kill throws for a
      // pid that no longer exists.
      if (alive(Number(m[1]))) process.kill(Number(m[1]), "SIGKILL");
    }
  }
  // Comes after the loop, which needs the logs in these folders.
  rmSync(root, { recursive: true, force: true });
});

/** Collects what arrives for one event. */
function collect(host: LinuxBackgroundServiceHost, event: string) {
  // The array is returned live and keeps filling, so a test can poll it. Call this before the send
  // whose answer is awaited: a message that finds no listener is lost.
  const received: ServiceMessageData[] = [];
  host.on(event, (data) => received.push(data));
  return received;
}

/**
 * The id is pasted in as text, so its spelling survives: "5.0" gives {"id":5.0}, where a
 * JavaScript number would have been written as 5. The answer must carry the same text.
 */
const tripOffer = (id: string) => ({
  data: JSON.stringify({ type: "GetAvailableRequest", data: `{"id":${id}}` }),
});

describe("the background service in its own process", () => {
  it("starts on configure and exchanges messages both ways over the socket", async () => {
    const { newHost, runsOnceLogged } = await installation();
    const host = newHost();
    expect(await host.isRunning()).toBe(false);
    await host.configure(CONFIGURATION);
    expect(await host.isRunning()).toBe(true);
    const [pid] = await runsOnceLogged(1);
    expect(pid).not.toBe(process.pid);
    // Started with the service's own node options.
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    // The file separates arguments with NUL characters. Just the node binary and its options are
    // compared; the script and its arguments come after them.
    expect(commandLine.slice(0, 1 + SERVICE_NODE_OPTIONS.length)).toEqual([
      process.execPath,
      ...SERVICE_NODE_OPTIONS,
    ]);

    // The service sends the inner data back under the event named in its type, so one round trip
    // covers both directions.
    const offers = collect(host, "GetAvailableRequest");
    host.send("backGroundAction", tripOffer("5.0"));
    await expect.poll(() => offers, { timeout: 10_000 }).toEqual([{ data: '{"id":5.0}' }]);
  });

  it("puts the ongoing notification in the shared tray in foreground mode and clears the tray in background mode", async () => {
    const { newHost, dataDir, log } = await installation();
    const host = newHost();
    await host.startService();
    const tray = NotificationTray.open(dataDir);
    try {
      // An ordinary entry beside the service's own: foreground mode must leave it alone,
      // background mode must clear it too.
      await tray.show({ ...serviceNotification(), id: 3, title: "سفر", ongoing: false });
      host.send("setAsForeground");
      // The repeat must not add a second entry, so 888 is expected once in the list below.
      host.send("setAsForeground");
      await expect
        .poll(() => tray.list().map((e) => e.notification.id), { timeout: 10_000 })
        .toEqual([3, 888]);
      expect(log()).toContain("service in foreground mode");
      host.send("setAsBackground");
      await expect.poll(() => tray.list(), { timeout: 10_000 }).toEqual([]);
      expect(log()).toContain("service in background mode");
    } finally {
      tray.close();
    }
  });

  it("keeps messages sent while the service is not there and delivers them in order once it answers", async () => {
    const { newHost } = await installation();
    const host = newHost();
    const offers = collect(host, "GetAvailableRequest");
    // Sent before any service runs, so the host has to hold it. Offers 2 and 3 go out after the
    // start, and the order must hold across that change.
    host.send("backGroundAction", tripOffer("1"));
    await host.startService();
    host.send("backGroundAction", tripOffer("2"));
    host.send("backGroundAction", tripOffer("3"));
    await expect.poll(() => offers.length, { timeout: 10_000 }).toBe(3);
    expect(offers).toEqual([{ data: '{"id":1}' }, { data: '{"id":2}' }, { data: '{"id":3}' }]);
  });

  it("keeps the newest messages up to its bound, and says so once when the bound is hit", async () => {
    const { newHost } = await installation();
    const hostLog = new MemoryLog();
    const host = newHost(hostLog);
    const offers = collect(host, "GetAvailableRequest");
    // Three more than the host keeps, so ids 1 to 3 fall out and 4 becomes the oldest one
    // delivered.
    for (let i = 1; i <= PENDING_MESSAGES_BOUND + 3; i++) host.send("backGroundAction", tripOffer(String(i)));
    // Three messages are gone by now, yet one line tells of it; their number is logged separately,
    // as checked at the end.
    expect(hostLog.lines.filter((line) => line.includes("the oldest are dropped"))).toHaveLength(1);
    await host.startService();
    await expect.poll(() => offers.length, { timeout: 10_000 }).toBe(PENDING_MESSAGES_BOUND);
    expect(offers[0]).toEqual({ data: '{"id":4}' });
    expect(offers.at(-1)).toEqual({ data: `{"id":${PENDING_MESSAGES_BOUND + 3}}` });
    expect(hostLog.lines).toContain(
      "3 messages to the background service were dropped while it was not answering",
    );
  });

  it("loses a message the other side has no listener for", async () => {
    const { newHost } = await installation();
    const listening = newHost();
    const deaf = newHost();
    const offers = collect(listening, "GetAvailableRequest");
    const unrelated = collect(deaf, "DriverEvent");
    await Promise.all([listening.startService(), deaf.startService()]);
    // The unknown event goes first, so the arrival of offer 8 shows that the service carried on
    // after it. The answer reaches the other host as well as the sender, which has no listener for
    // it.
    deaf.send("noSuchEvent", { data: "x" });
    deaf.send("backGroundAction", tripOffer("8"));
    await expect.poll(() => offers, { timeout: 10_000 }).toEqual([{ data: '{"id":8}' }]);
    expect(unrelated).toEqual([]);
  });

  it("runs one service when two foregrounds start it at once, and both reach that one", async () => {
    const { newHost, runs, runsOnceLogged, log } = await installation();
    const [a, b] = [newHost(), newHost()];
    await Promise.all([a.configure(CONFIGURATION), b.startService()]);
    // A service is up by now, so this further start must not bring another; the single run
    // expected below covers it too.
    await a.startService();
    const offersA = collect(a, "GetAvailableRequest");
    const offersB = collect(b, "GetAvailableRequest");
    // One host sends and both receive, which they could not do if each had a service of its own.
    b.send("backGroundAction", tripOffer("4"));
    await expect
      .poll(() => [offersA, offersB], { timeout: 10_000 })
      .toEqual([[{ data: '{"id":4}' }], [{ data: '{"id":4}' }]]);
    await runsOnceLogged(1);
    // Both asked before either process was up, so the second process found the first and ended.
    await expect.poll(log, { timeout: 10_000 }).toMatch(/the background service already runs for /);
    // The losing process has already logged its end, so a single start line is the final count and
    // not an early look.
    expect(runs()).toHaveLength(1);
    expect(log()).not.toMatch(/failed to start/);
  });

  it("stops on stopService, and a later start brings a new run that the foreground reconnects to", async () => {
    const { newHost, runsOnceLogged, log } = await installation();
    const host = newHost();
    await host.startService();
    const [first] = await runsOnceLogged(1);
    host.send("stopService");
    // The stop line is written just before the process exits, so once the pid is gone the log can
    // be read without polling.
    await expect.poll(() => alive(first), { timeout: 10_000 }).toBe(false);
    expect(log()).toContain(`background service stopped (pid ${first})`);
    expect(await host.isRunning()).toBe(false);

    // The same host is used again, so it has to leave its closed connection behind and reach the
    // new process.
    await host.startService();
    // Both runs write to one log, so the first still counts and the expected number is 2.
    await runsOnceLogged(2);
    const offers = collect(host, "GetAvailableRequest");
    host.send("backGroundAction", tripOffer("6"));
    await expect.poll(() => offers, { timeout: 10_000 }).toEqual([{ data: '{"id":6}' }]);
  });

  it("counts a killed run as not running and reconnects once another foreground restarts it", async () => {
    const { newHost, runsOnceLogged } = await installation();
    const host = newHost();
    await host.startService();
    // SIGKILL leaves the run no chance to log or clean up, so its end has to be noticed from
    // outside.
    process.kill((await runsOnceLogged(1))[0], "SIGKILL");
    await expect.poll(() => host.isRunning(), { timeout: 10_000 }).toBe(false);

    // A second foreground starts the new run; the first one is not told and must find it by
    // reconnecting.
    await newHost().startService();
    const offers = collect(host, "GetAvailableRequest");
    await expect
      .poll(
        () => {
          // Sent anew on each try, because a message written while the old connection breaks can
          // be lost. Several answers may therefore arrive, and just the first is checked.
          host.send("backGroundAction", tripOffer("7"));
          return offers.length > 0;
        },
        { timeout: 10_000, interval: 200 },
      )
      .toBe(true);
    expect(offers[0]).toEqual({ data: '{"id":7}' });
    await runsOnceLogged(2);
  });
});

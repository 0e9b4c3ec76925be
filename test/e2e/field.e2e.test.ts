import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prepareRuntimeDir, readLinuxConfig } from "../../hosts/linux/linux-config.ts";
import { PUSH_UNAVAILABLE } from "../../hosts/linux/push/unavailable-push-messaging.ts";
import { LinuxBackgroundServiceHost } from "../../hosts/linux/service-host/linux-background-service-host.ts";
import { readRunRecord } from "../../hosts/linux/service-host/run-record.ts";
import { ServiceLock } from "../../hosts/linux/service-host/service-lock.ts";
import type { ServiceMessageData } from "../../src/platform/background-service.ts";
import { AppHarness, eventually } from "./app-harness.ts";

const OFFER_TITLE = "پیشنهاد سفر";
/** Log lines that say exactly `said` (after the time and level). */
const linesSaying = (log: string, said: string) =>
  log.split("\n").filter((line) => /^\S+ \w+ (.*)$/.exec(line)?.[1] === said).length;

/**
 * A port nothing listens on now, and the listener a test opens on it later. It is taken below the
 * kernel's ephemeral range, which the other tests' listeners (all on port 0) never get, so the
 * port stays closed until the test opens it.
 */
async function closedPort(): Promise<{ port: number; open: () => Promise<net.Server> }> {
  const listenOn = (port: number) =>
    new Promise<net.Server>((resolve, reject) => {
      const server = net.createServer((socket) => socket.end());
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve(server));
    });
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    const probe = await listenOn(port).catch(() => null);
    if (probe === null) continue;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return { port, open: () => listenOn(port) };
  }
  throw new Error("no free port below the ephemeral range");
}

async function callsOf(app: AppHarness, fn: string): Promise<unknown[][]> {
  return (await app.received()).filter((call) => call.fn === fn).map((call) => call.args);
}

/** Listens to the service's messages beside the foreground, as a second screen would. */
function listenToService(app: AppHarness) {
  const config = readLinuxConfig(app.env);
  const host = new LinuxBackgroundServiceHost({
    runtimeDir: prepareRuntimeDir(config, app.env),
    dataDir: config.dataDir,
    log: { write() {} },
  });
  const statuses: ServiceMessageData[] = [];
  host.on("showBackgroundError", (data) => statuses.push(data));
  return { host, statuses };
}

describe("a service started before the network, on a platform without a push channel", () => {
  const DRIVER = "driver-late";
  let app: AppHarness;
  let resolver: net.Server | null = null;
  let listener: ReturnType<typeof listenToService> | null = null;

  beforeAll(async () => {
    const { port, open } = await closedPort();
    app = await AppHarness.start({ QUORVAN_RESOLVERS: `127.0.0.1:${port}`, QUORVAN_PUSH_URL: "" });
    app.sandbox.setTrackingService({ onlineImei: "VEHICLE-LATE" });
    await app.startServiceAlone();
    // The run has started without connectivity, so it holds no hub connection.
    const runtimeDir = prepareRuntimeDir(readLinuxConfig(app.env), app.env);
    await eventually(
      () => readRunRecord(runtimeDir, "service")?.hub?.startsWith("none"),
      "the run's start without connectivity",
    );
    await new Promise((r) => setTimeout(r, 3000));
    resolver = await open();
    await app.startApp();
  }, 180_000);

  afterAll(async () => {
    listener?.host.close();
    await app?.dispose();
    await new Promise<void>((resolve) => (resolver ? resolver.close(() => resolve()) : resolve()));
  });

  it("obtains the hub once the network is there, and a trip offer reaches the page", async () => {
    await app.signIn(DRIVER);
    await eventually(
      () => app.sandbox.hubConnections().some((c) => c.driver === DRIVER),
      "the driver's hub connection",
      60_000,
    );
    const offer =
      '{"name":"x","10":"ten","1":"one","price":990000,"price":990000,"big":9223372036854775808,"far":1e400}';
    expect(app.sandbox.invoke({ driver: DRIVER }, "GetAvailableRequest", `[${offer}]`)).toBe(1);
    const calls = await eventually(async () => {
      const list = await callsOf(app, "GetAvaiableRequestFunc");
      return list.length > 0 && list;
    }, "the offer on the page");
    expect(calls).toEqual([[offer]]);
    await eventually(() => app.tray().find((n) => n.id === 1), "the trip-offer notification");
  });

  it("says once that push is unavailable, and never tries again", async () => {
    await eventually(() => app.foregroundLog().includes(PUSH_UNAVAILABLE), "the foreground's line");
    await new Promise((r) => setTimeout(r, 6000));
    expect(linesSaying(app.foregroundLog(), PUSH_UNAVAILABLE)).toBe(1);
    expect(app.foregroundLog()).not.toContain("push stream ended");
  });

  it("completes a LogoutEvent whose push step fails: hub closed, one type 0 status, no later offer", async () => {
    listener = listenToService(app);
    await listener.host.startService();
    const offersBefore = (await callsOf(app, "GetAvaiableRequestFunc")).length;

    expect(app.sandbox.invoke({ driver: DRIVER }, "LogoutEvent", "[]")).toBe(1);
    await eventually(
      () => !app.sandbox.hubConnections().some((c) => c.driver === DRIVER),
      "the hub connection to close",
    );
    await eventually(
      () => app.serviceLog().includes("LogoutEvent: push token not deleted"),
      "the push failure",
    );
    expect(linesSaying(app.serviceLog(), PUSH_UNAVAILABLE)).toBe(1);

    // The signed-out driver's ticks leave the hub closed, so a later offer reaches no one.
    await new Promise((r) => setTimeout(r, 6000));
    expect(app.sandbox.invoke({ driver: DRIVER }, "GetAvailableRequest", '[{"price":990000}]')).toBe(0);
    expect(listener.statuses.filter((s) => s?.type === "0")).toEqual([
      { data: false, message: "", type: "0" },
    ]);
    expect(app.tray().some((n) => n.title === OFFER_TITLE)).toBe(false);
    expect(await callsOf(app, "GetAvaiableRequestFunc")).toHaveLength(offersBefore);
  });
});

describe("a service that never answers", () => {
  let app: AppHarness;
  let heldLock: ServiceLock | null = null;

  beforeAll(async () => {
    app = await AppHarness.start();
    app.sandbox.setTrackingService({ onlineImei: "VEHICLE-PATIENT" });
  }, 60_000);

  afterAll(async () => {
    heldLock?.release();
    await app?.dispose();
  });

  it("still lets the screen show, and the foreground reaches the service once it answers", async () => {
    // A run that holds the service's lock but never opens its socket: hung in its start.
    const config = readLinuxConfig(app.env);
    heldLock = ServiceLock.tryAcquire(prepareRuntimeDir(config, app.env));
    expect(heldLock).not.toBeNull();

    await app.startApp();
    // The screen does not wait for the service: the start gives up on its answer in its own time.
    await eventually(
      () => app.foregroundLog().includes("background service not reached at start-up"),
      "the start to give up on the service's answer",
      60_000,
    );

    heldLock?.release();
    heldLock = null;
    await app.startServiceAlone();
    // Sent before the foreground is through to the new run, messages wait for it.
    await app.signIn("driver-patient");
    // The screen's "setAsForeground" reached the service: its ongoing notification is up.
    await eventually(() => app.tray().some((n) => n.id === 888), "the service notification", 30_000);
  }, 180_000);
});

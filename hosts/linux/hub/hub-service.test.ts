/*
 * Runs the service's start, its ticks and its tracking settings against a live sandbox server
 * through the real SignalR client, while storage, notifications, log and the foreground channel
 * are fakes. One sandbox serves the tests in turn; the fakes are built anew before each of them,
 * and the connections a test opened are stopped after it. A connection test signs a driver in,
 * starts the service with its timer halted, makes the sandbox invoke a hub method or go away, and
 * calls tick itself where reopening is the point. What it checks is then read from the fakes and
 * from the sandbox's own list of connections.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Sandbox, startSandbox } from "../../../sandbox/sandbox.ts";
import { type FakePlatform, fakePlatform } from "../../../src/platform/fake-platform.ts";
import {
  type HubClientFactory,
  type HubConnection,
  HubConnectionState,
} from "../../../src/platform/hub-client.ts";
import { SignalrService } from "../../../src/server/signalr-service.ts";
import { StorageServiceWeb } from "../../../src/server/storage-service-web.ts";
import { TrackingViewModel } from "../../../src/server/tracking-view-model.ts";
import { onStart } from "../../../src/service/on-start.ts";
import { type ServiceParts, serviceParts } from "../../../src/service/service-parts.ts";
import { tick } from "../../../src/service/tick.ts";
import { SettingsKeys } from "../../../src/settings/settings-keys.ts";
import { SettingsStore } from "../../../src/settings/settings-store.ts";
import { NodeHttpClientFactory } from "../http/http-client.ts";
import { until } from "../test-fixtures/until.ts";
import { SignalrHubClients } from "./signalr-hub-client.ts";

/**
 * The last test puts a second sandbox in this variable, so helpers read it when they are called
 * and keep no copy of their own.
 */
let sandbox: Sandbox;
let dataDir: string;
let fakes: FakePlatform;
let stopTick: (() => void) | null = null;
/**
 * Filled by the client factory rather than by the tests, so a connection is stopped afterwards
 * even when its test failed halfway.
 */
const built: HubConnection[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "quorvan-hub-"));
  // The directory is passed in rather than left to the sandbox, because the last test starts
  // another sandbox on it and expects a token from the first to work still.
  sandbox = await startSandbox({ dataDir });
});
afterAll(async () => {
  // Stops whichever sandbox the variable holds by now, and only then removes the directory it
  // works in.
  await sandbox.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The real client, with the reconnect list shortened only where a test says so. */
const realHubClients = (reconnectDelaysMs?: number[]): HubClientFactory => {
  const clients = new SignalrHubClients({ extraCaPem: sandbox.caPem, httpTimeoutMs: 5000 });
  return {
    build(options) {
      // The override comes after the spread so that it wins; without one, the service's own
      // reconnect list goes through unchanged.
      const connection = clients.build({
        ...options,
        reconnectDelaysMs: reconnectDelaysMs ?? options.reconnectDelaysMs,
      });
      built.push(connection);
      return connection;
    },
  };
};

/**
 * Also called within a test to replace what beforeEach has just set up. It must run before the
 * service starts, since the client factory and its reconnect list are fixed here.
 */
const useSandbox = (reconnectDelaysMs?: number[]) => {
  fakes = fakePlatform({ hubClients: realHubClients(reconnectDelaysMs) });
  fakes.platform.config = { apiBaseUrl: sandbox.apiBaseUrl, logApiUrl: sandbox.logApiUrl };
  fakes.platform.http = new NodeHttpClientFactory({ extraCaPem: sandbox.caPem });
  SettingsStore.resetForTests();
  SignalrService.resetForTests();
};

beforeEach(() => useSandbox());
afterEach(async () => {
  stopTick?.();
  stopTick = null;
  // splice(0) empties the list while handing over its items, so the next test begins with none.
  // Each stop swallows its own failure, because Promise.all would otherwise reject at the first
  // one without waiting for the others.
  await Promise.all(built.splice(0).map((c) => c.stop().catch(() => {})));
});

// The location phase belongs to another area; here only the hub and the timers matter.
const parts: ServiceParts = { ...serviceParts, getBackgroundLocation: async () => {} };

/** A driver signed in and online, and a started service whose ticks the test drives itself. */
const startOnlineService = async (driver: string) => {
  const token = sandbox.issueToken(driver);
  // Token and online state are stored before onStart, because the hub is expected to be connected
  // by the time that call resolves.
  await fakes.protectedStorage.write(SettingsKeys.accessToken, token);
  await fakes.settingsStorage.write(SettingsKeys.imei, '{"imei":"v-1","isOnline":true}');
  const started = await onStart(fakes.channel.service, parts);
  stopTick = started.stopTick;
  // Halting the timer at once leaves the test's own tick calls as the only ones. afterEach calls
  // the same function again, so it has to bear a second call.
  stopTick();
  expect(started.run.hub?.state).toBe(HubConnectionState.Connected);
  return started.run;
};

const drivers = () => sandbox.hubConnections().map((c) => c.driver);

describe("the tracking settings from the sandbox", () => {
  it("are stored exactly as the server wrote them", async () => {
    // The numbers are chosen to change if the text were parsed into plain numbers and written
    // again: 1.50 would become 1.5, 2.0 would become 2, and 12345678901234567890 would end in
    // 567000.
    const text =
      '{"success":true,"messages":["ok",{"v":1.50}],"data":{"onlineImei":"","custommerTrackingService":"https://track.test/","mobileSetting":{"maxSendData":20,"sendTimePeriod":12345678901234567890,"newerDataSend":false,"minSpeed":3,"minDistance":15,"minPeriod":10}},"exception":{"at":2.0}}';
    sandbox.setTrackingService({ rawBody: text });
    const model = new TrackingViewModel(new StorageServiceWeb());
    await model.getTrackingServer(sandbox.issueToken("driver-settings"));
    const stored = await fakes.settingsStorage.loadAll();
    expect(stored.get(SettingsKeys.trackingSettingInfo)).toBe(text);
    expect(stored.get(SettingsKeys.trackingSocketAddress)).toBe("https://track.test/");
    // The value depends on the clocks, so only its shape is checked: an optional minus, hours of
    // any length, two digits each for minutes and seconds, six decimals, as in -0:00:01.250000.
    expect(stored.get(SettingsKeys.differenceDuration)).toMatch(/^-?\d+:\d{2}:\d{2}\.\d{6}$/);
    expect(model.errorText).toBe("");
    // The sandbox outlives this test, so the fixed reply is taken back for the tests after it.
    sandbox.setTrackingService({ rawBody: undefined });
  });
});

describe("the service's hub connection on the sandbox", () => {
  it("relays a trip offer unchanged and shows its notification", async () => {
    await startOnlineService("driver-offer");
    const offer = '{"requestId":41,"price":5.0,"origin":{"lat":35.700,"lng":51.40}}';
    expect(sandbox.invoke({ driver: "driver-offer" }, "GetAvailableRequest", `[${offer}]`)).toBe(1);
    const relayed = await until(
      () => fakes.channel.toForeground.find((m) => m.event === "GetAvailableRequest"),
      "the relayed offer",
    );
    // The offer is relayed as its JSON text, not as an object, which is how 5.0 and 35.700 keep
    // their trailing zeros.
    expect(relayed.data).toEqual({ data: offer });
    // Waited for separately, as the relay arriving does not prove that the notification is up yet.
    await until(() => fakes.notifications.tray.get(1), "the trip-offer notification");
    expect(fakes.notifications.tray.get(1)).toMatchObject({ title: "پیشنهاد سفر", body: "قیمت : 5.0 ریال " });
  });

  it("signs the driver out on LogoutEvent", async () => {
    await startOnlineService("driver-logout");
    // The online driver's run took up foreground mode: its ongoing notification is up.
    expect([...fakes.notifications.tray.keys()]).toEqual([888]);
    sandbox.invoke({ driver: "driver-logout" }, "LogoutEvent", "[null]");
    // The status is the cue to look at the rest: the imei, the token and the tray are expected to
    // be cleared by the time it is seen.
    await until(() => fakes.channel.statuses().some(([type]) => type === "0"), "the sign-out status");
    const [plain, secret] = await Promise.all([
      fakes.settingsStorage.loadAll(),
      fakes.protectedStorage.loadAll(),
    ]);
    expect(plain.get(SettingsKeys.imei)).toBe("");
    expect(secret.get(SettingsKeys.accessToken)).toBe("");
    expect(fakes.notifications.tray.size).toBe(0);
    // Exactly one sign-out status may reach the foreground, even though the connection closes as
    // part of the same event.
    expect(fakes.channel.statuses().filter(([type]) => type === "0")).toEqual([["0", ""]]);
    await until(() => !drivers().includes("driver-logout"), "the connection to close");
  });

  it("reopens after ForceSignout on the next tick with connectivity", async () => {
    const run = await startOnlineService("driver-force");
    sandbox.invoke({ driver: "driver-force" }, "ForceSignout", '[{"reason":"elsewhere"}]');
    await until(() => fakes.channel.toForeground.find((m) => m.event === "ForceSignout"), "the relay");
    // The tick must find the hub down; run any earlier, it could meet a connection that is still
    // closing and have nothing to reopen.
    await until(() => run.hub?.state === HubConnectionState.Disconnected, "the stop");
    // Emptied in place, so that the comparison below sees only what the tick sends.
    fakes.channel.toForeground.length = 0;
    await tick(run);
    expect(fakes.channel.statuses()).toEqual([
      ["2", ""],
      ["1", "تلاش برای ارتباط"],
    ]);
    expect(run.hub?.state).toBe(HubConnectionState.Connected);
    expect(drivers()).toContain("driver-force");
  });

  it("uses a token written after the service started at the next start", async () => {
    const run = await startOnlineService("driver-old");
    // The foreground writes a new token straight to storage; the service's cache still has the old one.
    await fakes.protectedStorage.write(SettingsKeys.accessToken, sandbox.issueToken("driver-new"));
    // Closed by hand so that the next tick has to start the connection again, which is when the
    // token is fetched anew.
    await run.hub?.stop();
    await tick(run);
    expect(run.hub?.state).toBe(HubConnectionState.Connected);
    // The sandbox lists connections by driver, so the new name shows which of the two tokens was
    // presented.
    await until(() => drivers().includes("driver-new"), "the new driver's connection");
  });
});

describe("a sandbox that stays away longer than the reconnect list", () => {
  it("is reached again by the tick's reopening once it is back", async () => {
    // Three attempts, after 0, 50 and 100 ms, and the client gives up, so the test need not sit
    // through the service's own list.
    useSandbox([0, 50, 100]);
    const run = await startOnlineService("driver-away");
    // Read before the stop, because the addresses already given to the platform must lead to the
    // second sandbox too.
    const ports = sandbox.ports;
    await sandbox.stop();
    await until(() => run.hub?.state === HubConnectionState.Disconnected, "the client to give up");
    // Shows that the client did try its reconnect list before it ended up disconnected.
    expect(fakes.log.lines).toContain("onreconnecting called");

    fakes.channel.toForeground.length = 0;
    await tick(run);
    expect(fakes.channel.statuses()).toEqual([
      ["2", ""],
      ["1", "تلاش برای ارتباط"],
    ]);
    expect(run.hub?.state).toBe(HubConnectionState.Disconnected);
    // A second failed attempt, there to show below that it adds no second "not opened" line.
    await tick(run);

    sandbox = await startSandbox({ dataDir, ports });
    await tick(run);
    expect(run.hub?.state).toBe(HubConnectionState.Connected);
    expect(drivers()).toContain("driver-away");
    // One line per change of the connection, however many ticks tried to reopen it.
    const hubLines = fakes.log.lines.filter((line) => line.startsWith("hub connection"));
    // Whatever follows the first colon is cut off, so the comparison does not depend on the
    // wording of a reason. Four ticks and starts count here: the start opens, two ticks fail but
    // give one line, and the third tick opens again.
    expect(hubLines.map((line) => line.replace(/:.*/, ""))).toEqual([
      "hub connection opened",
      "hub connection closed",
      "hub connection not opened",
      "hub connection opened",
    ]);
  });
});

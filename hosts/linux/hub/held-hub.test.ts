/*
 * Runs the SignalR client, and then the whole service, against a server that accepts a connection
 * and goes silent at a chosen step. The first cases start a connection directly and expect it to
 * fail. The last one expects the service to go on ticking while an opening hangs, and to connect
 * once the server answers. useServer sets the shared fakes and resets the singletons, so it has to
 * run before a test touches either; the connections it builds are collected and stopped after each
 * test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakePlatform, fakePlatform } from "../../../src/platform/fake-platform.ts";
import { type HubConnection, HubConnectionState } from "../../../src/platform/hub-client.ts";
import { SignalrService } from "../../../src/server/signalr-service.ts";
import { onStart } from "../../../src/service/on-start.ts";
import { type ServiceParts, serviceParts } from "../../../src/service/service-parts.ts";
import { SettingsKeys } from "../../../src/settings/settings-keys.ts";
import { SettingsStore } from "../../../src/settings/settings-store.ts";
import { NodeHttpClientFactory } from "../http/http-client.ts";
import { type HubBehaviour, MisbehavingServer } from "../test-fixtures/misbehaving-server.ts";
import { SignalrHubClients } from "./signalr-hub-client.ts";

let server: MisbehavingServer;
let fakes: FakePlatform;
let stopTick: (() => void) | null = null;
const built: HubConnection[] = [];

beforeAll(async () => {
  server = await MisbehavingServer.start();
});
afterAll(async () => {
  await server.stop();
});

/** Limits short enough for a test; the real ones are longer, and every one of them is a limit. */
const LIMITS = { httpTimeoutMs: 1500, webSocketOpenTimeoutMs: 8000 };

const useServer = (
  limits: { httpTimeoutMs: number; webSocketOpenTimeoutMs: number },
  serverTimeoutMs?: number,
) => {
  const clients = new SignalrHubClients({ extraCaPem: server.caPem, ...limits });
  fakes = fakePlatform({
    hubClients: {
      // Wraps the real factory for two reasons: to shorten the server timeout when a test asks for
      // it, and to note each connection for the clean-up.
      build(options) {
        const connection = clients.build({
          ...options,
          serverTimeoutMs: serverTimeoutMs ?? options.serverTimeoutMs,
        });
        built.push(connection);
        return connection;
      },
    },
  });
  fakes.platform.config = { apiBaseUrl: server.baseUrl, logApiUrl: server.baseUrl };
  fakes.platform.http = new NodeHttpClientFactory({ extraCaPem: server.caPem });
  SettingsStore.resetForTests();
  SignalrService.resetForTests();
};

beforeEach(() => {
  // The server is shared, so a silence chosen by one test must not carry over to the next.
  server.hub = "answer";
});
afterEach(async () => {
  stopTick?.();
  stopTick = null;
  // splice(0) empties the list while handing over its contents, so no connection is stopped again
  // after a later test. A stop that fails is ignored.
  await Promise.all(built.splice(0).map((c) => c.stop().catch(() => {})));
});

/**
 * Both undefined and false mean "not yet"; another value, even 0 or an empty string, ends the
 * wait.
 */
const waitFor = async <T>(probe: () => T | undefined | false, what: string, ms = 30_000): Promise<T> => {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
};

describe("a hub that takes the connection and then says nothing", () => {
  // The number is the server timeout, and 0 leaves it as the service set it. The handshake comes
  // after negotiation and upgrade, so their limits do not cover it and that row needs a timeout of
  // its own.
  it.each<[HubBehaviour, number]>([
    ["hold negotiation", 0],
    ["hold upgrade", 0],
    ["hold handshake", 1500],
  ])("fails the start at that step's limit when the hub does %s", async (behaviour, serverTimeoutMs) => {
    server.hub = behaviour;
    useServer({ httpTimeoutMs: 1500, webSocketOpenTimeoutMs: 1500 }, serverTimeoutMs || undefined);
    // The count goes on across the cases, so it is compared with its value before the start. One
    // more also means that a failed start was not retried.
    const held = server.held;
    const connection = SignalrService.instance().hubConnection();
    await expect(connection.start()).rejects.toThrow();
    expect(connection.state).toBe(HubConnectionState.Disconnected);
    expect(server.held).toBe(held + 1);
  });

  it("does not hold the service's tick, and a later opening succeeds", async () => {
    useServer(LIMITS);
    server.hub = "hold upgrade";
    await fakes.settingsStorage.write(SettingsKeys.imei, '{"imei":"v-1","isOnline":true}');
    let locationPhases = 0;
    const parts: ServiceParts = {
      ...serviceParts,
      // Stands in for the location phase and counts its runs, which shows from outside that ticks
      // happen.
      getBackgroundLocation: async () => {
        locationPhases += 1;
      },
    };
    const started = await onStart(fakes.channel.service, parts);
    stopTick = started.stopTick;
    // The start is over while the server still holds the upgrade: the tick is running.
    expect(started.run.hub?.state).toBe(HubConnectionState.Connecting);
    await waitFor(() => locationPhases > 0, "the first tick");
    // The upgrade limit of 8000 ms leaves room for a first tick while this opening is still
    // pending.
    expect(started.run.hub?.state).toBe(HubConnectionState.Connecting);

    server.hub = "answer";
    await waitFor(() => started.run.hub?.state === HubConnectionState.Connected, "a later opening");
    // The server also took the cases above, so a count of 1 means that none of their held openings
    // was counted.
    expect(server.handshakes).toBe(1);
    expect(fakes.channel.statuses()).toContainEqual(["1", "تلاش برای ارتباط"]);
    await waitFor(() => locationPhases > 1, "the ticks going on");
  }, 60_000);
});

// Every client of the app against a server whose certificate comes from an authority it does not
// trust, and against one of the trusted authority for another name: each refuses, and the server
// never sees a request (so no token, point or report reaches it).
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeHttpClientFactory } from "../../hosts/linux/http/http-client.ts";
import { SignalrHubClients } from "../../hosts/linux/hub/signalr-hub-client.ts";
import { ChromiumShell, LOOPBACK_ONLY_RESOLVER } from "../../hosts/linux/shell/chromium-shell.ts";
import { makeRefusableServers } from "../../hosts/linux/test-fixtures/test-ca.ts";
import { until } from "../../hosts/linux/test-fixtures/until.ts";
import { ErrorHandling } from "../../src/diagnostics/error-handling.ts";
import { type FakePlatform, fakePlatform } from "../../src/platform/fake-platform.ts";
import type { WebViewHandle } from "../../src/platform/web-view.ts";
import { StorageServiceWeb } from "../../src/server/storage-service-web.ts";
import { turningCancelByEndTime } from "../../src/service/summon-timers.ts";
import { SettingsKeys } from "../../src/settings/settings-keys.ts";
import { SettingsStore } from "../../src/settings/settings-store.ts";
import { Datum } from "../../src/tracking/datum.ts";
import { LocationModel } from "../../src/tracking/location-model.ts";
import { ServiceLocation } from "../../src/tracking/service-location.ts";
import { sampleReport } from "../support/sample-report.ts";

/**
 * Made once while the file loads, because the servers, the HTTP client, the hub client and the
 * browser must all use the same authority.
 */
const certs = makeRefusableServers();

interface BadServer {
  server: Server;
  base: string;
  /** Requests that got through the handshake: each one is a leak. */
  requests: number;
}

function serve(identity: { key: string; cert: string }): Promise<BadServer> {
  const bad: BadServer = { server: createServer(identity), base: "", requests: 0 };
  // Node emits `request` only after the TLS handshake, so a refused certificate leaves the count
  // at 0. The reply is an ordinary 200, so a client that did accept the certificate would not fail
  // for some other reason and pass the test by accident.
  bad.server.on("request", (_request, response) => {
    bad.requests++;
    response.writeHead(200, { "content-type": "application/json" }).end("{}");
  });
  return new Promise((resolve) =>
    bad.server.listen(0, "127.0.0.1", () => {
      // Port 0 lets the system pick a free port, which is known only once the server listens;
      // `base` stays empty until then.
      bad.base = `https://127.0.0.1:${(bad.server.address() as AddressInfo).port}/`;
      resolve(bad);
    }),
  );
}

/**
 * Filled in `beforeAll`, after the `describe` bodies have run, so each test looks its server up
 * inside its own body.
 */
const servers: Record<string, BadServer> = {};
const KINDS = ["another authority", "the wrong name"] as const;

beforeAll(async () => {
  servers["another authority"] = await serve(certs.otherAuthority);
  servers["the wrong name"] = await serve(certs.wrongName);
});

afterAll(() => {
  for (const bad of Object.values(servers)) bad.server.close();
});

/** Requests the app sent through its real HTTP client, refused or not. */
let sent = 0;

/** The fake platform with the real HTTP client, trusting the test CA, pointed at `bad`. */
function platformAgainst(bad: BadServer): FakePlatform {
  const fakes = fakePlatform();
  SettingsStore.resetForTests();
  // The client is given the test authority on purpose of the name check: without it, the
  // wrong-name certificate would already be refused for its issuer, and the host name would never
  // be what decides.
  const real = new NodeHttpClientFactory({ extraCaPem: certs.caPem });
  // The counter is shared by the whole file, so each test has to start again from zero.
  sent = 0;
  fakes.platform.http = {
    create: () => {
      const client = real.create();
      return {
        send: (request) => {
          // Counts before handing the request on, so a refused one is included. A server count of
          // 0 would also hold if the app had sent nothing; this number tells the two apart.
          sent++;
          return client.send(request);
        },
        close: () => client.close(),
      };
    },
  };
  // Both addresses lead to the same server, so code that takes its address from the configuration
  // ends up there as well.
  fakes.platform.config = { ...fakes.platform.config, apiBaseUrl: bad.base, logApiUrl: bad.base };
  fakes.protectedStorage.values.set(SettingsKeys.accessToken, "tok-cert-test");
  return fakes;
}

describe.each(KINDS)("a server with a certificate of %s", (kind) => {
  it("is refused by the web API client", async () => {
    const bad = servers[kind];
    platformAgainst(bad);
    await expect(
      new StorageServiceWeb().getHttp(`${bad.base}api/tracking/GetTrackingService`, "tok"),
    ).rejects.toThrow();
    // Exactly one attempt: the refusal is not followed by a second request.
    expect(sent).toBe(1);
    expect(bad.requests).toBe(0);
  });

  it("is refused by the hub connection", async () => {
    const bad = servers[kind];
    // Built directly from its own class, this connection bypasses the counting client, so the test
    // relies on the rejected start and the server's count.
    const connection = new SignalrHubClients({ extraCaPem: certs.caPem }).build({
      url: `${bad.base}apphub`,
      accessTokenFactory: async () => "tok-cert-test",
      reconnectDelaysMs: [],
      keepAliveIntervalMs: 15_000,
      serverTimeoutMs: 30_000,
      log: () => {},
    });
    await expect(connection.start()).rejects.toThrow();
    expect(bad.requests).toBe(0);
  });

  it("is refused by the tracking upload", async () => {
    const bad = servers[kind];
    platformAgainst(bad);
    const point = new LocationModel({
      lat: "35.7",
      long: "51.4",
      time: "2024-03-05 10:20:30.000Z",
      speed: "3",
      imei: "359",
    });
    const delivered = await new ServiceLocation(() => {}).sendMobileDataTracking(
      [Datum.fromLocation(point)],
      "359",
      bad.base,
    );
    // The upload reports a refused connection as false instead of rejecting, and any number of
    // attempts above zero is accepted.
    expect(delivered).toBe(false);
    expect(sent).toBeGreaterThan(0);
    expect(bad.requests).toBe(0);
  });

  it("is refused by the error reporter", async () => {
    const bad = servers[kind];
    platformAgainst(bad);
    const report = sampleReport();
    // A failed connection must come back as null; a rejection would fail the test at this line.
    expect(await new ErrorHandling().errorHandelApi(report)).toBeNull();
    expect(sent).toBe(1);
    expect(bad.requests).toBe(0);
  });

  it("is refused by the summon cancel request", async () => {
    const bad = servers[kind];
    platformAgainst(bad);
    // The result is not looked at, so the two counts carry the check: a request was attempted and
    // none arrived.
    await turningCancelByEndTime("5");
    expect(sent).toBeGreaterThan(0);
    expect(bad.requests).toBe(0);
  });
});

describe("the web view", () => {
  // Created while the tests are being collected, before `beforeAll` runs, so the directory exists
  // when the browser starts.
  const dataDir = mkdtempSync(join(tmpdir(), "quorvan-cert-"));
  let shell: ChromiumShell;

  beforeAll(async () => {
    shell = await ChromiumShell.launch({
      dataDir,
      caPem: certs.caPem,
      headless: true,
      extraArgs: [LOOPBACK_ONLY_RESOLVER],
      log: () => {},
      onLeave: () => {},
    });
  });

  afterAll(async () => {
    // The browser is closed before its data directory is deleted, as it may still be using it. If
    // the launch failed, `shell` is undefined and the directory is removed all the same.
    await shell?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(KINDS)("refuses a page from a server with a certificate of %s", async (kind) => {
    const bad = servers[kind];
    const errors: Array<{ url: string; code: number }> = [];
    const stopped: string[] = [];
    let view: WebViewHandle | null = null;
    shell.webViews.create(`${bad.base}page`, {
      onCreated: (created) => {
        view = created;
      },
      onLoadStart: () => {},
      onLoadStop: (url) => stopped.push(url),
      onLoadError: (url, code) => errors.push({ url, code }),
    });
    // Loading goes on after `create` returns. Waiting for the error means the empty `stopped` list
    // below is checked after the load has failed, not before it began.
    await until(() => errors.length > 0, "the load error");
    // Expects a single error, for the requested address; the error code is left open.
    expect(errors.map((e) => e.url)).toEqual([`${bad.base}page`]);
    expect(stopped).toEqual([]);
    expect(bad.requests).toBe(0);
    // TypeScript does not follow the assignment inside the callback and still takes `view` for
    // null, hence the cast. The `?.` covers a view that was never reported as created.
    (view as WebViewHandle | null)?.discard();
  });
});

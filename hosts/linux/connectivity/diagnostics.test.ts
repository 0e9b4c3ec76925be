/*
 * Exercises AppInformation and ErrorHandling over real local sockets: plain TCP listeners for the
 * connectivity check, and an HTTPS server with a test certificate for error reports. Tests put the
 * Linux parts they need into an otherwise fake platform and install it before calling the code
 * that uses it. In the report group the token goes into the settings storage, the error handler
 * turns an error into a request, and the server records what arrived in `received`. That array is
 * shared and emptied before each test, so counts and empty checks refer to the current test alone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type JsonValue, toJsonText } from "../../../src/core/json.ts";
import { AppInformation } from "../../../src/diagnostics/app-information.ts";
import { ErrorHandling } from "../../../src/diagnostics/error-handling.ts";
import { ErrorRequestOperation } from "../../../src/diagnostics/error-request-operation.ts";
import type { Endpoint } from "../../../src/platform/connectivity-probe.ts";
import { fakePlatform } from "../../../src/platform/fake-platform.ts";
import { installPlatform } from "../../../src/platform/platform.ts";
import { SettingsStore } from "../../../src/settings/settings-store.ts";
import { LinuxDeviceInfo } from "../descriptions/linux-device-info.ts";
import { PackageInfo } from "../descriptions/package-info.ts";
import { NodeHttpClientFactory } from "../http/http-client.ts";
import { openSettingsStorages } from "../linux-platform.ts";
import { REFUSED_PORT } from "../test-fixtures/refused-port.ts";
import { makeTestCertificates } from "../test-fixtures/test-ca.ts";
import { TcpConnectivityProbe } from "./tcp-connectivity-probe.ts";

const root = mkdtempSync(path.join(os.tmpdir(), "qv-diag-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port. The number is known only once the server listens, so it
 * is read inside the callback.
 */
const listening = (server: net.Server) =>
  new Promise<Endpoint>((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({ host: "127.0.0.1", port: (server.address() as net.AddressInfo).port }),
    ),
  );
/**
 * The close callback waits for open connections to end, so a socket left open by a test would hold
 * up the teardown.
 */
const closed = (server: net.Server) => new Promise((resolve) => server.close(resolve));

async function refusedEndpoint(): Promise<Endpoint> {
  return { host: "127.0.0.1", port: REFUSED_PORT };
}

describe("connectivity check over real TCP", () => {
  let listener: net.Server;
  let open: Endpoint;
  // The server's ends of the connections, kept so that a test can observe whether the probe closed
  // its own end.
  const accepted: net.Socket[] = [];

  beforeAll(async () => {
    listener = net.createServer((socket) => accepted.push(socket));
    open = await listening(listener);
  });
  afterAll(() => closed(listener));

  const withTargets = (targets: Endpoint[]) => {
    const fakes = fakePlatform();
    installPlatform({ ...fakes.platform, connectivity: new TcpConnectivityProbe(targets) });
  };

  it("answers true when one target accepts, and closes that connection at once", async () => {
    // The open target stands between two refused ones, so neither an early nor a late refusal may
    // turn the answer into false.
    withTargets([await refusedEndpoint(), open, await refusedEndpoint()]);
    expect(await new AppInformation().checkInternet()).toBe(true);
    // The client can see its connection succeed before the server's callback has run, hence the
    // poll.
    await expect.poll(() => accepted.length).toBeGreaterThan(0);
    const socket = accepted.at(-1) as net.Socket;
    await new Promise<void>((resolve) => {
      // "end" fires only when the socket is read to its end, so resume() is needed even though no
      // data is expected. If it has already fired, a new listener would wait forever, hence the
      // check first. A probe that kept its connection open would make this test time out.
      if (socket.readableEnded) resolve();
      else socket.once("end", () => resolve()).resume();
    });
  });

  it("answers false when every target refuses", async () => {
    // The third target uses IPv6 loopback. Whether the port refuses or the machine has no IPv6,
    // the attempt fails and the expected answer stays false.
    withTargets([
      await refusedEndpoint(),
      await refusedEndpoint(),
      { host: "::1", port: (await refusedEndpoint()).port },
    ]);
    expect(await new AppInformation().checkInternet()).toBe(false);
  });

  it("rejects an attempt that does not connect", async () => {
    // The target list can be empty because tryConnect works on the endpoint passed to it. Matching
    // ECONNREFUSED shows that the socket's error ended the attempt, since the timer's message
    // would say "timed out".
    const probe = new TcpConnectivityProbe([]);
    await expect(probe.tryConnect(await refusedEndpoint(), 10_000)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe("an error report through the Linux HTTP client", () => {
  const certs = makeTestCertificates();
  const TOKEN = "report-token-51c2";
  const received: Array<{ url: string; headers: string[]; body: string }> = [];
  let server: https.Server;
  let port: number;
  let online: net.Server;
  let onlineEndpoint: Endpoint;

  beforeAll(async () => {
    server = https.createServer({ key: certs.serverKeyPem, cert: certs.serverCertPem }, (req, res) => {
      let body = "";
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks; the Persian error text depends on this.
      req.setEncoding("utf8");
      req.on("data", (chunk: string) => {
        body += chunk;
      });
      req.on("end", () => {
        received.push({ url: req.url ?? "", headers: req.rawHeaders, body });
        res.writeHead(200, { "content-type": "application/json" });
        // Written as literal text because JSON.stringify would turn 7.0 into 7, and a later test
        // checks that the decimal survives.
        res.end('{"id":7.0}');
      });
    });
    port = (await listening(server)).port;
    // Accepting is enough for the probe to count as connected. Destroying the socket at once
    // leaves nothing open to delay the close in afterAll.
    online = net.createServer((socket) => socket.destroy());
    onlineEndpoint = await listening(online);
  });
  afterAll(async () => {
    // Connections kept alive by the client could hold the server open, so they are cut before
    // waiting for the close.
    server.closeAllConnections();
    await Promise.all([closed(server), closed(online)]);
  });

  let storages: ReturnType<typeof openSettingsStorages>;
  beforeEach(() => {
    received.length = 0;
    SettingsStore.resetForTests();
    // A new folder per test gives each one its own settings database, so the case with no stored
    // token cannot find one from an earlier test.
    const dataDir = path.join(root, `report-${Math.random().toString(36).slice(2)}`);
    const sysRoot = path.join(dataDir, "machine");
    // A small imitation of the sysfs tree, so the device name does not depend on the machine
    // running the tests. The two files yield "Car PC 7-Tuxedo": product first, vendor second, line
    // ends removed.
    mkdirSync(path.join(sysRoot, "sys/class/dmi/id"), { recursive: true });
    writeFileSync(path.join(sysRoot, "sys/class/dmi/id/sys_vendor"), "Tuxedo\n");
    writeFileSync(path.join(sysRoot, "sys/class/dmi/id/product_name"), "Car PC 7\n");
    storages = openSettingsStorages(dataDir);
    const fakes = fakePlatform();
    installPlatform({
      ...fakes.platform,
      config: { apiBaseUrl: `https://localhost:${port}/`, logApiUrl: `https://localhost:${port}/` },
      http: new NodeHttpClientFactory({ extraCaPem: certs.caPem }),
      connectivity: new TcpConnectivityProbe([onlineEndpoint]),
      settingsStorage: storages.settingsStorage,
      protectedStorage: storages.protectedStorage,
      device: new LinuxDeviceInfo({ root: sysRoot }),
      packageInfo: new PackageInfo(),
    });
    // Vitest runs a function returned from beforeEach as that test's cleanup, so each database is
    // closed before afterAll removes the root folder.
    return () => storages.db.close();
  });

  it("posts the exact JSON body with the token as a bearer", async () => {
    await (await SettingsStore.open()).write("accessToken", TOKEN);
    await new ErrorHandling().errorHandleFunc(
      new Error("خطای شبکه"),
      "at step (a.ts:1)",
      "getBackgroundLocation",
      "",
    );
    await expect.poll(() => received.length).toBe(1);
    const [request] = received;
    expect(request.url).toBe("/api/ClientLogs");
    // Compared as text, not as a parsed object, so key order, the null `application` and the empty
    // `additionalData` are all fixed by this test.
    expect(request.body).toBe(
      '{"packageName":"ir.quorvan.driver","packageVersion":"1.0.53+53","error":"Error: خطای شبکه",' +
        '"device":"Car PC 7-Tuxedo","application":null,"path":"getBackgroundLocation",' +
        '"stackTrace":"at step (a.ts:1)","platform":"android-app","additionalData":""}',
    );
    // rawHeaders alternates names and values: ["A", "1", "B", "2"] becomes ["A: 1", "B: 2"]. It
    // also keeps the letter case as sent, which the lowercased req.headers would lose.
    const pairs = request.headers.flatMap((v, i) => (i % 2 === 0 ? [`${v}: ${request.headers[i + 1]}`] : []));
    // arrayContaining leaves room for headers the HTTP client adds itself.
    expect(pairs).toEqual(
      expect.arrayContaining([
        "Content-type: application/json; charset=utf-8",
        "Accept-Language: en-US",
        `Authorization: Bearer ${TOKEN}`,
      ]),
    );
  });

  it("returns the decoded reply of the log API", async () => {
    await (await SettingsStore.open()).write("accessToken", TOKEN);
    const report = new ErrorRequestOperation({
      packageName: "p",
      packageVersion: "1.0.53+1",
      error: "e",
      device: "d",
      path: "x",
      stackTrace: "",
      additionalData: "",
    });
    const reply = await new ErrorHandling().errorHandelApi(report);
    // A plain JSON.parse and JSON.stringify round trip would give {"id":7}, so this also checks
    // that the decoded value remembers its decimal form.
    expect(toJsonText(reply as JsonValue)).toBe('{"id":7.0}');
  });

  it.each([
    ["no token was ever stored", null],
    ["the token is empty after a sign-out", ""],
  ])("sends nothing when %s", async (_label, token) => {
    // null means that no write happens at all, while "" stores an empty token; both must lead to
    // the same false answer and no request.
    if (token !== null) await (await SettingsStore.open()).write("accessToken", token);
    const report = new ErrorRequestOperation({
      packageName: "p",
      packageVersion: "v",
      error: "e",
      device: "d",
      path: "x",
      stackTrace: "",
      additionalData: "",
    });
    expect(await new ErrorHandling().errorHandelApi(report)).toBe(false);
    expect(received).toEqual([]);
  });
});

/*
 * Drives the push client against a sandbox started once for all tests here, so its tokens and
 * registrations carry over from one test to the next. Clients made by the shared helper use one
 * data folder unless told otherwise, and so act as one installation with one token. A client with
 * a listener reopens its stream until it is closed, which is why the clients are collected and
 * closed at the end. The last cases call the event parser directly, with no network.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Sandbox } from "../../../sandbox/sandbox.ts";
import { tempSandbox } from "../../../sandbox/test-support/temp-sandbox.ts";
import { fakePlatform } from "../../../src/platform/fake-platform.ts";
import type { PushMessage } from "../../../src/platform/push-messaging.ts";
import { FireBaseServiceHandling } from "../../../src/server/fire-base-service-handling.ts";
import { StorageServiceWeb } from "../../../src/server/storage-service-web.ts";
import { SettingsKeys } from "../../../src/settings/settings-keys.ts";
import { SettingsStore } from "../../../src/settings/settings-store.ts";
import { NodeHttpClientFactory } from "../http/http-client.ts";
import { REFUSED_PORT } from "../test-fixtures/refused-port.ts";
import { until } from "../test-fixtures/until.ts";
import { readPushEvent, SandboxPushMessaging } from "./sandbox-push-messaging.ts";

let sandbox: Sandbox;
let dispose: () => Promise<void>;
let dataDir: string;
const opened: SandboxPushMessaging[] = [];

beforeAll(async () => {
  ({ sandbox, dispose } = await tempSandbox());
  dataDir = mkdtempSync(join(tmpdir(), "quorvan-push-"));
});
afterAll(async () => {
  // Clients go first: a stream cut by the sandbox's shutdown would otherwise schedule another
  // connection.
  for (const push of opened) push.close();
  await dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

const messaging = (dir = dataDir) => {
  const push = new SandboxPushMessaging({
    channelUrl: sandbox.pushUrl,
    dataDir: dir,
    extraCaPem: sandbox.caPem,
    reconnectMs: 50,
  });
  opened.push(push);
  return push;
};

describe("push messaging over the sandbox's push channel", () => {
  it("keeps one token per installation, kept in the data folder across restarts", async () => {
    const first = messaging();
    await first.initialize();
    const token = await first.getToken();
    expect(token).toMatch(/.+/);
    expect(readFileSync(join(dataDir, "push-installation"), "utf8")).toBe(
      sandbox.pushTokens().find((t) => t.token === token)?.installation,
    );
    // The second client has no id in memory, so it gets the same token only by reading the id the
    // first one wrote.
    expect(await messaging().getToken()).toBe(token);
  });

  it("delivers foreground pushes, with and without a notification part", async () => {
    const push = messaging();
    const received: PushMessage[] = [];
    push.onForegroundMessage((message) => received.push(message));
    const token = (await push.getToken()) as string;
    // The listener above starts the stream without waiting for it, so the push is repeated until
    // one is counted as sent. Polling stops there, which leaves a single warm-up message in the
    // exact list compared below.
    await until(
      () => (sandbox.sendPush({ token }, { data: { warm: "up" } }) > 0 ? true : undefined),
      "the stream",
    );
    sandbox.sendPush({ token }, { notification: { title: "سلام", body: "متن" }, data: { k: "v" } });
    sandbox.sendPush({ token }, { notification: { body: "بدون عنوان" } });
    await until(() => (received.length >= 3 ? true : undefined), "three pushes");
    expect(received).toEqual([
      { notification: null, data: { warm: "up" } },
      { notification: { title: "سلام", body: "متن" }, data: { k: "v" } },
      { notification: { title: null, body: "بدون عنوان" }, data: {} },
    ]);
  });

  it("says a channel that stays away once, however often the stream is opened again", async () => {
    const lines: string[] = [];
    const attempts: number[] = [];
    // The refused port already fails the token request, before any stream exists; that failure is
    // reported through the same path as a broken stream. The clock counts its own readings to show
    // the retries, and stays at 0 so no time passes between failures.
    const push = new SandboxPushMessaging({
      channelUrl: `https://127.0.0.1:${REFUSED_PORT}/push/`,
      dataDir,
      reconnectMs: 10,
      log: (line) => lines.push(line),
      now: () => {
        attempts.push(0);
        return 0;
      },
    });
    opened.push(push);
    // Adding a listener is what starts the connection attempts; without one the wait below would
    // run out.
    push.onForegroundMessage(() => {});
    await until(() => attempts.length >= 20 || null, "twenty attempts to open the stream");
    push.close();
    expect(lines).toEqual([expect.stringMatching(/^push stream ended: .*ECONNREFUSED/)]);
  });

  it("deletes the device's token, and the next request gets a fresh one", async () => {
    // A folder of its own gives this client a separate installation, so the deletion leaves the
    // token shared by the other tests alone.
    const dir = mkdtempSync(join(tmpdir(), "quorvan-push-"));
    try {
      const push = messaging(dir);
      const token = await push.getToken();
      await push.deleteToken();
      expect(sandbox.pushTokens().find((t) => t.token === token)?.deleted).toBe(true);
      // The installation id is unchanged here, so the new token comes from the channel and not
      // from a new id.
      expect(await push.getToken()).not.toBe(token);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("registers the device token with the main API host through initFireBase", async () => {
    const fakes = fakePlatform();
    SettingsStore.resetForTests();
    fakes.platform.config = { apiBaseUrl: sandbox.apiBaseUrl, logApiUrl: sandbox.logApiUrl };
    fakes.platform.http = new NodeHttpClientFactory({ extraCaPem: sandbox.caPem });
    fakes.platform.push = messaging();
    const accessToken = sandbox.issueToken("driver-push");
    await fakes.protectedStorage.write(SettingsKeys.accessToken, accessToken);
    await new FireBaseServiceHandling(new StorageServiceWeb()).initFireBase();
    // Takes the first registration the sandbox holds, so a test added earlier that also registers
    // a device would break this one.
    const registration = await until(() => sandbox.pushRegistrations()[0], "the registration");
    expect(registration).toMatchObject({
      token: await fakes.platform.push.getToken(),
      platform: "android",
      authorization: `Bearer ${accessToken}`,
    });
    expect(fakes.toast.shown).toEqual([]);
  });

  // Only string data values survive: of n = 5 and s = "x", just s is kept. A missing title or body
  // becomes null, and missing or null data becomes an empty object.
  it.each([
    ['{"notification":null,"data":{}}', { notification: null, data: {} }],
    [
      '{"notification":{"title":"t"},"data":{"n":5,"s":"x"}}',
      { notification: { title: "t", body: null }, data: { s: "x" } },
    ],
    ['{"data":null}', { notification: null, data: {} }],
  ])("reads the push event %s", (text, expected) => {
    expect(readPushEvent(text)).toEqual(expected);
  });
});

// A server that answers every request with 600 MB, made up as it is sent: each client refuses the
// reply once it passes its limit, and the process keeps running with its memory given back.
import { mkdtempSync, rmSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeHttpClientFactory } from "../../hosts/linux/http/http-client.ts";
import { SignalrHubClients } from "../../hosts/linux/hub/signalr-hub-client.ts";
import { SandboxPushMessaging } from "../../hosts/linux/push/sandbox-push-messaging.ts";
import { makeTestCertificates } from "../../hosts/linux/test-fixtures/test-ca.ts";
import { ReplyLimits, ReplyTooLargeError } from "../../src/platform/http-client.ts";
import { flood, REPLY_BYTES } from "../support/flood-reply.ts";

/**
 * Sends requests from the app's own HTTP, hub and push clients to a local HTTPS server that floods
 * them, and checks both the refusal and the memory left in use. Server and clients share this one
 * process, so the 10 MB allowance covers both sides. The server fills in the origin and the byte
 * counts, which the tests read only after the setup hook.
 */
const MB = 1024 * 1024;

const certs = makeTestCertificates();
const root = mkdtempSync(join(tmpdir(), "quorvan-oversized-"));
let server: https.Server;
let origin: string;
/** Bytes the server managed to send before the client hung up, per request. */
const sent: number[] = [];

beforeAll(async () => {
  server = https.createServer({ key: certs.serverKeyPem, cert: certs.serverCertPem }, (req, res) => {
    // Discards the request body; without a reader its "end" event, which starts the flood, would
    // not fire.
    req.resume();
    const url = req.url ?? "";
    // The push channel under /push/ gives a token, so its stream is reached; every other reply floods.
    if (url === "/push/tokens") return void res.end(JSON.stringify({ token: "t" }));
    req.on("end", () => flood(res, url.includes("/stream"), (bytes) => sent.push(bytes)));
  });
  // Port 0 lets the system pick a free port, so the origin is known only after this.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing alone waits for open connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Counts the whole process, including buffers outside the JavaScript heap.
 */
const rss = () => process.memoryUsage().rss;

describe("a 600 MB reply", () => {
  // Built while the tests are being collected, before the server listens; it needs only the
  // certificates, which exist by then.
  const http = new NodeHttpClientFactory({ extraCaPem: certs.caPem });
  it.each([
    ["the configuration", ReplyLimits.configuration],
    ["the tracking settings", ReplyLimits.trackingSettings],
    ["an upload's answer", ReplyLimits.uploadAnswer],
    ["a report's answer", ReplyLimits.reportAnswer],
  ])("to %s is refused at its limit", async (_what, maxReplyBytes) => {
    const before = rss();
    const client = http.create();
    const reply = client.send({
      method: "POST",
      url: `${origin}/reply`,
      headers: [],
      body: "{}",
      maxReplyBytes,
    });
    await expect(reply).rejects.toBeInstanceOf(ReplyTooLargeError);
    client.close();
    // The server's count can come in after the client's refusal, so it is waited for. Taking it
    // off the list below makes the next row wait for its own.
    await expect.poll(() => sent.length > 0).toBe(true);
    // With 600 MB replies this allows under 60 MB, which leaves room for data already under way
    // when the client hung up.
    expect(sent.pop()).toBeLessThan(REPLY_BYTES / 10);
    expect(rss() - before).toBeLessThan(10 * MB);
  });

  it("to the hub's negotiation fails the connection's start", async () => {
    const before = rss();
    const lines: string[] = [];
    const connection = new SignalrHubClients({ extraCaPem: certs.caPem }).build({
      url: `${origin}/hub`,
      accessTokenFactory: async () => "token",
      reconnectDelaysMs: [],
      keepAliveIntervalMs: 15_000,
      serverTimeoutMs: 30_000,
      log: (line) => lines.push(line),
    });
    await expect(connection.start()).rejects.toThrow(/larger than/);
    expect(rss() - before).toBeLessThan(10 * MB);
  });

  it("to the push channel's token request and to its stream is refused", async () => {
    const before = rss();
    const lines: string[] = [];
    // Both channels log into the same list. The 60 s before a reconnect outlast the 10 s poll
    // below, so no second attempt adds a line.
    const channel = (path: string) =>
      new SandboxPushMessaging({
        channelUrl: `${origin}${path}`,
        dataDir: root,
        extraCaPem: certs.caPem,
        reconnectMs: 60_000,
        log: (line) => lines.push(line),
      });
    // Here the token request goes to /flood/tokens, which is not the one path with a small reply,
    // so it is flooded. The /push/ channel gets its token and meets the flood on its stream.
    const flooded = channel("/flood/");
    await expect(flooded.getToken()).rejects.toBeInstanceOf(ReplyTooLargeError);
    const streamed = channel("/push/");
    streamed.onForegroundMessage(() => lines.push("a push was delivered"));
    // Exactly this one line: a delivered push would add another and fail the match.
    await expect
      .poll(() => lines, { timeout: 10_000 })
      .toEqual([`push stream ended: a push event is larger than ${ReplyLimits.push} bytes and was refused`]);
    streamed.close();
    expect(rss() - before).toBeLessThan(10 * MB);
  });
});

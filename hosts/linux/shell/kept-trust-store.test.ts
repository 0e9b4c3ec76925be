// The trust store a data folder copies from the user's cache is one the browser really verifies
// with: a page signed by the CA loads, and without the CA it fails as any untrusted page does.

import { mkdtempSync, rmSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { makeTestCertificates, type TestCertificates } from "../test-fixtures/test-ca.ts";
import { startChromium } from "./chromium-launcher.ts";
import { chromiumProfile, trustCertificateAuthority } from "./chromium-profile.ts";
import { LOOPBACK_ONLY_RESOLVER } from "./chromium-shell.ts";
import { attachScreenPage } from "./screen-page-session.ts";

let dir: string;
let certs: TestCertificates;
let server: https.Server;
let address: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quorvan-kept-trust-"));
  certs = makeTestCertificates();
  server = https.createServer({ key: certs.serverKeyPem, cert: certs.serverCertPem }, (_req, res) =>
    res.end("<title>signed</title>"),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  address = `https://localhost:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/** What the browser on `dataDir` says when asked for the signed page: "" once loaded, else its error. */
async function openSigned(dataDir: string, caPem: string | null): Promise<string> {
  const started = startChromium({
    dataDir,
    caPem,
    cacheFolder: null,
    headless: true,
    extraArgs: [LOOPBACK_ONLY_RESOLVER],
  });
  try {
    const { session } = await attachScreenPage(started);
    const { errorText } = (await session.send("Page.navigate", { url: address })) as { errorText?: string };
    return errorText ?? "";
  } finally {
    await started.process.close();
  }
}

it("verifies the signed page with a database copied from the cache, built there for another data folder", async () => {
  const keeping = { dir: join(dir, "cache", "trust-store"), log: () => {} };
  trustCertificateAuthority(chromiumProfile(join(dir, "first")), certs.caPem, keeping);
  const second = join(dir, "second");
  // Copied, since no certutil is to be found; the browser then finds it built for this CA.
  const path = process.env.PATH;
  process.env.PATH = join(dir, "no-tools");
  try {
    trustCertificateAuthority(chromiumProfile(second), certs.caPem, keeping);
  } finally {
    process.env.PATH = path;
  }
  expect(await openSigned(second, certs.caPem)).toBe("");
  expect(await openSigned(join(dir, "without"), null)).toBe("net::ERR_CERT_AUTHORITY_INVALID");
});

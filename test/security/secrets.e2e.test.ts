// A whole run with a known access token, then a scan of everything the run left: every file in the
// app's data folder (settings, TOLAN, tray, logs, the browser profile), both processes' output and
// every body the servers received. The token is stored only encrypted, so it must appear nowhere.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type AppHarness, eventually } from "../e2e/app-harness.ts";
import { startTrackedApp } from "../support/tracked-app.ts";

let app: AppHarness;

beforeAll(async () => {
  app = await startTrackedApp("VEHICLE-9");
}, 120_000);

afterAll(async () => {
  await app?.dispose();
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = join(dir, name);
    const stat = statSync(file, { throwIfNoEntry: false });
    if (!stat) return [];
    if (stat.isDirectory()) return filesUnder(file);
    return stat.isFile() ? [file] : [];
  });
}

/** The token as text, and in the two other encodings a browser profile or database may hold it. */
const encodings = (token: string) => [
  Buffer.from(token, "utf8"),
  Buffer.from(token, "utf16le"),
  Buffer.from(token, "utf8").toString("base64"),
];

it("leaves the access token nowhere outside its encrypted store", async () => {
  const token = await app.signIn("driver-9");
  expect(token.length).toBeGreaterThan(8);
  await eventually(() => app.sandbox.trackingBatches("VEHICLE-9").length >= 2, "uploads", 90_000);
  // A summon and its cancel request, a payment and a few calls that fail and are reported.
  await app.callHandler("SummonTimer", JSON.stringify([{ id: 901, status: 1, reminderTime: 1 }]));
  await app.callHandler("Payment", "ORDER 9");
  await app.callHandler("RoutingApp", { Latitude: "x" });
  await app.callHandler("SaveDownloadFile", "no comma here");
  await new Promise((r) => setTimeout(r, 3000));
  await app.stopApp();
  await app.stopService();

  const files = filesUnder(app.dataDir);
  const hits: string[] = [];
  const [utf8, utf16, base64] = encodings(token);
  for (const file of files) {
    // A file a closing process removed after the listing (a WAL index, a lock) holds nothing now.
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch {
      continue;
    }
    if (bytes.includes(utf8) || bytes.includes(utf16) || bytes.includes(Buffer.from(base64))) hits.push(file);
  }
  if (app.log.includes(token)) hits.push("the foreground's output");
  const snapshot = app.sandbox;
  const bodies = [
    ...snapshot.trackingBatches().map((b) => ["tracking upload", b.body]),
    ...snapshot.clientLogs().map((l) => ["error report", l.body]),
  ];
  for (const [what, body] of bodies) if (body.includes(token)) hits.push(what);

  console.info(
    `secrets: ${files.length} files, ${bodies.length} bodies and the app's output scanned; ${hits.length} hits`,
  );
  expect(files.length).toBeGreaterThan(10);
  expect(hits).toEqual([]);
});

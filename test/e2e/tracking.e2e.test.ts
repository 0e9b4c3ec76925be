/*
 * Takes one driver from sign-in to shutdown against a single running app. The first test signs in
 * and checks the fixes stored in TOLAN and the first upload made from them, the second finds that
 * data drawn on the dashboard, and the third reads it back through the status command before
 * stopping both processes. The order matters: the later tests share the app and never sign in
 * themselves, and the stop leaves nothing running to track with.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTrackedApp } from "../support/tracked-app.ts";
import { type AppHarness, eventually } from "./app-harness.ts";

let app: AppHarness;

beforeAll(async () => {
  app = await startTrackedApp("VEHICLE-7");
}, 120_000);

afterAll(async () => {
  // When startup throws, app is still undefined; the optional call keeps a second error from
  // joining the first.
  await app?.dispose();
});

it("a driver signed in on the page is tracked: fixes filtered into TOLAN and uploaded in the exact shape", async () => {
  await app.signIn("driver-7");

  // The tracking settings reply said the driver is online with VEHICLE-7: every kept fix carries it.
  const points = await eventually(
    () => {
      const rows = app.points();
      // False keeps the polling going; once four rows exist, the rows themselves become the
      // result.
      return rows.length >= 4 && rows;
    },
    "kept fixes in TOLAN",
    60_000,
  );
  expect(points.every((row) => row.IMEI === "VEHICLE-7")).toBe(true);
  // Object.keys keeps column order, so a reordered column fails here as well as a missing or added
  // one.
  expect(Object.keys(points[0])).toEqual([
    "id",
    "lat",
    "long",
    "time",
    "speed",
    "dictanc",
    "IMEI",
    "altitude",
    "heading",
  ]);
  expect(String(points[0].time)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?Z$/);

  // With no batch yet, index 0 gives undefined and the wait goes on.
  const batch = await eventually(() => app.sandbox.trackingBatches("VEHICLE-7")[0], "an upload", 60_000);
  const body = JSON.parse(batch.body) as { imei: string; Data: Array<Record<string, unknown>> };
  expect(Object.keys(body)).toEqual(["imei", "Data"]);
  expect(body.imei).toBe("VEHICLE-7");
  expect(body.Data).toHaveLength(3);
  expect(Object.keys(body.Data[0])).toEqual([
    "timeStamp",
    "lat",
    "long",
    "speed",
    "altitude",
    "angle",
    "sateliteCount",
  ]);
  expect(batch.body).not.toMatch(/\s/);
  const stamps = body.Data.map((d) => d.timeStamp as number);
  // Newest first: stamps 30, 20, 10 pass and 10, 20, 30 fail. The spread matters because sort
  // works in place and would otherwise compare the array with itself.
  expect([...stamps].sort((a, b) => b - a)).toEqual(stamps);
  expect(batch.headers).toContainEqual(["Content-type", "application/json; charset=utf-8"]);
});

it("the dashboard draws the received points as a track", async () => {
  await eventually(() => app.sandbox.trackingBatches("VEHICLE-7").length > 0, "an upload", 60_000);
  const page = await app.openPage(app.sandbox.dashboardUrl);
  try {
    // A missing element, a missing attribute and an empty one are all falsy, so the wait ends only
    // when there is text to split.
    const points = await eventually(
      () => page.evaluate(() => document.getElementById("track-line")?.getAttribute("points")?.trim()),
      "the track on the dashboard",
    );
    expect(points.split(/\s+/).length).toBeGreaterThanOrEqual(3);
  } finally {
    await page.close();
  }
});

it("quorvan status shows both processes, the connected hub, the online driver, TOLAN and the last upload; quorvan stop ends both", async () => {
  await eventually(() => app.sandbox.trackingBatches("VEHICLE-7").length > 0, "an upload", 60_000);
  const status = await eventually(
    async () => {
      // Each poll runs the command afresh and needs both lines in the same output, so the checks
      // below all read one snapshot.
      const ran = await app.command(["status"]);
      return (
        /^hub {10}Connected since /m.test(ran.stdout) &&
        /^last upload {2}\S+ upload of/m.test(ran.stdout) &&
        ran
      );
    },
    "the status of a connected, uploading app",
    60_000,
  );
  expect(status.code).toBe(0);
  expect(status.stdout).toMatch(/^screen {7}running \(pid \d+\)$/m);
  expect(status.stdout).toMatch(/^service {6}running \(pid \d+\)$/m);
  expect(status.stdout).toMatch(/^driver {7}online \(vehicle "VEHICLE-7"\)$/m);
  expect(status.stdout).toMatch(/^TOLAN {8}[1-9]\d* rows$/m);
  expect(status.stdout).toMatch(/^last upload {2}\S+ upload of \d+ points: answered 200, status true$/m);
  expect(status.stdout).toContain(`data folder  ${app.appDir}\n`);

  const stopped = await app.command(["stop"]);
  expect(stopped.code).toBe(0);
  // Without the m flag the anchors span the whole output: these two lines, screen first, and
  // nothing else.
  expect(stopped.stdout).toMatch(
    /^stopped the screen \(pid \d+\)\nstopped the background service \(pid \d+\)\n$/,
  );
  expect(app.serviceRunning()).toBe(false);
  // Each process's log ends its run with a line of its own.
  const screenPid = /^stopped the screen \(pid (\d+)\)$/m.exec(stopped.stdout)?.[1];
  expect(app.foregroundLog()).toContain(`the app's screen stopped (pid ${screenPid})\n`);
  expect((await app.command(["status"])).stdout).toMatch(/^screen {7}not running\nservice {6}not running\n/);
});

/*
 * Exercises the tray on real SQLite files, each test in a folder of its own. Several trays opened
 * on one folder play the service, the foreground and the shell, so what one connection writes must
 * be visible through another. Time-outs are mostly driven by a clock object that the test moves by
 * hand. The last block repeats the sharing with two child processes and the system clock.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { NotificationChannel, NotificationSpec } from "../../../src/platform/local-notifications.ts";
import { LineChild } from "../test-fixtures/line-child.ts";
import { NotificationTray } from "./notification-tray.ts";

const TRAY_PROCESS = fileURLToPath(new URL("../test-fixtures/tray-process.ts", import.meta.url));
const root = mkdtempSync(path.join(os.tmpdir(), "qv-tray-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let counter = 0;
/**
 * Only names a new folder (t1, t2, ...), so no test finds rows left by another.
 */
const freshDir = () => path.join(root, `t${++counter}`);

const CHANNEL: NotificationChannel = {
  id: "my_foreground",
  name: "MY FOREGROUND SERVICE",
  description: "This channel is used for important notifications.",
  importance: "low",
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

/**
 * The extra fields are spread last and override the defaults; note that autoCancel is true unless
 * a test turns it off.
 */
const note = (id: number, title: string, extra: Partial<NotificationSpec> = {}): NotificationSpec => ({
  id,
  title,
  body: "",
  channel: CHANNEL,
  smallIcon: "favicon",
  priority: "default",
  autoCancel: true,
  ongoing: false,
  showWhen: true,
  ...extra,
});

const opened: Array<{ close(): void }> = [];
const children: LineChild[] = [];
// splice(0) empties the lists as it hands them over, so the next test does not close or stop the
// same things again.
afterEach(async () => {
  for (const tray of opened.splice(0)) tray.close();
  await Promise.all(children.splice(0).map((c) => c.stop()));
});

/**
 * The clock is read through the object at each call, so trays given the same one all move when the
 * test sets clock.t. The 20 ms interval replaces the default 250 ms to keep watcher tests short.
 */
function trayAt(dataDir: string, clock?: { t: number }) {
  const tray = NotificationTray.open(
    dataDir,
    clock ? { now: () => clock.t, watchIntervalMs: 20 } : { watchIntervalMs: 20 },
  );
  opened.push(tray);
  return tray;
}

/**
 * Reading goes through list(), which also deletes expired rows from the shared file.
 */
const shown = (tray: NotificationTray) => tray.list().map((e) => [e.notification.id, e.notification.title]);

describe("the notification tray", () => {
  it("replaces a notification shown again under its id, and cancels one or all", async () => {
    const clock = { t: 1_000 };
    const tray = trayAt(freshDir(), clock);
    await tray.show(note(888, "کوروان"));
    await tray.show(note(3, "سفر"));
    clock.t = 2_000;
    // Showing again takes the highest seq plus one: 888 had 1 and 3 had 2, so 888 now gets 3 and
    // sorts last.
    await tray.show(note(888, "کوروان 2"));
    expect(shown(tray)).toEqual([
      [3, "سفر"],
      [888, "کوروان 2"],
    ]);
    expect(tray.list()[1].shownAtMs).toBe(2_000);
    await tray.cancel(3);
    // An id that is not in the tray deletes no row and raises no error.
    await tray.cancel(404);
    expect(shown(tray)).toEqual([[888, "کوروان 2"]]);
    await tray.cancelAll();
    expect(tray.list()).toEqual([]);
  });

  it("drops a notification once its time-out has passed, for every reader", async () => {
    const dataDir = freshDir();
    const clock = { t: 10_000 };
    const writer = trayAt(dataDir, clock);
    const reader = trayAt(dataDir, clock);
    await writer.show(note(2, "summon", { timeoutMs: 5_000 }));
    await writer.show(note(888, "service"));
    // The expiry is 10,000 + 5,000 = 15,000 and the purge compares with <=, so the entry is still
    // there at 14,999 and gone at exactly 15,000. The service entry has no expiry and is never
    // purged.
    clock.t = 14_999;
    expect(shown(reader)).toEqual([
      [2, "summon"],
      [888, "service"],
    ]);
    clock.t = 15_000;
    expect(shown(reader)).toEqual([[888, "service"]]);
    expect(shown(writer)).toEqual([[888, "service"]]);
  });

  it("keeps each channel as created, adding the ones notifications name", async () => {
    const tray = trayAt(freshDir());
    await tray.createChannel(CHANNEL);
    await tray.show(note(1, "x", { channel: { ...CHANNEL, id: "summon", name: "Summon" } }));
    // This channel has the id created above but other settings; the insert does nothing on a
    // conflict, so the first settings stay.
    await tray.show(note(888, "y", { channel: { ...CHANNEL, importance: "default", playSound: false } }));
    expect(tray.channels()).toEqual([CHANNEL, { ...CHANNEL, id: "summon", name: "Summon" }]);
    expect(await tray.requestPermission()).toBe(true);
  });

  it.each([
    [
      "a payload",
      note(5, "offer", { payload: '{"type":"GetAvailableRequest","data":"{}"}' }),
      '{"type":"GetAvailableRequest","data":"{}"}',
    ],
    ["no payload", note(6, "summon"), null],
  ])(
    "hands the launch details of a tapped notification with %s to one start only",
    async (_label, spec, payload) => {
      const dataDir = freshDir();
      const service = trayAt(dataDir);
      await service.show(spec);
      // The tap stores the payload in the single launch row and, as autoCancel is true, removes
      // the notification in the same transaction.
      expect(service.tapNotification(spec.id)).toBe(true);
      expect(service.list()).toEqual([]);
      const foreground = trayAt(dataDir);
      expect(await foreground.launchDetails()).toEqual({ didNotificationLaunchApp: true, payload });
      // Reading the launch row deletes it, so a second read sees a plain start. A null payload
      // still counts as a launch by tap the first time.
      expect(await foreground.launchDetails()).toEqual({ didNotificationLaunchApp: false, payload: null });
    },
  );

  it("keeps an ongoing notification that is not auto-cancelled after a tap, and ignores a tap on nothing", async () => {
    const tray = trayAt(freshDir());
    await tray.show(note(888, "service", { autoCancel: false, ongoing: true }));
    // Removal after a tap depends on autoCancel alone; the ongoing flag plays no part in it.
    expect(tray.tapNotification(888)).toBe(true);
    expect(shown(tray)).toEqual([[888, "service"]]);
    // A tap on an unknown id returns before writing, so the details left by the first tap are
    // still there below.
    expect(tray.tapNotification(1)).toBe(false);
    expect(await tray.launchDetails()).toEqual({ didNotificationLaunchApp: true, payload: null });
  });

  it("tells a watcher of changes made through another connection and of time-outs", async () => {
    const dataDir = freshDir();
    const clock = { t: 0 };
    const shell = trayAt(dataDir, clock);
    const service = trayAt(dataDir, clock);
    let changes = 0;
    // The watcher compares the list with a snapshot taken at this call, so the count rises once
    // per change however many ticks follow.
    const stop = shell.watch(() => {
      changes += 1;
    });
    await service.show(note(1, "a", { timeoutMs: 100 }));
    await expect.poll(() => changes).toBe(1);
    // Nobody writes here: the watcher's own tick purges the entry, as 0 + 100 <= 100, and then
    // notices the shorter list.
    clock.t = 100;
    await expect.poll(() => changes).toBe(2);
    expect(shell.list()).toEqual([]);
    // Stops the timer before the connection is closed, since a later tick would run statements on
    // a closed database.
    stop();
  });
});

describe("the tray shared by two processes", () => {
  const start = async (dataDir: string) => {
    const child = new LineChild(TRAY_PROCESS, { QUORVAN_DATA_DIR: dataDir });
    // Registered before the first wait, so the child is stopped even if it never answers.
    children.push(child);
    await child.next();
    return child;
  };

  it("shows and updates by id from both processes, times out and cancels all", async () => {
    const dataDir = freshDir();
    const [service, foreground] = await Promise.all([start(dataDir), start(dataDir)]);
    await service.ask({ op: "show", notification: note(888, "کوروان") });
    expect(await foreground.ask({ op: "show", notification: note(4, "سفر جدید") })).toEqual([
      [888, "کوروان"],
      [4, "سفر جدید"],
    ]);
    // An update from the other process follows the same rule: 888 moves behind 4.
    expect(await foreground.ask({ op: "show", notification: note(888, "کوروان (آنلاین)") })).toEqual([
      [4, "سفر جدید"],
      [888, "کوروان (آنلاین)"],
    ]);
    await service.ask({ op: "show", notification: note(2, "summon", { timeoutMs: 300 }) });
    // A third connection, in the test's own process and on the system clock, must see the 300 ms
    // time-out as well.
    const shell = trayAt(dataDir);
    await expect.poll(() => shown(shell).map(([id]) => id), { timeout: 10_000 }).toEqual([4, 888]);
    expect(await foreground.ask({ op: "list" })).toEqual([
      [4, "سفر جدید"],
      [888, "کوروان (آنلاین)"],
    ]);
    // Clears entries shown by either process, not just the caller's own.
    expect(await service.ask({ op: "cancelAll" })).toEqual([]);
    expect(await foreground.ask({ op: "list" })).toEqual([]);
  });
});

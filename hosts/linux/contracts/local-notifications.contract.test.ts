/*
 * Holds the in-memory fake and the Linux tray to one set of expectations about showing, timing out
 * and cancelling notifications and about keeping channels. Each entry of the table opens a fresh
 * facility together with functions that read its state back, so a test acts through the shared
 * interface and checks through those readers. Folders made for the tray collect in a module list
 * and are deleted after the last test. Real timers return after each test, because the time-out
 * test replaces them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { ALERTS_CHANNEL } from "../../../src/app/main.ts";
import {
  type AlertChannel,
  type AlertNotifications,
  FakeNotifications,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationSpec,
} from "../../../src/platform/local-notifications.ts";
import { EVENTS_CHANNEL } from "../../../src/protocol/notification-channels.ts";
import { NotificationTray } from "../notifications/notification-tray.ts";

/** The facility, and what it shows now: the notifications in order, the channels by id. */
type Opened = {
  notifications: LocalNotifications & AlertNotifications;
  shown(): NotificationSpec[];
  channels(): NotificationChannel[];
  alertChannels(): AlertChannel[];
};

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sorts a copy, since sort works in place and would reorder the array the fake itself holds.
 * Ordering by id lets one expected list fit both implementations, whatever order they keep
 * channels in.
 */
const byId = (channels: NotificationChannel[]) => [...channels].sort((a, b) => a.id.localeCompare(b.id));

const implementations: Array<[string, () => Opened]> = [
  [
    "the fake",
    () => {
      const fake = new FakeNotifications();
      return {
        notifications: fake,
        shown: () => [...fake.tray.values()],
        channels: () => byId(fake.channels),
        alertChannels: () => fake.alertChannels,
      };
    },
  ],
  [
    "the Linux tray",
    () => {
      // A new folder for each opening keeps one test's stored notifications and channels out of
      // the next.
      const dir = mkdtempSync(join(tmpdir(), "qv-tray-contract-"));
      dirs.push(dir);
      const tray = NotificationTray.open(dir);
      return {
        notifications: tray,
        shown: () => tray.list().map((entry) => entry.notification),
        channels: () => byId(tray.channels()),
        alertChannels: () => tray.alertChannels(),
      };
    },
  ],
];

const CHANNEL = EVENTS_CHANNEL;

/**
 * The extra fields are spread last, so they win over the defaults: passing a channel replaces
 * CHANNEL, and passing timeoutMs adds a field that is otherwise absent.
 */
const spec = (id: number, title: string, extra: Partial<NotificationSpec> = {}): NotificationSpec => ({
  id,
  title,
  body: "قیمت : 250000 ریال ",
  channel: CHANNEL,
  smallIcon: "favicon",
  priority: "default",
  autoCancel: true,
  ongoing: true,
  showWhen: true,
  ...extra,
});

describe.each(implementations)("local notifications: %s", (_name, open) => {
  it("shows by id: a second show replaces the first and moves it last; cancel and cancel all remove", async () => {
    const { notifications, shown } = open();
    await notifications.show(spec(1, "first"));
    await notifications.show(spec(2, "second", { payload: '{"type":"GetAvailableRequest"}' }));
    await notifications.show(spec(1, "first again"));
    // Array equality includes order, so id 1 must come after id 2 although it was shown first, and
    // only its second title may remain.
    expect(shown()).toEqual([
      spec(2, "second", { payload: '{"type":"GetAvailableRequest"}' }),
      spec(1, "first again"),
    ]);
    await notifications.cancel(2);
    // Id 99 was never shown: cancelling it must resolve quietly and leave id 1 in place.
    await notifications.cancel(99);
    expect(shown().map((n) => n.id)).toEqual([1]);
    await notifications.show(spec(3, "third"));
    await notifications.cancelAll();
    expect(shown()).toEqual([]);
  });

  it("removes a notification once its time-out has passed", async () => {
    // The clock is faked along with the timers, so setTimeout and Date agree on how much time has
    // passed. This has to happen before the facility is opened and the time-out is set.
    vi.useFakeTimers({ now: 1_000_000, toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { notifications, shown } = open();
    await notifications.show(spec(1, "offer", { timeoutMs: 10_000 }));
    await notifications.show(spec(2, "stays"));
    // At 9,999 ms the 10,000 ms time-out has not been reached and both remain; one more
    // millisecond removes id 1 alone.
    vi.advanceTimersByTime(9_999);
    expect(shown().map((n) => n.id)).toEqual([1, 2]);
    vi.advanceTimersByTime(1);
    expect(shown().map((n) => n.id)).toEqual([2]);
  });

  it("keeps a channel once, with the settings it was last created with", async () => {
    const { notifications, channels } = open();
    await notifications.createChannel(CHANNEL);
    await notifications.createChannel({ ...CHANNEL, importance: "high" });
    await notifications.createChannel({ ...CHANNEL, id: "summon", name: "فراخوانی" });
    // Three creations leave two channels, the first with its later importance. The expected order
    // relies on CHANNEL's id sorting before "summon".
    expect(channels()).toEqual([
      { ...CHANNEL, importance: "high" },
      { ...CHANNEL, id: "summon", name: "فراخوانی" },
    ]);
  });

  it("keeps the channel a notification names when it was not created, and a created one as created", async () => {
    const { notifications, channels } = open();
    await notifications.createChannel({ ...CHANNEL, importance: "high" });
    // This notification carries CHANNEL as declared, and showing it must not overwrite the "high"
    // importance set at creation. The next one names a channel nobody created, which showing has
    // to add.
    await notifications.show(spec(1, "offer"));
    await notifications.show(spec(2, "summon", { channel: { ...CHANNEL, id: "summon", name: "فراخوانی" } }));
    expect(channels()).toEqual([
      { ...CHANNEL, importance: "high" },
      { ...CHANNEL, id: "summon", name: "فراخوانی" },
    ]);
  });

  it("answers a plain start, grants permission, and keeps the alert channels it is initialised with", async () => {
    const { notifications, alertChannels } = open();
    expect(await notifications.launchDetails()).toEqual({ didNotificationLaunchApp: false, payload: null });
    expect(await notifications.requestPermission()).toBe(true);
    await notifications.initialize("resource://drawable/favicon", [ALERTS_CHANNEL]);
    expect(alertChannels()).toEqual([ALERTS_CHANNEL]);
  });
});

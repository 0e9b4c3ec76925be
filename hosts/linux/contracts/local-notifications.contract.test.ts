/*
 * Runs the notifications contract over the fake and the Linux tray, under fake time. Each opener
 * returns the implementation together with readers for what is shown and which channels exist, so
 * the contract can compare both in one shape. Tray folders are deleted at the end, and real timers
 * return after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { ALERTS_CHANNEL } from "../../../src/app/main.ts";
import {
  localNotificationsContract,
  type OpenedNotifications,
} from "../../../src/platform/local-notifications.contract.ts";
import { FakeNotifications, type NotificationChannel } from "../../../src/platform/local-notifications.ts";
import { EVENTS_CHANNEL } from "../../../src/protocol/notification-channels.ts";
import { NotificationTray } from "../notifications/notification-tray.ts";

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sorted by id so that the order of creation does not matter; the spread keeps the sort from
 * reordering the implementation's own array.
 */
const byId = (channels: NotificationChannel[]) => [...channels].sort((a, b) => a.id.localeCompare(b.id));

const implementations: Array<[string, () => OpenedNotifications]> = [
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

const runner = { describe, it, expect };
const fakeTime = () => {
  // Date is faked along with the timers so the two agree: after advance(500), Date.now() gives
  // 1,000,500. Timer functions not listed here stay real.
  vi.useFakeTimers({ now: 1_000_000, toFake: ["setTimeout", "clearTimeout", "Date"] });
  return { advance: (ms: number) => vi.advanceTimersByTime(ms) };
};
for (const [name, open] of implementations)
  localNotificationsContract(runner, name, open, fakeTime, {
    channel: EVENTS_CHANNEL,
    alerts: ALERTS_CHANNEL,
  });

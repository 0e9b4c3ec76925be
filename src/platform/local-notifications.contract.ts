/*
 * Registers the cases a notification facility must pass, with the runner, the clock and the sample
 * channels all supplied by the host. Each case opens a fresh facility, drives it through its port
 * methods and then reads the outcome through the shown, channels and alertChannels views, which
 * are not part of the port. The order of those views counts, because whole lists are compared.
 */
import type { ContractRunner } from "./contract-runner.ts";
import type {
  AlertChannel,
  AlertNotifications,
  LocalNotifications,
  NotificationChannel,
  NotificationSpec,
} from "./local-notifications.ts";

/** The facility, and what it shows now: the notifications in order, the channels by id. */
export interface OpenedNotifications {
  /**
   * One object answers for both ports, so its initialize has to accept an icon alone as well as an
   * icon with alert channels.
   */
  notifications: LocalNotifications & AlertNotifications;
  shown(): NotificationSpec[];
  channels(): NotificationChannel[];
  alertChannels(): AlertChannel[];
}

/**
 * The local notifications port's cases, for `open` (the facility, fresh each time), with the
 * system's channels as the cases' data; `fakeTime` makes the host's timers and clock step on demand.
 */
export function localNotificationsContract(
  { describe, it, expect }: ContractRunner,
  name: string,
  open: () => OpenedNotifications,
  fakeTime: () => { advance(ms: number): void },
  { channel: CHANNEL, alerts: ALERTS_CHANNEL }: { channel: NotificationChannel; alerts: AlertChannel },
): void {
  // Builds a complete notification from an id and a title. The extra fields are spread last, so
  // they override the defaults, as the channel does in a later case.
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
  describe(`local notifications: ${name}`, () => {
    it("shows by id: a second show replaces the first and moves it last; cancel and cancel all remove", async () => {
      const { notifications, shown } = open();
      await notifications.show(spec(1, "first"));
      await notifications.show(spec(2, "second", { payload: '{"type":"GetAvailableRequest"}' }));
      await notifications.show(spec(1, "first again"));
      // Notification 1 was shown first but now stands after 2, because showing it again counts as
      // the newest. An adapter that updates the entry where it stands would fail here.
      expect(shown()).toEqual([
        spec(2, "second", { payload: '{"type":"GetAvailableRequest"}' }),
        spec(1, "first again"),
      ]);
      await notifications.cancel(2);
      // Nothing with id 99 was shown: cancelling an unknown id must resolve and leave the rest
      // alone.
      await notifications.cancel(99);
      expect(shown().map((n) => n.id)).toEqual([1]);
      await notifications.show(spec(3, "third"));
      await notifications.cancelAll();
      expect(shown()).toEqual([]);
    });

    it("removes a notification once its time-out has passed", async () => {
      // The fake clock is installed before the facility is opened and anything is shown, since a
      // time-out started on the real timers would not move with advance.
      const time = fakeTime();
      const { notifications, shown } = open();
      await notifications.show(spec(1, "offer", { timeoutMs: 10_000 }));
      await notifications.show(spec(2, "stays"));
      // At 9,999 ms the offer is still there, and the next step reaches its limit of 10,000 ms
      // exactly. Notification 2 has no time-out and outlasts both steps.
      time.advance(9_999);
      expect(shown().map((n) => n.id)).toEqual([1, 2]);
      time.advance(1);
      expect(shown().map((n) => n.id)).toEqual([2]);
    });

    it("keeps a channel once, with the settings it was last created with", async () => {
      const { notifications, channels } = open();
      await notifications.createChannel(CHANNEL);
      // The same id with another importance replaces the entry and adds none. The sample channel
      // needs an importance other than "high", or this case could not tell the two apart.
      await notifications.createChannel({ ...CHANNEL, importance: "high" });
      await notifications.createChannel({ ...CHANNEL, id: "summon", name: "فراخوانی" });
      expect(channels()).toEqual([
        { ...CHANNEL, importance: "high" },
        { ...CHANNEL, id: "summon", name: "فراخوانی" },
      ]);
    });

    it("keeps the channel a notification names when it was not created, and a created one as created", async () => {
      const { notifications, channels } = open();
      await notifications.createChannel({ ...CHANNEL, importance: "high" });
      // This notification carries the sample channel with its original importance, yet the channel
      // created as "high" must stay "high". The next one names an id not created before, which
      // adds that channel as the notification describes it.
      await notifications.show(spec(1, "offer"));
      await notifications.show(
        spec(2, "summon", { channel: { ...CHANNEL, id: "summon", name: "فراخوانی" } }),
      );
      expect(channels()).toEqual([
        { ...CHANNEL, importance: "high" },
        { ...CHANNEL, id: "summon", name: "فراخوانی" },
      ]);
    });

    it("answers a plain start, grants permission, and keeps the alert channels it is initialised with", async () => {
      const { notifications, alertChannels } = open();
      // The payload must be null here, not undefined, since toEqual tells the two apart.
      expect(await notifications.launchDetails()).toEqual({ didNotificationLaunchApp: false, payload: null });
      expect(await notifications.requestPermission()).toBe(true);
      await notifications.initialize("resource://drawable/favicon", [ALERTS_CHANNEL]);
      expect(alertChannels()).toEqual([ALERTS_CHANNEL]);
    });
  });
}

/*
 * Drives the notifee and Firebase wrappers against Jest mocks, checking both the calls that reach
 * the libraries and the plain values handed back to the app. The first suite follows a
 * notification from its spec through channel creation and display to the tap that comes back, by
 * launch query or by event. The second follows a push from the library's message to the app's own
 * shape. The mocks are shared by the whole file, and clearing them keeps their implementations, so
 * a case that sets a lasting one must reset it or come last.
 */
import notifee, { AndroidImportance, EventType } from "@notifee/react-native";
import {
  deleteToken,
  getToken,
  onMessage,
  registerDeviceForRemoteMessages,
  setBackgroundMessageHandler,
} from "@react-native-firebase/messaging";
import type { NotificationChannel, NotificationSpec } from "../../../src/platform/local-notifications.ts";
import { FirebasePushMessaging, pushMessageOf } from "../platform/firebase-push-messaging.ts";
import {
  alertNotificationsOf,
  colourText,
  NotifeeNotifications,
  PAYLOAD_KEY,
  SHOWING_KEY,
} from "../platform/notifee-notifications.ts";

const EVENTS: NotificationChannel = {
  id: "events",
  name: "Events",
  description: "trip offers",
  importance: "high",
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

/**
 * The priority here is default while the channel's importance is high, so the display expectation
 * fails if one is used in place of the other.
 */
const offer: NotificationSpec = {
  id: 1001,
  title: "پیشنهاد سفر",
  body: "قیمت : 250000 ریال ",
  channel: EVENTS,
  smallIcon: "favicon",
  priority: "default",
  autoCancel: true,
  ongoing: true,
  showWhen: true,
  timeoutMs: 10_000,
  payload: '{"type":"GetAvailableRequest","data":"{}"}',
};

describe("notifications on notifee", () => {
  // Forgets recorded calls, on which the counts and the call indexes below depend, but leaves the
  // library mocks' default answers in place.
  beforeEach(() => jest.clearAllMocks());

  it("creates a notification's channel before its first showing, then shows it by its numeric id, in place", async () => {
    const tray = new NotifeeNotifications();
    await tray.show(offer);
    await tray.show({ ...offer, body: "قیمت : 300000 ریال " });
    // Counted over both showings: the second finds its channel already created and goes straight
    // to display.
    expect(notifee.createChannel).toHaveBeenCalledTimes(1);
    expect(notifee.createChannel).toHaveBeenCalledWith({
      id: "events",
      name: "Events",
      description: "trip offers",
      importance: AndroidImportance.HIGH,
      badge: true,
      sound: "default",
      vibration: true,
      lights: false,
    });
    // Looks at the second showing only. Its id is the same text, "1001", so Android replaces the
    // first in place, while the showing mark ends in -2 and tells the two apart. The start of the
    // mark is left open.
    expect(notifee.displayNotification).toHaveBeenLastCalledWith({
      id: "1001",
      title: "پیشنهاد سفر",
      body: "قیمت : 300000 ریال ",
      data: { [PAYLOAD_KEY]: offer.payload, [SHOWING_KEY]: expect.stringMatching(/-2$/) },
      android: {
        channelId: "events",
        smallIcon: "favicon",
        importance: AndroidImportance.DEFAULT,
        autoCancel: true,
        ongoing: true,
        showTimestamp: true,
        timeoutAfter: 10_000,
        pressAction: { id: "default", launchActivity: "default" },
      },
    });
  });

  it("cancels by id and all at once", async () => {
    const tray = new NotifeeNotifications();
    await tray.cancel(1001);
    await tray.cancelAll();
    // The number must become the same text that showing used, or the notification would stay up.
    expect(notifee.cancelNotification).toHaveBeenCalledWith("1001");
    expect(notifee.cancelAllNotifications).toHaveBeenCalled();
  });

  it("takes each tap once, whether the activity's start or an event reports it, and every new showing's tap again", async () => {
    const tray = new NotifeeNotifications();
    await tray.show(offer);
    await tray.show(offer);
    // Taken as they were handed to notifee, because only these carry a showing mark; both have the
    // id 1001.
    const [first, second] = (notifee.displayNotification as jest.Mock).mock.calls.map(([shown]) => shown);
    const press = (notification: object) => ({ type: EventType.PRESS, detail: { notification } });
    // A lasting answer, so that the second launchDetails meets the same tap again and has to
    // report no launch.
    (notifee.getInitialNotification as jest.Mock).mockResolvedValue({ notification: first });
    expect(await tray.launchDetails()).toEqual({ didNotificationLaunchApp: true, payload: offer.payload });
    expect(tray.pressed(press(first))).toBeNull();
    expect(await tray.launchDetails()).toEqual({ didNotificationLaunchApp: false, payload: null });
    // A dismissal is no tap and must not use up the showing: the press that follows still counts.
    expect(tray.pressed({ type: EventType.DISMISSED, detail: { notification: second } })).toBeNull();
    expect(tray.pressed(press(second))).toEqual({ didNotificationLaunchApp: true, payload: offer.payload });
    expect(tray.pressed(press(second))).toBeNull();
    // clearAllMocks would keep the lasting answer, and later cases would inherit a launch
    // notification.
    (notifee.getInitialNotification as jest.Mock).mockReset();
  });

  // A launch without payload and no launch both give a null payload, so only the flag separates
  // them. These notifications carry no showing mark, and a tap on one still counts.
  it.each([
    ["no tap launched the app", null, { didNotificationLaunchApp: false, payload: null }],
    [
      "a tap on a trip offer",
      { notification: { data: { [PAYLOAD_KEY]: "offer" } } },
      { didNotificationLaunchApp: true, payload: "offer" },
    ],
    [
      "a tap on one without payload",
      { notification: { data: {} } },
      { didNotificationLaunchApp: true, payload: null },
    ],
  ])("gives the launch details when %s", async (_case, initial, details) => {
    (notifee.getInitialNotification as jest.Mock).mockResolvedValueOnce(initial);
    expect(await new NotifeeNotifications().launchDetails()).toEqual(details);
  });

  it.each([
    [1, true],
    [2, true],
    [0, false],
    [-1, false],
  ])("reads authorisation status %i as permission %s", async (authorizationStatus, granted) => {
    (notifee.requestPermission as jest.Mock).mockResolvedValueOnce({ authorizationStatus });
    const told = jest.fn();
    expect(await new NotifeeNotifications(told).requestPermission()).toBe(granted);
    // The constructor's callback hears of a grant only: once for 1 and 2, not at all for 0 and -1.
    expect(told).toHaveBeenCalledTimes(granted ? 1 : 0);
  });

  it("leaves a channel without a description without the member, which notifee would refuse", async () => {
    const { description: _none, ...undescribed } = EVENTS;
    await new NotifeeNotifications().createChannel(undescribed);
    const [created] = jest.mocked(notifee.createChannel).mock.calls[0];
    // Checks the keys because toHaveBeenCalledWith treats a member set to undefined as equal to a
    // missing one.
    expect(Object.keys(created)).not.toContain("description");
  });

  it("creates the alert channels with their accent colour", async () => {
    const alerts = alertNotificationsOf(new NotifeeNotifications());
    await alerts.initialize("resource://drawable/favicon", [
      {
        key: "alerts",
        name: "Basic notifications",
        description: "d",
        importance: "high",
        defaultColor: 0xffffa600,
        locked: true,
      },
    ]);
    // The colour's top byte is its alpha and is dropped: 0xffffa600 becomes #ffa600.
    expect(notifee.createChannel).toHaveBeenCalledWith({
      id: "alerts",
      name: "Basic notifications",
      description: "d",
      importance: AndroidImportance.HIGH,
      lightColor: "#ffa600",
    });
    // Without the alpha byte only 1 is left, which has to be padded to six digits; unpadded it
    // would read #1.
    expect(colourText(0xff000001)).toBe("#000001");
  });
});

describe("push messaging on Firebase", () => {
  beforeEach(() => jest.clearAllMocks());

  it("reads a push's notification part and the text members of its data", () => {
    // The member b is an object, not text, so it is left out, and the missing body becomes null
    // rather than undefined.
    expect(
      pushMessageOf({
        notification: { title: "t" },
        data: { a: "1", b: { nested: true } as unknown as string },
      } as never),
    ).toEqual({ notification: { title: "t", body: null }, data: { a: "1" } });
    expect(pushMessageOf({} as never)).toEqual({ notification: null, data: {} });
  });

  it("hands foreground and background pushes over in the system's shape", async () => {
    const push = new FirebasePushMessaging(() => {});
    const foreground: unknown[] = [];
    const background = jest.fn(async () => {});
    push.onForegroundMessage((message) => foreground.push(message));
    push.setBackgroundHandler(background);
    // The second argument of the first recorded call is the listener the wrapper registered;
    // calling it plays an incoming push.
    (onMessage as jest.Mock).mock.calls[0][1]({ data: { type: "x" } });
    await (setBackgroundMessageHandler as jest.Mock).mock.calls[0][1]({
      notification: { title: "a", body: "b" },
      data: {},
    });
    expect(foreground).toEqual([{ notification: null, data: { type: "x" } }]);
    expect(background).toHaveBeenCalledWith({ notification: { title: "a", body: "b" }, data: {} });
    expect(await push.getToken()).toBe("fcm-token");
  });

  it("registers the device, reads the token (an empty one as none) and deletes it through the library", async () => {
    const push = new FirebasePushMessaging(() => {});
    await push.initialize();
    expect(registerDeviceForRemoteMessages).toHaveBeenCalledTimes(1);
    (getToken as jest.Mock).mockResolvedValueOnce("");
    expect(await push.getToken()).toBeNull();
    await push.deleteToken();
    expect(deleteToken).toHaveBeenCalledWith({ app: "[DEFAULT]" });
    // A failed deletion has to reach the caller, who would otherwise take the token as gone.
    (deleteToken as jest.Mock).mockRejectedValueOnce(new Error("SERVICE_NOT_AVAILABLE"));
    await expect(push.deleteToken()).rejects.toThrow("SERVICE_NOT_AVAILABLE");
  });

  it("says once that push is unavailable when Firebase is missing, and breaks nothing else", () => {
    // Both registrations fail with the same error, yet neither call throws to the app and the log
    // gets a single line. These implementations survive clearAllMocks, so a case added after this
    // one would inherit them.
    (onMessage as jest.Mock).mockImplementation(() => {
      throw new Error("No Firebase App '[DEFAULT]' has been created");
    });
    (setBackgroundMessageHandler as jest.Mock).mockImplementation(() => {
      throw new Error("No Firebase App '[DEFAULT]' has been created");
    });
    const log: string[] = [];
    const push = new FirebasePushMessaging((line) => log.push(line));
    push.onForegroundMessage(() => {});
    push.setBackgroundHandler(async () => {});
    expect(log).toEqual(["push messaging unavailable: Error: No Firebase App '[DEFAULT]' has been created"]);
  });
});

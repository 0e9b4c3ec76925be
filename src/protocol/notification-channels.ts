import type { NotificationChannel } from "../platform/local-notifications.ts";

/**
 * Every notification channel of the system and the service's fixed notification. Both halves use
 * them: the foreground creates the service's channel, the service shows on all of them.
 */

type Sound = Pick<NotificationChannel, "playSound" | "enableVibration">;

const channel = (id: string, name: string, sound: Sound, extra: Partial<NotificationChannel> = {}) => ({
  id,
  name,
  ...extra,
  importance: extra.importance ?? "default",
  showBadge: true,
  ...sound,
  enableLights: false,
});

const LOUD: Sound = { playSound: true, enableVibration: true };
const QUIET: Sound = { playSound: false, enableVibration: false };

export const FOREGROUND_CHANNEL_ID = "my_foreground";
const FOREGROUND_CHANNEL_NAME = "MY FOREGROUND SERVICE";
export const NOTIFY_CHANNEL_ID = "notify";
const NOTIFY_CHANNEL_NAME = "اعلانات";

/** The ongoing notification of the service in foreground mode. */
export const SERVICE_NOTIFICATION_ID = 888;
export const SERVICE_NOTIFICATION_TITLE = "کوروان";

/** The service's channel as start-up creates it. */
export const FOREGROUND_CHANNEL: NotificationChannel = channel(
  FOREGROUND_CHANNEL_ID,
  FOREGROUND_CHANNEL_NAME,
  LOUD,
  {
    description: "This channel is used for important notifications.",
    importance: "low",
  },
);
/** The same channel as the ongoing notification names it: it vibrates but makes no sound. */
export const SERVICE_NOTIFICATION_CHANNEL: NotificationChannel = channel(
  FOREGROUND_CHANNEL_ID,
  FOREGROUND_CHANNEL_NAME,
  { playSound: false, enableVibration: true },
);
/** Trip offers. */
export const EVENTS_CHANNEL: NotificationChannel = channel("events", "MY test SERVICE", LOUD);
/** Summon countdowns. */
export const SUMMON_CHANNEL: NotificationChannel = channel("summon", "فراخوانی", QUIET);
/** General notices: foreground pushes. */
export const PUSH_CHANNEL: NotificationChannel = channel(NOTIFY_CHANNEL_ID, NOTIFY_CHANNEL_NAME, LOUD);
/** General notices: the summon timers' turn-void notice, which stays silent. */
export const TURN_VOID_CHANNEL: NotificationChannel = channel(NOTIFY_CHANNEL_ID, NOTIFY_CHANNEL_NAME, QUIET);

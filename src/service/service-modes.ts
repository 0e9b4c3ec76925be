import type { NotificationChannel, NotificationSpec } from "../platform/local-notifications.ts";
import { platform } from "../platform/platform.ts";
import type { ServiceEnd } from "../protocol/message-ends.ts";

/** The ongoing service notification's id and channel, also named in the host's configuration. */
export const SERVICE_NOTIFICATION_ID = 888;
export const FOREGROUND_CHANNEL: NotificationChannel = {
  id: "my_foreground",
  name: "MY FOREGROUND SERVICE",
  importance: "default",
  showBadge: true,
  playSound: false,
  enableVibration: true,
  enableLights: false,
};
export const SERVICE_NOTIFICATION_TITLE = "کوروان";

export const serviceNotification = (): NotificationSpec => ({
  id: SERVICE_NOTIFICATION_ID,
  title: SERVICE_NOTIFICATION_TITLE,
  body: "",
  channel: FOREGROUND_CHANNEL,
  smallIcon: "favicon",
  priority: "default",
  autoCancel: true,
  ongoing: true,
  showWhen: true,
});

/** Foreground mode with the ongoing notification; showing it again replaces it in place. */
export async function setAsForeground(service: ServiceEnd): Promise<void> {
  // The mode switch is not waited for before the notification goes up.
  await Promise.all([service.setForegroundMode(true), platform().notifications.show(serviceNotification())]);
}

/** Background mode; every notification of the application goes, trip offers and summons too. */
export async function setAsBackground(service: ServiceEnd): Promise<void> {
  await Promise.all([service.setForegroundMode(false), platform().notifications.cancelAll()]);
}

import { debugLog } from "../platform/debug-log-writer.ts";
import type { NotificationSpec } from "../platform/local-notifications.ts";
import { platform } from "../platform/platform.ts";
import type { ServiceEnd } from "../protocol/message-ends.ts";
import {
  SERVICE_NOTIFICATION_CHANNEL,
  SERVICE_NOTIFICATION_ID,
  SERVICE_NOTIFICATION_TITLE,
} from "../protocol/notification-channels.ts";
import { getIsOnline } from "./get-is-online.ts";

export const serviceNotification = (): NotificationSpec => ({
  id: SERVICE_NOTIFICATION_ID,
  title: SERVICE_NOTIFICATION_TITLE,
  body: "",
  channel: SERVICE_NOTIFICATION_CHANNEL,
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

/**
 * A run that nobody asked for a mode (started again by the host after a crash, or at boot) takes
 * up the one the stored vehicle record implies: an online driver is tracked with the ongoing
 * notification, as before the restart. A mode asked for while the record is read wins.
 */
export async function resumeStoredMode(service: ServiceEnd, modeAskedFor: () => boolean): Promise<void> {
  if (!(await getIsOnline()) || modeAskedFor()) return;
  debugLog("the stored vehicle record says online: the service resumes foreground mode");
  await setAsForeground(service);
}

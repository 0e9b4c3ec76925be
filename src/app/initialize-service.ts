import type { ServiceHostConfiguration } from "../platform/background-service.ts";
import { platform } from "../platform/platform.ts";
import {
  FOREGROUND_CHANNEL,
  FOREGROUND_CHANNEL_ID,
  SERVICE_NOTIFICATION_ID,
  SERVICE_NOTIFICATION_TITLE,
} from "../protocol/notification-channels.ts";

export const SERVICE_HOST_CONFIGURATION: ServiceHostConfiguration = {
  autoStart: true,
  autoStartOnBoot: true,
  isForegroundMode: false,
  initialNotificationTitle: SERVICE_NOTIFICATION_TITLE,
  initialNotificationContent: "",
  notificationChannelId: FOREGROUND_CHANNEL_ID,
  foregroundServiceNotificationId: SERVICE_NOTIFICATION_ID,
};

/**
 * Creates the service's channel, then hands the host its configuration, which starts the service.
 * Resolves once the start is on its way; `answered` settles when the service answers (or not).
 */
export async function initializeService(): Promise<{ answered: Promise<void> }> {
  await platform().notifications.createChannel(FOREGROUND_CHANNEL);
  return { answered: platform().serviceHost.configure(SERVICE_HOST_CONFIGURATION) };
}

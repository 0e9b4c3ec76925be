import type { ServiceHostConfiguration } from "../platform/background-service.ts";
import type { NotificationChannel } from "../platform/local-notifications.ts";
import { platform } from "../platform/platform.ts";

export const FOREGROUND_CHANNEL: NotificationChannel = {
  id: "my_foreground",
  name: "MY FOREGROUND SERVICE",
  description: "This channel is used for important notifications.",
  importance: "low",
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

export const SERVICE_HOST_CONFIGURATION: ServiceHostConfiguration = {
  autoStart: true,
  autoStartOnBoot: true,
  isForegroundMode: false,
  initialNotificationTitle: "کوروان",
  initialNotificationContent: "",
  notificationChannelId: "my_foreground",
  foregroundServiceNotificationId: 888,
};

/** Creates the service's channel, then hands the host its configuration, which starts the service. */
export async function initializeService(): Promise<void> {
  await platform().notifications.createChannel(FOREGROUND_CHANNEL);
  await platform().serviceHost.configure(SERVICE_HOST_CONFIGURATION);
}

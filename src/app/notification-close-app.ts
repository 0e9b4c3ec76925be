import type { LaunchDetails } from "../platform/local-notifications.ts";
import { platform } from "../platform/platform.ts";
import type { ForegroundEnd } from "../protocol/message-ends.ts";
import { ToService } from "../protocol/service-messages.ts";

/** Hands the payload of the notification whose tap launched the application to the service. */
export function notificationCloseApp(details: LaunchDetails): void {
  if (!details.didNotificationLaunchApp) return;
  const service: ForegroundEnd = platform().serviceHost;
  service.send(ToService.backGroundAction, { data: details.payload });
}

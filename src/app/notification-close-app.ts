import type { LaunchDetails } from "../platform/local-notifications.ts";
import { platform } from "../platform/platform.ts";
import { ToService } from "../service/protocol.ts";

/** Hands the payload of the notification whose tap launched the application to the service. */
export function notificationCloseApp(details: LaunchDetails): void {
  if (!details.didNotificationLaunchApp) return;
  platform().serviceHost.send(ToService.backGroundAction, { data: details.payload });
}

import { requireJsonArray, requireJsonBoolean, requireJsonObject, textOf, toJsonText } from "../core/json.ts";
import { registry } from "../core/registry.ts";
import { AppInformation } from "../diagnostics/app-information.ts";
import { ErrorHandling, reportError } from "../diagnostics/error-handling.ts";
import { debugLog } from "../platform/debug-log-writer.ts";
import type { NotificationSpec } from "../platform/local-notifications.ts";
import { platform } from "../platform/platform.ts";
import type { PushMessage, PushMessaging } from "../platform/push-messaging.ts";
import { PUSH_CHANNEL } from "../protocol/notification-channels.ts";
import { ApiPaths, apiUrl } from "./api-paths.ts";
import { type WebService, WebServiceKey } from "./web-service.ts";

export const INIT_FIRE_BASE_PLACE = "initFireBase";

/** A foreground push as a local notification. */
export const pushNotification = (
  id: number,
  push: NonNullable<PushMessage["notification"]>,
): NotificationSpec => ({
  id,
  title: push.title,
  body: push.body,
  channel: PUSH_CHANNEL,
  smallIcon: "favicon",
  priority: "default",
  autoCancel: true,
  ongoing: false,
  showWhen: true,
});

/**
 * Pushes that arrive while no screen runs are left to the messaging platform's own display, so
 * the handler has nothing to do; it is registered because the platform asks for one.
 */
export async function backgroundMessageHandler(_message: PushMessage): Promise<void> {}

/** Registers the device's push token with the main API host and shows foreground pushes. */
export class FireBaseServiceHandling {
  private messaging: PushMessaging | undefined;

  constructor(private readonly webService: WebService = registry.get(WebServiceKey)) {}

  /** One registration per object: callers make a fresh object for each. */
  async initFireBase(): Promise<void> {
    try {
      const push = platform().push;
      await push.initialize();
      if (this.messaging) throw new Error("the messaging handle is already set");
      this.messaging = push;
      const token = await push.getToken();
      // Registering a missing token would store a useless address on the server.
      if (token === null) {
        debugLog("no push token to register");
        return;
      }
      void this.sendTokenWithApi(token);
    } catch (error) {
      reportError(error, INIT_FIRE_BASE_PLACE, "");
    }
  }

  async sendTokenWithApi(token: string): Promise<void> {
    try {
      const body = toJsonText({ token, platform: "android" });
      const reply = await this.webService.postHttp(body, apiUrl(ApiPaths.notifyRegister));
      if (reply === false || reply === null) return;
      const map = requireJsonObject(reply, "reply");
      if (requireJsonBoolean(map.success, "success")) return;
      const messages = requireJsonArray(map.messages, "messages");
      if (messages.length === 0) throw new TypeError("a refused registration carries no message");
      new ErrorHandling().showToast(textOf(messages[0]));
    } catch (error) {
      reportError(error, ApiPaths.notifyRegister, "");
    }
  }

  /** Shows every foreground push that has a notification part, for the foreground's whole life. */
  async receivedMessage(): Promise<void> {
    const appInformation = new AppInformation();
    platform().push.onForegroundMessage((message) => {
      if (message.notification === null) return;
      platform()
        .notifications.show(pushNotification(appInformation.createUniqId(), message.notification))
        .catch((error: unknown) => debugLog(`push notification not shown: ${textOf(error)}`));
    });
  }
}

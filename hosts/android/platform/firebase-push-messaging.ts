import {
  deleteToken,
  getMessaging,
  getToken,
  onMessage,
  registerDeviceForRemoteMessages,
  setBackgroundMessageHandler,
} from "@react-native-firebase/messaging";
import type { PushMessage, PushMessaging } from "../../../src/platform/push-messaging.ts";

type RemoteMessage = Parameters<Parameters<typeof onMessage>[1]>[0];

/** A push as the system reads it: the notification part when present, and the text members of its data. */
export function pushMessageOf(message: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) {
    if (typeof value === "string") data[key] = value;
  }
  const notification = message.notification
    ? { title: message.notification.title ?? null, body: message.notification.body ?? null }
    : null;
  return { notification, data };
}

/**
 * Firebase Cloud Messaging through its modular API. A device without Firebase (no Google Play
 * services, or a build without its configuration) has no push; the listeners then say so once
 * and nothing else breaks, while the calls that answer reject for their callers to handle.
 */
export class FirebasePushMessaging implements PushMessaging {
  private unavailableSaid = false;

  constructor(private readonly log: (line: string) => void) {}

  async initialize(): Promise<void> {
    await registerDeviceForRemoteMessages(getMessaging());
  }

  async getToken(): Promise<string | null> {
    const token = await getToken(getMessaging());
    return token === "" ? null : token;
  }

  async deleteToken(): Promise<void> {
    await deleteToken(getMessaging());
  }

  onForegroundMessage(listener: (message: PushMessage) => void): void {
    this.whenAvailable(() => onMessage(getMessaging(), (message) => listener(pushMessageOf(message))));
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.whenAvailable(() =>
      setBackgroundMessageHandler(getMessaging(), (message) => handler(pushMessageOf(message))),
    );
  }

  private whenAvailable(subscribe: () => void): void {
    try {
      subscribe();
    } catch (error) {
      if (this.unavailableSaid) return;
      this.unavailableSaid = true;
      this.log(`push messaging unavailable: ${String(error)}`);
    }
  }
}

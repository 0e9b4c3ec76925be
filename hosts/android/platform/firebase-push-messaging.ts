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

/** Firebase Cloud Messaging through its modular API. */
export class FirebasePushMessaging implements PushMessaging {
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
    onMessage(getMessaging(), (message) => listener(pushMessageOf(message)));
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    setBackgroundMessageHandler(getMessaging(), (message) => handler(pushMessageOf(message)));
  }
}

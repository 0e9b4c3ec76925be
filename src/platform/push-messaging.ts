/** A push that arrived while a screen runs; the notification part is optional. */
export interface PushMessage {
  notification: { title: string | null; body: string | null } | null;
  data: Record<string, string>;
}

/** The push messaging client. */
export interface PushMessaging {
  initialize(): Promise<void>;
  /** The device's push token, or null when there is none. */
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  /** Pushes received while the application is in the foreground, for its whole life. */
  onForegroundMessage(listener: (message: PushMessage) => void): void;
  /** The handler for pushes that arrive while no screen runs. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
}

export class FakePushMessaging implements PushMessaging {
  token: string | null = "device-push-token";
  failInitialize = false;
  failDelete = false;
  deletedTokens = 0;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  private readonly listeners: Array<(message: PushMessage) => void> = [];

  async initialize(): Promise<void> {
    if (this.failInitialize) throw new Error("push messaging unavailable");
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  async deleteToken(): Promise<void> {
    if (this.failDelete) throw new Error("token deletion failed");
    this.deletedTokens += 1;
    this.token = null;
  }
  onForegroundMessage(listener: (message: PushMessage) => void): void {
    this.listeners.push(listener);
  }
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }
  push(message: PushMessage): void {
    for (const listener of this.listeners) listener(message);
  }
}

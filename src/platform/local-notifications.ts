export type Importance = "low" | "default" | "high";

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance: Importance;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
}

/** One notification; showing another with the same id replaces it in place. */
export interface NotificationSpec {
  id: number;
  title: string | null;
  body: string | null;
  channel: NotificationChannel;
  smallIcon: string;
  priority: Importance;
  autoCancel: boolean;
  ongoing: boolean;
  showWhen: boolean;
  /** Removed after this long, when set. */
  timeoutMs?: number;
  /** Handed back in the launch details when a tap on it starts the application. */
  payload?: string;
}

export interface LaunchDetails {
  didNotificationLaunchApp: boolean;
  /** The tapped notification's payload; null when it had none. */
  payload: string | null;
}

export interface LocalNotifications {
  createChannel(channel: NotificationChannel): Promise<void>;
  requestPermission(): Promise<boolean>;
  /** Null when the platform gives no launch details. */
  launchDetails(): Promise<LaunchDetails | null>;
  initialize(defaultIcon: string): Promise<void>;
  show(notification: NotificationSpec): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
}

/** The second notification facility, which is only initialised. */
export interface AlertChannel {
  key: string;
  name: string;
  description: string;
  importance: Importance;
  defaultColor: number;
  locked: boolean;
}

export interface AlertNotifications {
  initialize(defaultIcon: string, channels: AlertChannel[]): Promise<void>;
}

/**
 * A tray in memory: what is shown now, and every call made, for tests. Like a real tray, a
 * notification with a time-out leaves when it runs out, and a channel created again is replaced.
 */
export class FakeNotifications implements LocalNotifications, AlertNotifications {
  readonly tray = new Map<number, NotificationSpec>();
  readonly calls: string[] = [];
  readonly channels: NotificationChannel[] = [];
  readonly alertChannels: AlertChannel[] = [];
  launch: LaunchDetails | null = { didNotificationLaunchApp: false, payload: null };

  async createChannel(channel: NotificationChannel): Promise<void> {
    const known = this.channels.findIndex((c) => c.id === channel.id);
    if (known < 0) this.channels.push(channel);
    else this.channels[known] = channel;
    this.calls.push(`channel ${channel.id}`);
  }
  async requestPermission(): Promise<boolean> {
    this.calls.push("permission");
    return true;
  }
  async launchDetails(): Promise<LaunchDetails | null> {
    return this.launch;
  }
  async initialize(defaultIcon: string, channels: AlertChannel[] = []): Promise<void> {
    this.alertChannels.push(...channels);
    this.calls.push(`initialize ${defaultIcon}`);
  }
  async show(notification: NotificationSpec): Promise<void> {
    // A channel keeps the settings it was created with; one first named by a notification is kept as named.
    if (!this.channels.some((c) => c.id === notification.channel.id))
      this.channels.push(notification.channel);
    this.tray.delete(notification.id);
    this.tray.set(notification.id, notification);
    this.calls.push(`show ${notification.id}`);
    const { timeoutMs } = notification;
    if (timeoutMs !== undefined)
      setTimeout(() => {
        if (this.tray.get(notification.id) === notification) this.tray.delete(notification.id);
      }, timeoutMs);
  }
  async cancel(id: number): Promise<void> {
    this.tray.delete(id);
    this.calls.push(`cancel ${id}`);
  }
  async cancelAll(): Promise<void> {
    this.tray.clear();
    this.calls.push("cancelAll");
  }
}

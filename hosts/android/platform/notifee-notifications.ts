import notifee, {
  AndroidImportance,
  AuthorizationStatus,
  type Event,
  EventType,
  type Notification,
} from "@notifee/react-native";
import type {
  AlertChannel,
  AlertNotifications,
  Importance,
  LaunchDetails,
  LocalNotifications,
  NotificationChannel,
  NotificationSpec,
} from "../../../src/platform/local-notifications.ts";

const IMPORTANCE: Record<Importance, AndroidImportance> = {
  low: AndroidImportance.LOW,
  default: AndroidImportance.DEFAULT,
  high: AndroidImportance.HIGH,
};

/** Android colours are "#RRGGBB"; the system gives ARGB numbers. */
export const colourText = (argb: number): string => `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;

/** Where a tapped notification's payload travels in notifee's data map. */
export const PAYLOAD_KEY = "payload";
/** Tells one showing of a notification from another with the same id, so each tap counts once. */
export const SHOWING_KEY = "showing";

/** Both notification facilities on notifee: channels, the tray by numeric id, and launch details. */
export class NotifeeNotifications implements LocalNotifications {
  private readonly channels = new Set<string>();
  /** Showings whose tap was taken, from whichever source reported it first. */
  private readonly tapsTaken = new Set<string>();
  private showings = 0;

  constructor(
    /** Told after the permission to notify is granted. */
    private readonly granted: () => void = () => {},
  ) {}

  async createChannel(channel: NotificationChannel): Promise<void> {
    await notifee.createChannel({
      id: channel.id,
      name: channel.name,
      // notifee refuses a description member that is there but undefined.
      ...(channel.description === undefined ? {} : { description: channel.description }),
      importance: IMPORTANCE[channel.importance],
      badge: channel.showBadge,
      // The device's default sound; a channel without sound names none.
      sound: channel.playSound ? "default" : undefined,
      vibration: channel.enableVibration,
      lights: channel.enableLights,
    });
    this.channels.add(channel.id);
  }

  async requestPermission(): Promise<boolean> {
    const settings = await notifee.requestPermission();
    const allowed = settings.authorizationStatus >= AuthorizationStatus.AUTHORIZED;
    if (allowed) this.granted();
    return allowed;
  }

  /**
   * The notification whose tap started this activity. Android starts the activity again for
   * every tap while the process lives, so this is asked at every start, not once per process.
   */
  async launchDetails(): Promise<LaunchDetails | null> {
    const initial = await notifee.getInitialNotification();
    return this.tap(initial?.notification) ?? { didNotificationLaunchApp: false, payload: null };
  }

  /** A tap reported by notifee's foreground or background events; null for any other event, or a tap already taken. */
  pressed(event: Event): LaunchDetails | null {
    return event.type === EventType.PRESS ? this.tap(event.detail.notification) : null;
  }

  private tap(notification: Notification | undefined): LaunchDetails | null {
    if (!notification) return null;
    const showing = `${notification.id ?? ""}/${String(notification.data?.[SHOWING_KEY] ?? "")}`;
    if (this.tapsTaken.has(showing)) return null;
    this.tapsTaken.add(showing);
    const payload = notification.data?.[PAYLOAD_KEY];
    return { didNotificationLaunchApp: true, payload: typeof payload === "string" ? payload : null };
  }

  /** notifee takes each notification's icon by name; the default comes from the manifest. */
  async initialize(_defaultIcon: string): Promise<void> {}

  async show(notification: NotificationSpec): Promise<void> {
    // Showing into a channel the device does not have yet would be dropped by Android.
    if (!this.channels.has(notification.channel.id)) await this.createChannel(notification.channel);
    this.showings += 1;
    const showing = `${Date.now()}-${this.showings}`;
    // Same id, same notification: a countdown is updated in place.
    await notifee.displayNotification({
      id: String(notification.id),
      title: notification.title ?? undefined,
      body: notification.body ?? undefined,
      data:
        notification.payload === undefined
          ? { [SHOWING_KEY]: showing }
          : { [SHOWING_KEY]: showing, [PAYLOAD_KEY]: notification.payload },
      android: {
        channelId: notification.channel.id,
        smallIcon: notification.smallIcon,
        importance: IMPORTANCE[notification.priority],
        autoCancel: notification.autoCancel,
        ongoing: notification.ongoing,
        showTimestamp: notification.showWhen,
        timeoutAfter: notification.timeoutMs,
        pressAction: { id: "default", launchActivity: "default" },
      },
    });
  }

  async cancel(id: number): Promise<void> {
    await notifee.cancelNotification(String(id));
  }

  async cancelAll(): Promise<void> {
    await notifee.cancelAllNotifications();
  }

  /** The alert channels, created once at start with their accent colour. */
  async initializeAlerts(channels: AlertChannel[]): Promise<void> {
    for (const channel of channels) {
      await notifee.createChannel({
        id: channel.key,
        name: channel.name,
        description: channel.description,
        importance: IMPORTANCE[channel.importance],
        lightColor: colourText(channel.defaultColor),
      });
      this.channels.add(channel.key);
    }
  }
}

/** The alert facility's face of the same notifee tray. */
export const alertNotificationsOf = (tray: NotifeeNotifications): AlertNotifications => ({
  initialize: (_defaultIcon, channels) => tray.initializeAlerts(channels),
});

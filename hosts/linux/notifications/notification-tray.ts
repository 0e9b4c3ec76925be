import path from "node:path";
import type Database from "better-sqlite3";
import type {
  AlertChannel,
  AlertNotifications,
  LaunchDetails,
  LocalNotifications,
  NotificationChannel,
  NotificationSpec,
} from "../../../src/platform/local-notifications.ts";
import { type DamagedDatabaseHandler, openMovingDamagedAside } from "../storage/damaged-database.ts";
import { openSharedDatabase } from "../storage/sqlite-settings-storage.ts";

/** The tray's own SQLite file in the data folder, shared by both processes. */
export const TRAY_DB_FILE = "tray.db";

/** One notification as the shell draws it. */
export interface TrayEntry {
  notification: NotificationSpec;
  /** When it was last shown or updated, in ms since the epoch. */
  shownAtMs: number;
}

export interface NotificationTrayOptions {
  /** The time in ms since the epoch; the system clock unless a test moves its own. */
  now?: () => number;
  /** How often a watcher looks for changes made by the other process. */
  watchIntervalMs?: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY,
  spec TEXT NOT NULL,
  shown_at INTEGER NOT NULL,
  expires_at INTEGER,
  seq INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS channels (id TEXT PRIMARY KEY, spec TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS alert_channels (key TEXT PRIMARY KEY, spec TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS launch (slot INTEGER PRIMARY KEY CHECK (slot = 1), payload TEXT);
`;

/**
 * The one notification tray of the installation, kept in SQLite so that the service's
 * notifications and the foreground's are the same list: show or update by id, cancel, cancel
 * all, time-outs (an expired notification is gone for every reader), channels, and the launch
 * details a tap leaves for the next foreground start.
 */
export class NotificationTray implements LocalNotifications, AlertNotifications {
  private readonly now: () => number;
  private readonly watchIntervalMs: number;
  private defaultIcon: string | null = null;
  private readonly statements;

  constructor(
    private readonly db: Database.Database,
    options: NotificationTrayOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.watchIntervalMs = options.watchIntervalMs ?? 250;
    db.exec(SCHEMA);
    this.statements = {
      upsert: db.prepare<[number, string, number, number | null]>(
        `INSERT INTO notifications (id, spec, shown_at, expires_at, seq)
         VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM notifications))
         ON CONFLICT(id) DO UPDATE SET spec = excluded.spec, shown_at = excluded.shown_at,
           expires_at = excluded.expires_at, seq = excluded.seq`,
      ),
      purge: db.prepare<[number]>(
        "DELETE FROM notifications WHERE expires_at IS NOT NULL AND expires_at <= ?",
      ),
      list: db.prepare<[], { spec: string; shown_at: number }>(
        "SELECT spec, shown_at FROM notifications ORDER BY seq",
      ),
      one: db.prepare<[number], { spec: string }>("SELECT spec FROM notifications WHERE id = ?"),
      cancel: db.prepare<[number]>("DELETE FROM notifications WHERE id = ?"),
      cancelAll: db.prepare("DELETE FROM notifications"),
      channel: db.prepare<[string, string]>(
        "INSERT INTO channels (id, spec) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET spec = excluded.spec",
      ),
      channels: db.prepare<[], { spec: string }>("SELECT spec FROM channels ORDER BY id"),
      // A channel keeps the settings it was created with, as on a phone.
      channelIfMissing: db.prepare<[string, string]>(
        "INSERT INTO channels (id, spec) VALUES (?, ?) ON CONFLICT(id) DO NOTHING",
      ),
      alertChannel: db.prepare<[string, string]>(
        "INSERT INTO alert_channels (key, spec) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET spec = excluded.spec",
      ),
      alertChannels: db.prepare<[], { spec: string }>("SELECT spec FROM alert_channels ORDER BY key"),
      setLaunch: db.prepare<[string | null]>(
        "INSERT INTO launch (slot, payload) VALUES (1, ?) ON CONFLICT(slot) DO UPDATE SET payload = excluded.payload",
      ),
      takeLaunch: db.prepare<[], { payload: string | null }>(
        "DELETE FROM launch WHERE slot = 1 RETURNING payload",
      ),
    };
  }

  /** Opens the installation's tray file in `dataDir`. */
  /**
   * The tray of the data folder. A damaged file is moved aside and a new, empty tray started (the
   * notifications shown are lost, nothing else), so the app still starts; `onDamaged` hears of it.
   */
  static open(
    dataDir: string,
    options: NotificationTrayOptions = {},
    onDamaged: DamagedDatabaseHandler = () => {},
  ): NotificationTray {
    const file = path.join(dataDir, TRAY_DB_FILE);
    const open = () => {
      const db = openSharedDatabase(file);
      try {
        const check = db.pragma("quick_check", { simple: true });
        if (check !== "ok")
          throw Object.assign(new Error(`database disk image is malformed: ${String(check)}`), {
            code: "SQLITE_CORRUPT",
          });
        return new NotificationTray(db, options);
      } catch (error) {
        db.close();
        throw error;
      }
    };
    return openMovingDamagedAside(file, open, onDamaged);
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.statements.channel.run(channel.id, JSON.stringify(channel));
  }

  /** A desktop needs no permission to show the tray. */
  async requestPermission(): Promise<boolean> {
    return true;
  }

  /** The details a tap left for this start, handed out once; later starts see a plain launch. */
  async launchDetails(): Promise<LaunchDetails> {
    const row = this.statements.takeLaunch.get();
    return row
      ? { didNotificationLaunchApp: true, payload: row.payload }
      : { didNotificationLaunchApp: false, payload: null };
  }

  async initialize(defaultIcon: string, channels: AlertChannel[] = []): Promise<void> {
    this.defaultIcon = defaultIcon;
    const store = this.db.transaction((list: AlertChannel[]) => {
      for (const channel of list) this.statements.alertChannel.run(channel.key, JSON.stringify(channel));
    });
    store(channels);
  }

  /** The icon the shell draws for a notification without one of its own. */
  get initializedIcon(): string | null {
    return this.defaultIcon;
  }

  /** Shows a notification; one with the same id is replaced and moves to the end. */
  async show(notification: NotificationSpec): Promise<void> {
    const now = this.now();
    const expiresAt = notification.timeoutMs === undefined ? null : now + notification.timeoutMs;
    this.db.transaction(() => {
      this.statements.channelIfMissing.run(notification.channel.id, JSON.stringify(notification.channel));
      this.statements.upsert.run(notification.id, JSON.stringify(notification), now, expiresAt);
    })();
  }

  async cancel(id: number): Promise<void> {
    this.statements.cancel.run(id);
  }

  async cancelAll(): Promise<void> {
    this.statements.cancelAll.run();
  }

  /** What the tray shows now, oldest first; expired notifications are removed on the way. */
  list(): TrayEntry[] {
    this.statements.purge.run(this.now());
    return this.statements.list
      .all()
      .map((row) => ({ notification: JSON.parse(row.spec) as NotificationSpec, shownAtMs: row.shown_at }));
  }

  alertChannels(): AlertChannel[] {
    return this.statements.alertChannels.all().map((row) => JSON.parse(row.spec) as AlertChannel);
  }

  channels(): NotificationChannel[] {
    return this.statements.channels.all().map((row) => JSON.parse(row.spec) as NotificationChannel);
  }

  /**
   * A tap on a shown notification: its payload (null when it has none) becomes the launch details
   * of the next foreground start, and an auto-cancel notification leaves the tray. False when no
   * such notification is shown.
   */
  tapNotification(id: number): boolean {
    this.statements.purge.run(this.now());
    const row = this.statements.one.get(id);
    if (!row) return false;
    const notification = JSON.parse(row.spec) as NotificationSpec;
    this.db.transaction(() => {
      this.statements.setLaunch.run(notification.payload ?? null);
      if (notification.autoCancel) this.statements.cancel.run(id);
    })();
    return true;
  }

  /**
   * Calls `listener` after any change to the tray, by either process, and when a notification
   * times out. Returns the function that stops watching.
   */
  watch(listener: () => void): () => void {
    let seen = this.fingerprint();
    const timer = setInterval(() => {
      this.statements.purge.run(this.now());
      const current = this.fingerprint();
      if (current === seen) return;
      seen = current;
      listener();
    }, this.watchIntervalMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  close(): void {
    this.db.close();
  }

  /** The shown list as text, so that a watcher reports real changes only. The tray is small. */
  private fingerprint(): string {
    return this.statements.list
      .all()
      .map((row) => `${row.shown_at}:${row.spec}`)
      .join("\n");
  }
}

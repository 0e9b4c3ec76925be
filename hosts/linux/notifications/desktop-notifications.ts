import { type ChildProcess, execFile, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { messageOf } from "../../../src/core/json.ts";
import type {
  AlertChannel,
  AlertNotifications,
  LaunchDetails,
  LocalNotifications,
  NotificationChannel,
  NotificationSpec,
} from "../../../src/platform/local-notifications.ts";
import { readNotifySend } from "../linux-config.ts";
import { LineSplitter } from "../streams/line-splitter.ts";

export interface DesktopNotifierOptions {
  /** libnotify's notify-send (0.8 or later: --print-id, --wait, --action). */
  notifySend: string;
  /** gdbus, to close a notification the desktop still shows. */
  gdbus: string;
  /** A tap on the desktop notification with this id. */
  onTap: (id: number) => void;
  log: (line: string) => void;
}

const TAP_ACTION = "default";
/** notify-send prints an id and an action name a line; anything much longer is not that. */
const MAX_OUTPUT_LINE_LENGTH = 4096;
const TAP_LABEL = "باز کردن";

/**
 * Mirrors the tray's notifications to the desktop's own notification service, so a driver sees a
 * trip offer while the app's screen is closed, and a click on it works like a tap in the tray.
 */
export class DesktopNotifier {
  private readonly shown = new Map<number, { serverId: string | null; waiter: ChildProcess }>();

  constructor(private readonly options: DesktopNotifierOptions) {}

  show(notification: NotificationSpec): void {
    const previous = this.shown.get(notification.id);
    const args = ["--app-name=کوروان", "--print-id", "--wait", `--action=${TAP_ACTION}=${TAP_LABEL}`];
    if (previous?.serverId) args.push(`--replace-id=${previous.serverId}`);
    if (notification.timeoutMs !== undefined) args.push(`--expire-time=${notification.timeoutMs}`);
    args.push("--", notification.title ?? "", notification.body ?? "");
    // The earlier waiter belongs to the replaced notification; only the new one reports a click.
    previous?.waiter.kill();
    const waiter = spawn(this.options.notifySend, args, { stdio: ["ignore", "pipe", "ignore"] });
    const entry = { serverId: previous?.serverId ?? null, waiter };
    this.shown.set(notification.id, entry);
    const output = new LineSplitter(MAX_OUTPUT_LINE_LENGTH, "notify-send output");
    waiter.stdout?.setEncoding("utf8");
    waiter.stdout?.on("data", (chunk: string) => {
      let lines: string[];
      try {
        lines = output.push(chunk);
      } catch (error) {
        this.options.log(`desktop notification: ${messageOf(error)}`);
        waiter.kill();
        return;
      }
      for (const line of lines.map((l) => l.trim())) {
        if (/^\d+$/.test(line) && entry.serverId !== line) entry.serverId = line;
        else if (line === TAP_ACTION && this.shown.get(notification.id) === entry) {
          this.shown.delete(notification.id);
          this.options.onTap(notification.id);
        }
      }
    });
    waiter.once("error", (error) => this.options.log(`desktop notification: ${error.message}`));
  }

  cancel(id: number): void {
    const entry = this.shown.get(id);
    if (!entry) return;
    this.shown.delete(id);
    entry.waiter.kill();
    if (entry.serverId === null) return;
    execFile(
      this.options.gdbus,
      [
        "call",
        "--session",
        "--dest=org.freedesktop.Notifications",
        "--object-path=/org/freedesktop/Notifications",
        "--method=org.freedesktop.Notifications.CloseNotification",
        entry.serverId,
      ],
      (error) => {
        if (error) this.options.log(`desktop notification ${id} not closed: ${error.message}`);
      },
    );
  }

  cancelAll(): void {
    for (const id of [...this.shown.keys()]) this.cancel(id);
  }
}

/** The notifier when the session has a notification service and notify-send is installed. */
export function desktopNotifier(
  env: NodeJS.ProcessEnv,
  onTap: (id: number) => void,
  log: (line: string) => void,
): DesktopNotifier | null {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return null;
  const notifySend = readNotifySend(env) ?? onPath("notify-send", env);
  const gdbus = onPath("gdbus", env) ?? "gdbus";
  return notifySend ? new DesktopNotifier({ notifySend, gdbus, onTap, log }) : null;
}

function onPath(program: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    const file = join(dir, program);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {}
  }
  return null;
}

type Tray = LocalNotifications & AlertNotifications;

/** The tray, with each notification this process shows mirrored to the desktop. */
export function withDesktop(tray: Tray, desktop: DesktopNotifier | null): Tray {
  if (!desktop) return tray;
  return {
    createChannel: (channel: NotificationChannel) => tray.createChannel(channel),
    requestPermission: () => tray.requestPermission(),
    launchDetails: (): Promise<LaunchDetails | null> => tray.launchDetails(),
    initialize: (icon: string, channels?: AlertChannel[]) => tray.initialize(icon, channels ?? []),
    show: async (notification) => {
      await tray.show(notification);
      desktop.show(notification);
    },
    cancel: async (id) => {
      await tray.cancel(id);
      desktop.cancel(id);
    },
    cancelAll: async () => {
      await tray.cancelAll();
      desktop.cancelAll();
    },
  };
}

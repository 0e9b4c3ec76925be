import type { LaunchDetails } from "../../../src/platform/local-notifications.ts";
import type { NotificationTray } from "../notifications/notification-tray.ts";
import type { ChromiumShell } from "./chromium-shell.ts";
import type { TrayItem } from "./shell-layer.ts";

/** The tray's notifications as the shell draws them, newest first. */
export function trayItems(tray: Pick<NotificationTray, "list">): TrayItem[] {
  return tray
    .list()
    .slice()
    .sort((a, b) => b.shownAtMs - a.shownAtMs)
    .map((entry) => ({
      id: entry.notification.id,
      title: entry.notification.title ?? "",
      body: entry.notification.body ?? "",
    }));
}

/**
 * Keeps the shell's tray in line with the shared tray, which both processes write, and handles its
 * cards: a tap is a notification tap (its launch details go to `onLaunch` at once, as a running app
 * gets them), the dismiss button cancels the notification. Returns the function that stops it.
 */
export function followTray(
  shell: Pick<ChromiumShell, "drawTray" | "trayInput">,
  tray: NotificationTray,
  onLaunch: (details: LaunchDetails) => void,
): () => void {
  const redraw = () => shell.drawTray(trayItems(tray));
  shell.trayInput = {
    tap: (id) => {
      if (!tray.tapNotification(id)) return;
      redraw();
      void tray.launchDetails().then(onLaunch);
    },
    dismiss: (id) => {
      void tray.cancel(id).then(redraw);
    },
  };
  redraw();
  const stop = tray.watch(redraw);
  return () => {
    stop();
    shell.trayInput = null;
  };
}

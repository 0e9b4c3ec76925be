import type { NotificationTray } from "../notifications/notification-tray.ts";
import type { ChromiumShell, TrayItem } from "./chromium-shell.ts";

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
 * Keeps the shell's tray strip in line with the shared tray, which both processes write. Returns
 * the function that stops following it.
 */
export function followTray(shell: Pick<ChromiumShell, "drawTray">, tray: NotificationTray): () => void {
  const redraw = () => shell.drawTray(trayItems(tray));
  redraw();
  return tray.watch(redraw);
}

import { textOf } from "../core/json.ts";
import { debugLog } from "../platform/debug-log-writer.ts";
import type { AlertChannel } from "../platform/local-notifications.ts";
import { installPlatform, type Platform, platform } from "../platform/platform.ts";
import { backgroundMessageHandler } from "../server/fire-base-service-handling.ts";
import { sendUpDateApplicationAhead } from "../server/tracking-view-model.ts";
import { initializeService } from "./initialize-service.ts";
import { notificationCloseApp } from "./notification-close-app.ts";
import { setupServiceLocator } from "./setup-service-locator.ts";

export const ALERTS_CHANNEL: AlertChannel = {
  key: "alerts",
  name: "Basic notifications",
  description: "Notification channel for basic tests",
  importance: "high",
  defaultColor: 0xffffa600,
  locked: true,
};

/** The host's user interface: it prepares its bindings, then runs the shell. */
export interface ShellHost {
  initializeBindings(): Promise<void>;
  runShell(): Promise<void>;
}

const notReached = (error: unknown) =>
  debugLog(`background service not reached at start-up: ${textOf(error)}`);

/**
 * The foreground's entry. The host's platform carries the HTTP client factory through which every
 * client of this process is made; it verifies server certificates.
 */
export async function main(hostPlatform: Platform, shell: ShellHost): Promise<void> {
  installPlatform(hostPlatform);
  // Started, not waited for: the screen's bindings (a browser, on a desktop) come up while the
  // service is started. They are done before a tapped notification's details go to the service,
  // so its answer finds the screen about to listen.
  const bindings = shell.initializeBindings();
  bindings.catch(() => {}); // its failure is met where the shell waits for it
  platform().push.setBackgroundHandler(backgroundMessageHandler);
  await setupServiceLocator();
  // No step of the start needs the service's answer (the host keeps messages until the service
  // takes them), so a silent service never keeps the screen away; the host goes on trying.
  try {
    const { answered } = await initializeService();
    answered.catch(notReached);
  } catch (error) {
    notReached(error);
  }
  // The screen's first wait on the servers is the update check: its request goes out now, with
  // the service started, while the screen comes up.
  sendUpDateApplicationAhead();
  void platform()
    .alertNotifications.initialize("resource://drawable/favicon", [ALERTS_CHANNEL])
    .catch((error: unknown) => debugLog(`alert notifications: ${String(error)}`));
  void platform()
    .notifications.requestPermission()
    .catch((error: unknown) => debugLog(`notification permission: ${String(error)}`));
  await bindings;
  // Launch details that cannot be read count as none: start-up goes on to the screen.
  const details = await platform()
    .notifications.launchDetails()
    .catch((error: unknown) => {
      debugLog(`launch details: ${String(error)}`);
      return null;
    });
  if (details) notificationCloseApp(details);
  void platform()
    .notifications.initialize("@mipmap/ic_launcher")
    .catch((error: unknown) => debugLog(`local notifications: ${String(error)}`));
  await shell.runShell();
}

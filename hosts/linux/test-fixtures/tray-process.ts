// A child process with its own connection to the tray. It obeys one JSON command a line on
// stdin and answers with the ids and titles the tray shows then.
import { createInterface } from "node:readline";
import type { NotificationSpec } from "../../../src/platform/local-notifications.ts";
import { NotificationTray } from "../notifications/notification-tray.ts";

const tray = NotificationTray.open(process.env.QUORVAN_DATA_DIR ?? "");
process.stdout.write("[]\n");

for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line) as { op: string; notification?: NotificationSpec; id?: number };
  if (command.op === "show" && command.notification) await tray.show(command.notification);
  if (command.op === "cancel") await tray.cancel(command.id ?? -1);
  if (command.op === "cancelAll") await tray.cancelAll();
  const shown = tray.list().map((e) => [e.notification.id, e.notification.title]);
  process.stdout.write(`${JSON.stringify(shown)}\n`);
}

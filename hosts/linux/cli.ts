// The app's one command: `tsx hosts/linux/cli.ts <command>` (./quorvan wraps it).
import { resolve } from "node:path";
import { installAutostart, UNIT_NAME } from "./app/autostart.ts";
import { runDemo } from "./app/demo.ts";
import { isForegroundRunning, runForeground } from "./app/foreground-main.ts";
import { LinuxConfigError, readLinuxConfig } from "./linux-config.ts";
import { NotificationTray } from "./notification-tray.ts";

const USAGE = `usage: quorvan <command>
  demo [--sign-in]     the sandbox platform and the app together, on this machine;
                       --sign-in presses the hosted page's sign-in button for you
  app                  the app: its screen, starting the background service when it is not running
  service              only the background service (for start after login)
  install-autostart    start the background service after login (systemd user unit or XDG autostart)
  tray                 list the notifications in the tray
  tap <id>             tap a notification: its launch details go to the app, which starts if needed`;

const SERVICE_VARIABLES = /^QUORVAN_/;

async function run(command: string | undefined, args: string[]): Promise<void> {
  switch (command) {
    case "demo":
      return runDemo({ signIn: args.includes("--sign-in") });
    case "app":
      return runForeground(readLinuxConfig());
    case "service":
      await import("./service-main.ts");
      return;
    case "install-autostart": {
      readLinuxConfig(); // fails now, naming the bad variable, rather than after the next login
      const environment = Object.fromEntries(
        Object.entries(process.env).filter(([k, v]) => SERVICE_VARIABLES.test(k) && v !== undefined),
      ) as Record<string, string>;
      // Absolute paths throughout: the login session starts it from another folder.
      const command = [
        process.execPath,
        "--import",
        import.meta.resolve("tsx"),
        resolve(import.meta.dirname, "cli.ts"),
        "service",
      ];
      const target = await installAutostart({ command, environment });
      process.stdout.write(`wrote ${target.file}\n`);
      if (target.kind === "systemd")
        process.stdout.write(`enable it with: systemctl --user enable --now ${UNIT_NAME}\n`);
      return;
    }
    case "tray": {
      const tray = NotificationTray.open(readLinuxConfig().dataDir);
      for (const { notification } of tray.list())
        process.stdout.write(`${notification.id}\t${notification.title ?? ""}\t${notification.body ?? ""}\n`);
      tray.close();
      return;
    }
    case "tap": {
      const id = Number(args[0]);
      if (!Number.isInteger(id)) throw new LinuxConfigError("tap needs a notification id");
      const config = readLinuxConfig();
      const tray = NotificationTray.open(config.dataDir);
      const tapped = tray.tapNotification(id);
      // The running screen's tap handler does nothing, so its launch details are dropped at once;
      // a closed app starts with them.
      const running = isForegroundRunning(config);
      if (tapped && running) await tray.launchDetails();
      tray.close();
      if (!tapped) throw new LinuxConfigError(`no notification ${id} is shown`);
      if (!running) return runForeground(config);
      return;
    }
    default:
      process.stdout.write(`${USAGE}\n`);
      if (command !== undefined && command !== "help") process.exitCode = 2;
  }
}

run(process.argv[2], process.argv.slice(3)).catch((error: unknown) => {
  process.stderr.write(`quorvan: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

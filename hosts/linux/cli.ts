// The app's one command: ./quorvan runs it from the built bundle (app-command.ts says how). Each
// command's modules load only when it runs, so --help and --version answer at once and the
// service never loads the browser or the sandbox.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { failureLine } from "./app/failure-line.ts";
import { commandHelp, parseCommandLine, UsageError, usageText } from "./cli/commands.ts";
import { APP_ROOT, autostartCommand } from "./launch/app-command.ts";
import { LinuxConfigError } from "./linux-config.ts";

const SERVICE_VARIABLES = /^QUORVAN_/;

function version(): string {
  const manifest = JSON.parse(readFileSync(join(APP_ROOT, "package.json"), "utf8")) as {
    version: string;
    config: { buildNumber: string };
  };
  return `quorvan ${manifest.version} (build ${manifest.config.buildNumber})`;
}

type Runner = (operands: string[], flags: string[]) => Promise<void>;

/** What the repository's ./quorvan runs itself, with the development packages it installs first. */
const fromTheWrapper: Runner = async () => {
  throw new LinuxConfigError(
    "the tests and the benchmarks run from the repository: ./quorvan test, ./quorvan bench",
  );
};

const RUNNERS: Record<string, Runner> = {
  test: fromTheWrapper,
  bench: fromTheWrapper,
  async demo(_operands, flags) {
    const { runDemo } = await import("./app/demo.ts");
    await runDemo({ signIn: flags.includes("--sign-in") });
  },
  async app() {
    const [{ runForeground, logStartFailure }, { readLinuxConfig }] = await Promise.all([
      import("./app/screen-start.ts"),
      import("./linux-config.ts"),
    ]);
    let config: ReturnType<typeof readLinuxConfig>;
    try {
      config = readLinuxConfig();
    } catch (error) {
      logStartFailure(error);
      throw error;
    }
    await runForeground(config);
  },
  async service() {
    await import("./app/service-main.ts");
  },
  async "install-autostart"() {
    const [{ installAutostart, UNIT_NAME }, { readLinuxConfig }] = await Promise.all([
      import("./app/autostart.ts"),
      import("./linux-config.ts"),
    ]);
    readLinuxConfig(); // fails now, naming the bad variable, rather than after the next login
    const environment = Object.fromEntries(
      Object.entries(process.env).filter(([k, v]) => SERVICE_VARIABLES.test(k) && v !== undefined),
    ) as Record<string, string>;
    // Absolute paths throughout: the login session starts it from another folder.
    const command = autostartCommand();
    const target = await installAutostart({ command, environment });
    process.stdout.write(`wrote ${target.file}\n`);
    if (target.kind === "systemd")
      process.stdout.write(`enable it with: systemctl --user enable --now ${UNIT_NAME}\n`);
  },
  async status() {
    const [{ readStatus, statusText }, { readDataFolder }] = await Promise.all([
      import("./cli/status.ts"),
      import("./linux-config.ts"),
    ]);
    process.stdout.write(statusText(readStatus(readDataFolder())));
  },
  async stop() {
    const [{ stopAll }, { readDataFolder }] = await Promise.all([
      import("./cli/stop.ts"),
      import("./linux-config.ts"),
    ]);
    const outcome = await stopAll(readDataFolder());
    process.stdout.write(outcome.lines.map((line) => `${line}\n`).join(""));
    if (outcome.failed) process.exitCode = 1;
  },
  async tray() {
    const [{ NotificationTray }, { readExistingDataFolder }] = await Promise.all([
      import("./notifications/notification-tray.ts"),
      import("./linux-config.ts"),
    ]);
    const tray = NotificationTray.open(readExistingDataFolder());
    const entries = tray.list();
    tray.close();
    if (entries.length === 0) process.stdout.write("the tray is empty\n");
    for (const { notification } of entries)
      process.stdout.write(`${notification.id}\t${notification.title ?? ""}\t${notification.body ?? ""}\n`);
  },
  async tap([idText]) {
    const id = Number(idText);
    if (!Number.isInteger(id)) throw new UsageError(`tap needs a notification id, not "${idText}"`);
    // The tap first, the screen's modules after: a trip offer's notification lasts only seconds.
    const [{ NotificationTray }, { readExistingDataFolder, readLinuxConfig }, { screenRunning }] =
      await Promise.all([
        import("./notifications/notification-tray.ts"),
        import("./linux-config.ts"),
        import("./cli/status.ts"),
      ]);
    const dataDir = readExistingDataFolder();
    const running = screenRunning(dataDir);
    // A closed app is started with the tap's details: check its settings before the tap is spent.
    const config = running ? null : readLinuxConfig();
    const tray = NotificationTray.open(dataDir);
    const tapped = tray.tapNotification(id);
    // The running screen's tap handler does nothing, so its launch details are dropped at once;
    // a closed app starts with them.
    if (tapped && running) await tray.launchDetails();
    tray.close();
    if (!tapped) throw new LinuxConfigError(`no notification ${id} is shown (./quorvan tray lists them)`);
    if (config !== null) await (await import("./app/screen-start.ts")).runForeground(config);
  },
};

function fail(error: unknown): never {
  if (error instanceof UsageError) {
    process.stderr.write(`quorvan: ${error.message}\n\n${usageText()}`);
    process.exit(2);
  }
  process.stderr.write(`quorvan: ${failureLine(error)}\n`);
  process.exit(1);
}

async function main(argv: string[]): Promise<void> {
  const invocation = parseCommandLine(argv);
  if (invocation.kind === "version") {
    process.stdout.write(`${version()}\n`);
    return;
  }
  if (invocation.kind === "help") {
    process.stdout.write(invocation.command ? commandHelp(invocation.command) : usageText());
    return;
  }
  // The processes this one starts (the service, a tapped app) inherit it.
  if (invocation.debug) process.env.QUORVAN_DEBUG = "1";
  await (RUNNERS[invocation.command.name] as Runner)(invocation.operands, invocation.flags);
}

main(process.argv.slice(2)).catch(fail);

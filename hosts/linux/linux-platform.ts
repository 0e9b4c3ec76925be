import { spawn } from "node:child_process";
import path from "node:path";
import type Database from "better-sqlite3";
import { reportError } from "../../src/diagnostics/error-handling.ts";
import { systemClock } from "../../src/platform/clock.ts";
import type { DebugLog } from "../../src/platform/debug-log.ts";
import type { KeyValueStorage } from "../../src/platform/key-value-storage.ts";
import { runtimeTimer } from "../../src/platform/periodic-timer.ts";
import { installPlatform, type Platform } from "../../src/platform/platform.ts";
import type { ToastFacility, ToastSpec } from "../../src/platform/toast.ts";
import { TcpConnectivityProbe } from "./connectivity/tcp-connectivity-probe.ts";
import { LinuxDeviceInfo } from "./descriptions/linux-device-info.ts";
import { PackageInfo } from "./descriptions/package-info.ts";
import { NodeHttpClientFactory } from "./http/http-client.ts";
import { SignalrHubClients } from "./hub/signalr-hub-client.ts";
import { appCommand } from "./launch/app-command.ts";
import { type LinuxConfig, prepareRuntimeDir, readExtraCa, readLocationPermission } from "./linux-config.ts";
import { desktopNotifier, withDesktop } from "./notifications/desktop-notifications.ts";
import { NotificationTray } from "./notifications/notification-tray.ts";
import { SandboxPushMessaging } from "./push/sandbox-push-messaging.ts";
import { UnavailablePushMessaging } from "./push/unavailable-push-messaging.ts";
import { LinuxBackgroundServiceHost } from "./service-host/linux-background-service-host.ts";
import { type DamagedDatabaseHandler, openMovingDamagedAside } from "./storage/damaged-database.ts";
import { loadOrCreateKey, ProtectedStorage } from "./storage/protected-storage.ts";
import { ReopeningSettingsFile } from "./storage/reopening-settings-file.ts";
import {
  openSharedDatabase,
  SETTINGS_DB_FILE,
  SqliteSettingsStorage,
} from "./storage/sqlite-settings-storage.ts";
import { trackingFacilities } from "./tracking/tracking-facilities.ts";

/** A facility this host does not offer yet: any use fails with a message naming it. */
export const unavailable = <T extends object>(facility: string): T =>
  new Proxy({} as T, {
    get(_target, property) {
      if (property === "then") return undefined; // so awaiting the facility itself is harmless
      throw new Error(`${facility} is not available on the Linux host yet`);
    },
  });

/**
 * The settings database's two stores: plain settings and the encrypted access token. A damaged
 * file is moved aside and a new one started, so the app still starts; `onDamaged` hears of it.
 * Each store opens the file again when the one at its path is no longer the one it holds (the
 * other process replaced it); `onReplaced` hears of that.
 */
export function openSettingsStorages(
  dataDir: string,
  onDamaged: DamagedDatabaseHandler = () => {},
  onReplaced: (file: string) => void = () => {},
) {
  const file = path.join(dataDir, SETTINGS_DB_FILE);
  const key = loadOrCreateKey(dataDir);
  const open = () => {
    const db: Database.Database = openSharedDatabase(file);
    try {
      checkSound(db);
      return {
        db,
        stores: {
          settingsStorage: new SqliteSettingsStorage(db),
          protectedStorage: new ProtectedStorage(db, key),
        },
      };
    } catch (error) {
      db.close();
      throw error;
    }
  };
  const openSound = () => openMovingDamagedAside(file, open, onDamaged);
  const settingsFile = new ReopeningSettingsFile(file, openSound, onReplaced);
  const onCurrentFile = (pick: "settingsStorage" | "protectedStorage"): KeyValueStorage => ({
    loadAll: async () => settingsFile.current().stores[pick].loadAll(),
    write: async (key, value) => settingsFile.current().stores[pick].write(key, value),
  });
  return {
    /** The handle on the file held now. */
    get db(): Database.Database {
      return settingsFile.current().db;
    },
    settingsStorage: onCurrentFile("settingsStorage"),
    protectedStorage: onCurrentFile("protectedStorage"),
    close: () => settingsFile.close(),
  };
}

/** The settings file is small: check every page once at open, not only the ones read first. */
function checkSound(db: Database.Database): void {
  const result = db.pragma("quick_check", { simple: true });
  if (result !== "ok") {
    throw Object.assign(new Error(`database disk image is malformed: ${String(result)}`), {
      code: "SQLITE_CORRUPT",
    });
  }
}

export interface LinuxPlatform {
  platform: Platform;
  /** The platform's toasts: logged until the screen that shows them is attached. */
  toasts: ScreenToasts;
  /** Reports the stores found damaged while opening; the platform is installed by then. */
  reportDamaged(): void;
  /** The shared tray, for the shell to draw, watch and tap. */
  tray: NotificationTray;
  /** The foreground's service host; null in the service process. */
  serviceHost: LinuxBackgroundServiceHost | null;
  /** Closes the files and connections the adapters hold. */
  close(): void;
}

/** Toasts on the screen once it is attached; before that, and in the service, a log line. */
export class ScreenToasts implements ToastFacility {
  private screen: ToastFacility | null = null;

  constructor(private readonly log: DebugLog) {}

  attach(screen: ToastFacility): void {
    this.screen = screen;
  }

  show(toast: ToastSpec): void {
    if (this.screen) this.screen.show(toast);
    else this.log.write(`toast without a screen: ${toast.text}`);
  }
}

/**
 * Assembles the Linux adapters for one process and installs them, for a process whose system
 * entry does not install them itself (the service, tools and tests).
 */
export function installLinuxPlatform(
  config: LinuxConfig,
  role: "foreground" | "service",
  log: DebugLog,
  overrides: Partial<Platform> = {},
): LinuxPlatform {
  const linux = buildLinuxPlatform(config, role, log, overrides);
  installPlatform(linux.platform);
  linux.reportDamaged();
  return linux;
}

/**
 * Assembles the Linux adapters for one process, one of each per process (the two halves are two
 * processes here). The foreground gets the service host; the service process has none (it is the
 * service). The foreground's `main` installs them.
 */
export function buildLinuxPlatform(
  config: LinuxConfig,
  role: "foreground" | "service",
  log: DebugLog,
  overrides: Partial<Platform> = {},
): LinuxPlatform {
  // One clock for every adapter and the system; a test injects its own to step it.
  const clock = overrides.clock ?? systemClock;
  // Reported once the platform is installed (the report needs it), at once after that.
  const toasts = new ScreenToasts(log);
  let damaged: Array<() => void> | null = [];
  const whenInstalled = (report: () => void) => (damaged ? damaged.push(report) : report());
  const storages = openSettingsStorages(
    config.dataDir,
    (found) => {
      const report = () =>
        reportDamagedStore(
          log,
          found,
          "the settings and the sign-in in it are lost; the driver signs in again",
        );
      whenInstalled(report);
    },
    (file) => log.write(`${file} was replaced by the other process: opened again`),
  );
  const extraCaPem = readExtraCa(config);
  const tracking = trackingFacilities({
    dataDir: config.dataDir,
    log: (line) => log.write(line),
    location: config.location,
    permission: readLocationPermission(process.env),
    clock,
    onDamaged: (found) =>
      reportDamagedStore(
        log,
        found,
        "its tracking points not yet uploaded stay in that file and are not sent",
      ),
  });
  const tray = NotificationTray.open(config.dataDir, {}, (found) =>
    whenInstalled(() => reportDamagedStore(log, found, "the notifications it showed are gone")),
  );
  const notifications = withDesktop(
    tray,
    desktopNotifier(
      process.env,
      (id) => tapFromDesktop(id, log),
      (line) => log.write(line),
    ),
  );
  const serviceHost =
    role === "foreground"
      ? new LinuxBackgroundServiceHost({
          runtimeDir: prepareRuntimeDir(config),
          dataDir: config.dataDir,
          log,
        })
      : null;
  const built: Platform = {
    config: { apiBaseUrl: config.apiBaseUrl, logApiUrl: config.logApiUrl },
    log,
    clock,
    timer: runtimeTimer,
    settingsStorage: storages.settingsStorage,
    protectedStorage: storages.protectedStorage,
    http: new NodeHttpClientFactory({ extraCaPem, plainHttpToLoopback: config.plainHttpToLoopback }),
    connectivity: new TcpConnectivityProbe(config.resolvers),
    device: new LinuxDeviceInfo(),
    packageInfo: new PackageInfo(),
    // The foreground attaches the shell's toasts; the service has no screen to show one on.
    toast: toasts,
    notifications,
    alertNotifications: notifications,
    serviceHost: serviceHost ?? unavailable("background-service host (the service process is the service)"),
    location: tracking.location,
    permissions: tracking.permissions,
    push:
      config.pushUrl === null
        ? new UnavailablePushMessaging((line) => log.write(line))
        : new SandboxPushMessaging({
            channelUrl: config.pushUrl,
            dataDir: config.dataDir,
            extraCaPem,
            log: (line) => log.write(line),
          }),
    hubClients: new SignalrHubClients({ extraCaPem }),
    database: tracking.database,
    ...overrides,
  };
  return {
    platform: built,
    toasts,
    reportDamaged: () => {
      for (const report of damaged ?? []) report();
      damaged = null;
    },
    tray,
    serviceHost,
    close: () => {
      serviceHost?.close();
      tracking.close();
      tray.close();
      storages.close();
    },
  };
}

/** One log line saying what was lost, and one error report. */
function reportDamagedStore(
  log: DebugLog,
  { file, movedTo, error }: Parameters<DamagedDatabaseHandler>[0],
  lost: string,
) {
  const name = path.basename(file);
  const reason = error instanceof Error ? error.message : String(error);
  log.write(
    `${name} was damaged (${reason}): kept as ${path.basename(movedTo)}, a new one started; ${lost}`,
    "error",
  );
  reportError(
    new Error(`${name} was damaged: ${reason}`),
    `storage/${name}`,
    `kept as ${path.basename(movedTo)}`,
  );
}

/** A click on a desktop notification is a tap: `cli.ts tap` starts a closed app with its details. */
function tapFromDesktop(id: number, log: DebugLog): void {
  const [program, ...args] = appCommand(["tap", String(id)]);
  const child = spawn(program, args, {
    detached: true,
    stdio: "ignore",
  });
  child.once("error", (error) => log.write(`tap on notification ${id}: ${error.message}`));
  child.unref();
}

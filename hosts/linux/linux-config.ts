import { createHash } from "node:crypto";
import { accessSync, chmodSync, constants, existsSync, lstatSync, mkdirSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { messageOf } from "../../src/core/json.ts";
import { plainHttpToLoopback, baseAddress as sharedBaseAddress } from "../../src/platform/base-address.ts";
import type { Endpoint } from "../../src/platform/connectivity-probe.ts";
import { parseEndpoint, parseResolvers } from "../../src/platform/resolvers.ts";
import { checkedAs } from "../../src/platform/setting-error.ts";

export type LocationSource = { kind: "gpsd"; host: string; port: number } | { kind: "replay"; file: string };

/** The Linux host's settings, read once from the environment. */
export interface LinuxConfig {
  /** Main API host base address, always ending in "/". */
  apiBaseUrl: string;
  /** Log API host address, always ending in "/" ("api/ClientLogs" is appended to it). */
  logApiUrl: string;
  /** The push channel's address, ending in "/"; null when none is set and push is unavailable. */
  pushUrl: string | null;
  /** Folder of the settings database, the file "TOLAN", the tray and the key file. */
  dataDir: string;
  /** An extra trusted CA certificate (PEM file); null when none is configured. */
  caFile: string | null;
  /** The connectivity check's targets. */
  resolvers: Endpoint[];
  location: LocationSource;
  /** Chromium's executable: a path, or a name looked up on PATH. */
  chromium: string;
  headless: boolean;
  /** Whether plain http: may reach loopback hosts (test set-ups); never any other host. */
  plainHttpToLoopback: boolean;
}

/**
 * Every host setting the Linux host reads, in the README's order, each with the default it takes
 * when unset (null: none, or one worked out as its reader says). This file is the only reader of
 * these variables; the README's table is checked against this list.
 */
export const HostSettings = {
  apiBaseUrl: { variable: "QUORVAN_API_BASE_URL", fallback: null },
  logApiUrl: { variable: "QUORVAN_LOG_API_URL", fallback: null },
  dataDir: { variable: "QUORVAN_DATA_DIR", fallback: null },
  caFile: { variable: "QUORVAN_CA_FILE", fallback: null },
  pushUrl: { variable: "QUORVAN_PUSH_URL", fallback: null },
  resolvers: { variable: "QUORVAN_RESOLVERS", fallback: null },
  location: { variable: "QUORVAN_LOCATION", fallback: "gpsd://127.0.0.1:2947" },
  locationPermission: { variable: "QUORVAN_LOCATION_PERMISSION", fallback: "granted" },
  chromium: { variable: "QUORVAN_CHROMIUM", fallback: "chromium" },
  headless: { variable: "QUORVAN_HEADLESS", fallback: null },
  opener: { variable: "QUORVAN_OPENER", fallback: "xdg-open" },
  downloadsDir: { variable: "QUORVAN_DOWNLOADS_DIR", fallback: null },
  settingsOpener: { variable: "QUORVAN_SETTINGS_OPENER", fallback: "gnome-control-center" },
  integrity: { variable: "QUORVAN_INTEGRITY", fallback: null },
  chromiumFlags: { variable: "QUORVAN_CHROMIUM_FLAGS", fallback: null },
  notifySend: { variable: "QUORVAN_NOTIFY_SEND", fallback: null },
  screenshotFile: { variable: "QUORVAN_SCREENSHOT_FILE", fallback: null },
  demoDir: { variable: "QUORVAN_DEMO_DIR", fallback: null },
  debug: { variable: "QUORVAN_DEBUG", fallback: null },
  plainHttp: { variable: "QUORVAN_PLAIN_HTTP", fallback: null },
} as const satisfies Record<string, { variable: `QUORVAN_${string}`; fallback: string | null }>;

const S = HostSettings;

export class LinuxConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LinuxConfigError";
  }
}

export type Environment = Record<string, string | undefined>;

/** Reads and checks every host setting; throws a {@link LinuxConfigError} naming the bad one. */
export function readLinuxConfig(env: Environment = process.env): LinuxConfig {
  // Settings read later, by one process or the other, are checked now too: a mistake in any of
  // them stops the start before anything runs.
  checkDebug(env);
  readIntegrity(env);
  readLocationPermission(env);
  readChromiumFlags(env);
  const plainHttpToLoopback = readPlainHttp(env);
  const address = (name: string) => baseAddress(env, name, plainHttpToLoopback);
  return {
    apiBaseUrl: address(S.apiBaseUrl.variable),
    logApiUrl: address(S.logApiUrl.variable),
    pushUrl: nonEmpty(env[S.pushUrl.variable]) === undefined ? null : address(S.pushUrl.variable),
    plainHttpToLoopback,
    dataDir: dataDir(env),
    caFile: optionalPath(env, S.caFile.variable),
    resolvers: resolvers(env),
    location: location(env),
    chromium: readChromium(env),
    headless: readHeadless(env),
  };
}

/**
 * The data folder alone, for the commands that need nothing else (tray, tap, status, stop): they
 * work without the platform's addresses.
 */
export function readDataFolder(env: Environment = process.env): string {
  checkDebug(env);
  return dataDir(env);
}

/**
 * The data folder of an app that has run, for the commands that read what it left (tray, tap): a
 * folder that is not there is a mistyped setting, refused rather than created.
 */
export function readExistingDataFolder(env: Environment = process.env): string {
  const dir = readDataFolder(env);
  if (!existsSync(dir))
    throw new LinuxConfigError(
      `the data folder ${dir} (${S.dataDir.variable}) does not exist: the app has not run with it`,
    );
  return dir;
}

/**
 * The user's cache folder for the app (what is made again when lost: the browser driver's compiled
 * code), shared by every data folder; null without a home folder to put it in.
 */
export function readCacheFolder(env: Environment = process.env): string | null {
  // A relative XDG_CACHE_HOME is invalid and ignored, as the base directory rules say.
  const xdg = nonEmpty(env.XDG_CACHE_HOME);
  if (xdg !== undefined && path.isAbsolute(xdg)) return path.join(xdg, "quorvan");
  const home = nonEmpty(env.HOME) ?? os.homedir();
  return path.isAbsolute(home) ? path.join(home, ".cache", "quorvan") : null;
}

/** QUORVAN_DEBUG=1: errors with their stack traces, and debug lines (library traces) in the logs. */
export const debugRequested = (env: Environment = process.env): boolean => env[S.debug.variable] === "1";

/** Refuses a QUORVAN_DEBUG other than 1 or 0, which would otherwise be taken silently as 0. */
function checkDebug(env: Environment = process.env): void {
  checkSwitch(env, S.debug.variable);
}

/** A setting that is switched on with 1: 1, 0 or unset; anything else is refused, naming it. */
function checkSwitch(env: Environment, variable: string): void {
  const value = nonEmpty(env[variable]);
  if (value === undefined || value === "1" || value === "0") return;
  throw new LinuxConfigError(`${variable} must be 1 or 0 (or unset), not "${value}"`);
}

/** Creates the data folder when missing and checks it can be written, naming it and the cause when not. */
export function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    accessSync(dir, constants.W_OK);
  } catch (error) {
    throw new LinuxConfigError(`the data folder ${dir} (QUORVAN_DATA_DIR) ${cannot(error, "be written")}`);
  }
}

const cannot = (error: unknown, what: string) => `cannot ${what}: ${systemReason(error)}`;

/** A file system error's cause in words ("permission denied"), without Node's call text. */
export function systemReason(error: unknown): string {
  const code = (error as { code?: string }).code;
  if (code !== undefined && SYSTEM_REASONS[code] !== undefined) return SYSTEM_REASONS[code];
  return messageOf(error);
}

const SYSTEM_REASONS: Record<string, string> = {
  EACCES: "permission denied",
  EPERM: "operation not permitted",
  EROFS: "the file system is read-only",
  ENOENT: "no such file or folder",
  ENOTDIR: "a part of the path is a file, not a folder",
  EISDIR: "it is a folder, not a file",
  ENOSPC: "no space left on the device",
  EEXIST: "a file of that name is in the way",
};
/** Chromium's executable: the configured path or name, else `chromium` looked up on PATH. */
export const readChromium = (env: Environment): string =>
  nonEmpty(env[S.chromium.variable]) ?? S.chromium.fallback;

/** A window wherever there is a display (DISPLAY or WAYLAND_DISPLAY); headless without one, or when QUORVAN_HEADLESS=1. */
export function readHeadless(env: Environment): boolean {
  checkSwitch(env, S.headless.variable);
  return env[S.headless.variable] === "1" || !(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * A desktop has no location permission dialog: the permission is a setting, granted unless it says
 * otherwise, so the refused paths can be run.
 */
export type LocationPermissionSetting = "granted" | "denied" | "deniedForever";

export function readLocationPermission(env: Environment): LocationPermissionSetting {
  const value = (env[S.locationPermission.variable] ?? "").trim() || S.locationPermission.fallback;
  if (value === "granted" || value === "denied" || value === "deniedForever") return value;
  throw new LinuxConfigError(
    `${S.locationPermission.variable} must be granted, denied or deniedForever, not "${value}"`,
  );
}

/** The integrity check's fixed answer, or null to check the process itself. */
export function readIntegrity(env: Environment): "pass" | "fail" | null {
  const text = env[S.integrity.variable];
  if (text === undefined || text === "") return null;
  if (text === "pass" || text === "fail") return text;
  throw new LinuxConfigError(`${S.integrity.variable} must be "pass" or "fail", not "${text}"`);
}

/** The container facilities' programs and folders. */
export function readContainerSettings(env: Environment) {
  return {
    opener: env[S.opener.variable] || S.opener.fallback,
    downloadsDir: env[S.downloadsDir.variable] || null,
    settingsOpener: env[S.settingsOpener.variable] || S.settingsOpener.fallback,
    integrity: readIntegrity(env),
  };
}

/**
 * The flags QUORVAN_CHROMIUM_FLAGS may add: test and display set-ups only. Anything else is
 * refused, so no setting can switch off certificate checks, the sandbox or web security.
 */
const ALLOWED_CHROMIUM_FLAGS = new Set([
  "--remote-debugging-port",
  "--host-resolver-rules",
  "--window-size",
  "--force-device-scale-factor",
  "--lang",
  "--disable-gpu",
  "--ozone-platform",
  "--enable-logging",
  "--v",
]);

/**
 * Further Chromium flags, as a JSON array of texts: tests keep name lookups on this machine and
 * open a DevTools port to watch the page. Only the flags of an allow-list are taken.
 */
export function readChromiumFlags(env: Environment): string[] {
  const text = env[S.chromiumFlags.variable];
  if (text === undefined || text.trim() === "") return [];
  const name = S.chromiumFlags.variable;
  let flags: unknown;
  try {
    flags = JSON.parse(text);
  } catch (error) {
    throw new LinuxConfigError(`${name} ${text} is not JSON: ${(error as Error).message}`);
  }
  if (!Array.isArray(flags) || !flags.every((flag) => typeof flag === "string" && flag.startsWith("--"))) {
    throw new LinuxConfigError(`${name} ${text} must be a JSON array of --flags`);
  }
  const refused = flags.filter((flag: string) => !ALLOWED_CHROMIUM_FLAGS.has(flag.split("=", 1)[0]));
  if (refused.length > 0) {
    throw new LinuxConfigError(
      `${name} may only hold ${[...ALLOWED_CHROMIUM_FLAGS].join(", ")}; refused: ${refused.join(" ")}`,
    );
  }
  return flags;
}

/** The notify-send program to use, when one is configured (tests point it at a stand-in). */
export const readNotifySend = (env: Environment): string | null => env[S.notifySend.variable] || null;

/** Where the headless screen's screenshot is written every few seconds (the demo sets it). */
export const readScreenshotFile = (env: Environment): string | null => env[S.screenshotFile.variable] || null;

/** The demo's own folder (sandbox and app data), when it is not the repository's .data/demo. */
export const readDemoDir = (env: Environment): string | null => nonEmpty(env[S.demoDir.variable]) ?? null;

/** The extra CA's PEM text, or null; a configured file that cannot be read is an error. */
export function readExtraCa(config: LinuxConfig): string | null {
  if (config.caFile === null) return null;
  let text: string;
  try {
    text = readFileSync(config.caFile, "utf8");
  } catch (error) {
    throw new LinuxConfigError(`QUORVAN_CA_FILE ${config.caFile} ${cannot(error, "be read")}`);
  }
  if (!text.includes("-----BEGIN CERTIFICATE-----")) {
    throw new LinuxConfigError(`${S.caFile.variable} ${config.caFile} holds no PEM certificate`);
  }
  return text;
}

// Unix socket paths are limited to 108 bytes on Linux; keep a margin for the socket's own name.
const MAX_RUNTIME_DIR_LENGTH = 80;

/**
 * The private folder for the service socket, created when missing. One per data folder, so two
 * installations (or two test runs) never share a socket: under XDG_RUNTIME_DIR when there is
 * one, else in the data folder, else (when that path is too long for a socket) in the temp folder.
 */
export function prepareRuntimeDir(
  config: Pick<LinuxConfig, "dataDir">,
  env: Environment = process.env,
): string {
  const dir = runtimeDirOf(config, env);
  try {
    ensurePrivateDir(dir);
  } catch (error) {
    if (error instanceof LinuxConfigError) throw error;
    throw new LinuxConfigError(`the runtime folder ${dir} ${cannot(error, "be created")}`);
  }
  return dir;
}

/** Where {@link prepareRuntimeDir} puts the runtime folder, without creating it. */
export function runtimeDirOf(config: Pick<LinuxConfig, "dataDir">, env: Environment = process.env): string {
  const tag = createHash("sha256").update(path.resolve(config.dataDir)).digest("hex").slice(0, 16);
  const xdg = nonEmpty(env.XDG_RUNTIME_DIR);
  const candidates = [
    ...(xdg && path.isAbsolute(xdg) ? [path.join(xdg, `quorvan-${tag}`)] : []),
    path.join(config.dataDir, "run"),
    path.join(os.tmpdir(), `quorvan-${process.getuid?.() ?? "user"}-${tag}`),
  ];
  const dir = candidates.find((candidate) => candidate.length <= MAX_RUNTIME_DIR_LENGTH);
  if (dir === undefined) throw new LinuxConfigError("no runtime folder short enough for a socket path");
  return dir;
}

/** Creates `dir` (mode 0700) or checks an existing one is a real folder of this user, not a link. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = lstatSync(dir);
  if (!stat.isDirectory()) throw new LinuxConfigError(`${dir} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) throw new LinuxConfigError(`${dir} belongs to another user`);
  if ((stat.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

const nonEmpty = (value: string | undefined) =>
  value === undefined || value.trim() === "" ? undefined : value;

/** The checks every host makes, with this host's error. */
const checked = <T>(check: () => T): T => checkedAs(LinuxConfigError, check);

/** QUORVAN_PLAIN_HTTP=loopback: plain http: to loopback hosts, for test set-ups; nothing else is taken. */
const readPlainHttp = (env: Environment): boolean =>
  checked(() => plainHttpToLoopback(env[S.plainHttp.variable], S.plainHttp.variable));

const baseAddress = (env: Environment, name: string, plainHttp: boolean): string =>
  checked(() => sharedBaseAddress(env[name], name, plainHttp, S.plainHttp.variable));

function dataDir(env: Environment): string {
  const configured = nonEmpty(env[S.dataDir.variable]);
  if (configured !== undefined) {
    if (!path.isAbsolute(configured))
      throw new LinuxConfigError(`${S.dataDir.variable} must be absolute: ${configured}`);
    return configured;
  }
  // A relative XDG_DATA_HOME is invalid and ignored, as the base directory rules say.
  const xdg = nonEmpty(env.XDG_DATA_HOME);
  if (xdg !== undefined && path.isAbsolute(xdg)) return path.join(xdg, "quorvan");
  const home = nonEmpty(env.HOME) ?? os.homedir();
  if (!path.isAbsolute(home))
    throw new LinuxConfigError(`no home folder for the data folder; set ${S.dataDir.variable}`);
  return path.join(home, ".local", "share", "quorvan");
}

function optionalPath(env: Environment, name: string): string | null {
  const value = nonEmpty(env[name]);
  if (value === undefined) return null;
  return path.resolve(value);
}

const resolvers = (env: Environment): Endpoint[] =>
  checked(() => parseResolvers(env[S.resolvers.variable], S.resolvers.variable));

function location(env: Environment): LocationSource {
  const name = S.location.variable;
  const value = nonEmpty(env[name]) ?? S.location.fallback;
  if (value.startsWith("gpsd://")) {
    const { host, port } = checked(() => parseEndpoint(value.slice("gpsd://".length), name));
    return { kind: "gpsd", host, port };
  }
  if (value.startsWith("replay:")) {
    const file = value.slice("replay:".length);
    if (file === "") throw new LinuxConfigError(`${name} replay: names no file`);
    return { kind: "replay", file: path.resolve(file) };
  }
  throw new LinuxConfigError(`${name} must be gpsd://HOST:PORT or replay:FILE, not "${value}"`);
}

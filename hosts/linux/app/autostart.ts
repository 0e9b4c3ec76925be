import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";

/** Where and how the service process is started after login. */
export interface AutostartTarget {
  kind: "systemd" | "xdg";
  file: string;
  content: string;
}

export interface AutostartOptions {
  /** The command line that starts the service process, program first. */
  command: string[];
  /** Variables the service needs (QUORVAN_*), written into the entry. */
  environment: Record<string, string>;
  home?: string;
  configHome?: string;
  runtimeDir?: string;
}

export const UNIT_NAME = "quorvan-driver-service.service";
const DESKTOP_NAME = "quorvan-driver-service.desktop";

/**
 * A systemd user unit where systemd runs the user's session (it keeps a folder in the runtime
 * directory), an XDG autostart entry otherwise.
 */
export function autostartTarget(options: AutostartOptions): AutostartTarget {
  const home = options.home ?? homedir();
  const configHome = options.configHome ?? process.env.XDG_CONFIG_HOME ?? join(home, ".config");
  const runtimeDir = options.runtimeDir ?? process.env.XDG_RUNTIME_DIR;
  if (runtimeDir && existsSync(join(runtimeDir, "systemd"))) {
    return {
      kind: "systemd",
      file: join(configHome, "systemd", "user", UNIT_NAME),
      content: systemdUnit(options),
    };
  }
  return { kind: "xdg", file: join(configHome, "autostart", DESKTOP_NAME), content: desktopEntry(options) };
}

export async function installAutostart(options: AutostartOptions): Promise<AutostartTarget> {
  const target = autostartTarget(options);
  await mkdir(join(target.file, ".."), { recursive: true });
  await writeFile(target.file, target.content, { mode: 0o644 });
  return target;
}

// systemd splits ExecStart like a shell would but without expansion; quote every word and escape
// what would otherwise be read as quoting, specifiers or variables.
const systemdWord = (word: string) =>
  `"${word.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/%/g, "%%").replace(/\$/g, "$$$$")}"`;

function systemdUnit({ command, environment }: AutostartOptions): string {
  const env = Object.entries(environment).map(([k, v]) => `Environment=${systemdWord(`${k}=${v}`)}`);
  return [
    "[Unit]",
    "Description=Quorvan driver background service",
    "After=network-online.target",
    "",
    "[Service]",
    "Type=simple",
    ...env,
    `ExecStart=${command.map(systemdWord).join(" ")}`,
    "Restart=on-failure",
    "RestartSec=5",
    "",
    "[Install]",
    "WantedBy=default.target",
    "",
  ].join("\n");
}

// Desktop entries quote Exec arguments in double quotes with \" \` \$ \\ escaped, and the whole
// value is a string in which a backslash is itself escaped once more.
const execWord = (word: string) =>
  /^[A-Za-z0-9_\-./:=,+@]+$/.test(word) ? word : `"${word.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
const desktopString = (text: string) => text.replace(/\\/g, "\\\\").replace(/\n/g, "\\n");

function desktopEntry({ command, environment }: AutostartOptions): string {
  const env = Object.entries(environment).map(([k, v]) => `${k}=${v}`);
  const exec = (env.length > 0 ? ["env", ...env, ...command] : command).map(execWord).join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Quorvan driver service",
    "Comment=Keeps tracking, the hub connection and summons running after login",
    `Exec=${desktopString(exec)}`,
    "Terminal=false",
    "NoDisplay=true",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

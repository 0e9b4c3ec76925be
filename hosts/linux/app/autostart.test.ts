/*
 * Installs the start-after-login entry into fresh temporary folders and compares the written file
 * with the expected text. A systemd folder inside the runtime directory decides between the two
 * formats, and the inputs carry spaces, quotes, dollar and percent signs to exercise the escaping
 * of each.
 */
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { installAutostart } from "./autostart.ts";

const temp = () => mkdtempSync(join(tmpdir(), "quorvan-autostart-"));
const command = ["/usr/bin/node", "/opt/quorvan app/cli.ts", "service"];
const environment = {
  QUORVAN_DATA_DIR: "/home/d/.local/share/quorvan",
  QUORVAN_API_BASE_URL: "https://api.example/",
};

describe("start after login", () => {
  it("writes a systemd user unit when systemd runs the session", async () => {
    const root = temp();
    const runtimeDir = join(root, "run");
    // The presence of this folder is what selects the systemd unit; no systemd has to run.
    mkdirSync(join(runtimeDir, "systemd"), { recursive: true });
    const target = await installAutostart({
      command,
      environment,
      home: root,
      configHome: join(root, "cfg"),
      runtimeDir,
    });
    expect(target.kind).toBe("systemd");
    expect(target.file).toBe(join(root, "cfg", "systemd", "user", "quorvan-driver-service.service"));
    const unit = readFileSync(target.file, "utf8");
    expect(unit).toContain('ExecStart="/usr/bin/node" "/opt/quorvan app/cli.ts" "service"\n');
    expect(unit).toContain('Environment="QUORVAN_DATA_DIR=/home/d/.local/share/quorvan"\n');
    expect(unit).toContain("WantedBy=default.target");
  });

  it("writes an XDG autostart entry otherwise, quoting what needs it", async () => {
    const root = temp();
    const target = await installAutostart({
      command,
      environment: { ...environment, QUORVAN_CA_FILE: '/tmp/a "b"$c.pem' },
      home: root,
      configHome: join(root, "cfg"),
      runtimeDir: join(root, "no-systemd"),
    });
    expect(target.kind).toBe("xdg");
    expect(target.file).toBe(join(root, "cfg", "autostart", "quorvan-driver-service.desktop"));
    const entry = readFileSync(target.file, "utf8");
    // The value is escaped twice: execWord turns a quote into backslash quote, then desktopString
    // doubles the backslash, so the file holds two and this literal four. The variable is quoted
    // as a whole word, name included, while words of plain characters stay bare.
    expect(entry).toContain(
      'Exec=env QUORVAN_DATA_DIR=/home/d/.local/share/quorvan QUORVAN_API_BASE_URL=https://api.example/ "QUORVAN_CA_FILE=/tmp/a \\\\"b\\\\"\\\\$c.pem" /usr/bin/node "/opt/quorvan app/cli.ts" service\n',
    );
    expect(entry).toContain("Type=Application");
  });

  it("escapes systemd specifiers and variables so they reach the program as written", async () => {
    const root = temp();
    mkdirSync(join(root, "run", "systemd"), { recursive: true });
    const target = await installAutostart({
      command: ["/bin/prog", "100%", "$HOME"],
      environment: {},
      configHome: join(root, "cfg"),
      runtimeDir: join(root, "run"),
    });
    // A doubled percent or dollar sign is how systemd writes a literal one, so the program
    // receives 100% and $HOME unexpanded.
    expect(readFileSync(target.file, "utf8")).toContain('ExecStart="/bin/prog" "100%%" "$$HOME"\n');
  });
});

// A child process holding its own SettingsStore on the Linux storage. It obeys one JSON command
// a line on stdin and answers one JSON line on stdout.
import { createInterface } from "node:readline";
import { SettingsStore } from "../../../src/settings/settings-store.ts";
import { readLinuxConfig } from "../linux-config.ts";
import { installLinuxPlatform } from "../linux-platform.ts";
import { stderrLog } from "../logging/stderr-log.ts";

installLinuxPlatform(readLinuxConfig(), "service", stderrLog);
const store = await SettingsStore.open();
process.stdout.write(`${JSON.stringify({ op: "ready", value: null })}\n`);

for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line) as { op: string; key?: string; value?: string };
  if (command.op === "write") await store.write(command.key ?? "", command.value ?? "");
  if (command.op === "reload") await store.reload();
  const value = command.key === undefined ? null : (store.read(command.key) ?? null);
  process.stdout.write(`${JSON.stringify({ op: command.op, value })}\n`);
}

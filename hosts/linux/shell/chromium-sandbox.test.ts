import { type ChildProcess, spawn } from "node:child_process";
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../test-fixtures/until.ts";
import { LOOPBACK_ONLY_RESOLVER } from "./chromium-shell.ts";

// The app's browser started by the launcher in a process of its own, as the user the case names:
// the browser and every helper it started are read from /proc.
const dir = mkdtempSync(join(tmpdir(), "quorvan-sandbox-"));
const NOBODY = 65534;
const isRoot = process.getuid?.() === 0;
let entry = "";

beforeAll(async () => {
  // Another user may not enter the checkout (a home folder is often 0700): what it runs is one
  // bundle in a folder everyone may read.
  chmodSync(dir, 0o755);
  const source = join(dir, "start.ts");
  const launcher = join(import.meta.dirname, "chromium-launcher.ts");
  writeFileSync(
    source,
    `import { startChromium } from ${JSON.stringify(launcher)};
const lines: string[] = [];
const { process: browser } = startChromium({
  dataDir: process.argv[2],
  headless: true,
  extraArgs: [${JSON.stringify(LOOPBACK_ONLY_RESOLVER)}],
  log: (line) => lines.push(line),
});
const transport = browser.transport();
transport.onmessage = () => process.stdout.write(JSON.stringify({ pid: browser.pid, log: lines }) + "\\n");
transport.send({ id: 1, method: "Browser.getVersion" });
process.stdin.on("end", () => void browser.close().then(() => process.exit(0)));
process.stdin.resume();
`,
  );
  entry = join(dir, "start.mjs");
  await build({
    entryPoints: [source],
    bundle: true,
    format: "esm",
    platform: "node",
    outfile: entry,
    logLevel: "warning",
  });
  chmodSync(entry, 0o644);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Started {
  child: ChildProcess;
  pid: number;
  log: string[];
}

function startAs(uid: number, name: string): Promise<Started> {
  const home = join(dir, name);
  mkdirSync(home, { mode: 0o700 });
  chownSync(home, uid, uid);
  const command =
    uid === process.getuid?.() ? [] : ["setpriv", `--reuid=${uid}`, `--regid=${uid}`, "--clear-groups"];
  const [program, ...args] = [...command, process.execPath, entry, join(home, "data")];
  const child = spawn(program, args, {
    cwd: dir,
    env: { PATH: process.env.PATH, HOME: home },
    stdio: ["pipe", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the launcher exited with ${code}`)));
    child.stdout?.once("data", (line: Buffer) => resolve({ child, ...JSON.parse(line.toString()) }));
  });
}

/** Every process of the browser's process group (the browser and its helpers), with its command line. */
function browserGroup(pid: number): Array<{ args: string[]; seccomp: string }> {
  const found = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]) !== pid) continue;
      // Chromium's helpers rewrite their command line as one text, its switches apart by spaces.
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split(/[\0 ]/).filter(Boolean);
      const seccomp = readFileSync(`/proc/${entry}/status`, "utf8").match(/^Seccomp:\s+(\d)/m)?.[1] ?? "";
      found.push({ args, seccomp });
    } catch {
      // ended while being read
    }
  }
  return found;
}

const cases = isRoot
  ? [
      { user: "nobody", uid: NOBODY, sandbox: true },
      { user: "root", uid: 0, sandbox: false },
    ]
  : [{ user: "this user", uid: process.getuid?.() ?? 0, sandbox: true }];

describe("the app's browser as a normal user and as root", () => {
  it.each(cases)(
    "as $user: sandbox $sandbox, one feature list with playwright's and ours",
    async ({ user, uid, sandbox }) => {
      const started = await startAs(uid, user.replace(" ", "-"));
      try {
        // The helpers are up once a renderer is, sandboxed or not. A renderer just started may not
        // have entered its seccomp filter yet: a sandboxed one is read once it has.
        const group = await until(() => {
          const all = browserGroup(started.pid);
          const renderers = all.filter(({ args }) => args.includes("--type=renderer"));
          if (renderers.length === 0) return undefined;
          return !sandbox || renderers.every(({ seccomp }) => seccomp === "2") ? all : undefined;
        }, "the browser's renderer");
        for (const { args } of group) {
          expect(args.includes("--no-sandbox"), args.join(" ")).toBe(!sandbox);
          const lists = args.filter((arg) => arg.startsWith("--disable-features="));
          expect(lists.length, args.join(" ")).toBeLessThanOrEqual(1);
        }
        const browser = group.find(({ args }) => !args.some((arg) => arg.startsWith("--type=")));
        const [features] = (browser?.args ?? []).filter((arg) => arg.startsWith("--disable-features="));
        expect(features.split("=")[1].split(",")).toEqual(
          expect.arrayContaining([
            "HttpsUpgrades",
            "ThirdPartyStoragePartitioning",
            "LocalNetworkAccessChecks",
          ]),
        );
        // Sandboxed, a renderer runs under a seccomp filter (mode 2).
        const renderers = group.filter(({ args }) => args.includes("--type=renderer"));
        expect(renderers.every(({ seccomp }) => seccomp === "2")).toBe(sandbox);
        // Only root's browser runs without one, and the log says so once.
        expect(started.log.filter((line) => line.includes("sandbox"))).toHaveLength(sandbox ? 0 : 1);
      } finally {
        const exited = new Promise((resolve) => started.child.once("exit", resolve));
        started.child.stdin?.end();
        await exited;
      }
    },
  );
});

// ./quorvan builds the bundle again only when one of our sources or the lockfile is newer than it,
// and installs the Android host's packages only for the tests:
// the real wrapper and find, run on a small tree with npm and node standing in as recorders.
import { execFile, spawn } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { APP_ROOT } from "../../hosts/linux/launch/app-command.ts";
import { alive } from "../../hosts/linux/test-fixtures/alive.ts";
import { until } from "../../hosts/linux/test-fixtures/until.ts";

/**
 * Fixed times an hour apart, set by hand, so which file is newer never depends on how fast the
 * test writes: sources are at 11:00, the bundle at 12:00 and a changed file at 13:00 UTC.
 */
const BUNDLE_TIME = new Date("2026-01-01T12:00:00Z");
const BEFORE = new Date(BUNDLE_TIME.getTime() - 3_600_000);
const AFTER = new Date(BUNDLE_TIME.getTime() + 3_600_000);

/** Stand-ins that write each call to `calls`; the build writes the bundle as the real one does. */
const RECORDER = `#!/usr/bin/env bash
echo "$(basename "$0") $*" >> "$CALLS"
echo "$(basename "$0") $1: \${NODE_EXTRA_CA_CERTS-unset} \${QUORVAN_NODE_EXTRA_CA_CERTS-unset}" >> "$CALLS.roots"
if [ "$*" = "run --silent build" ]; then mkdir -p dist && : > dist/cli.mjs; fi
if [ "$1" = ci ] && [ "\${NPM_CI:-}" = fails ]; then exit 3; fi
if [ "$1" = ci ] && [ "\${NPM_CI:-}" = hangs ]; then echo $$ > "$CALLS.ci-pid"; exec sleep 60; fi
`;

/**
 * The tree of the current test. checkout() sets it and the other helpers build their paths from
 * it, so checkout() has to run first in each test.
 */
let dir = "";
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = "";
});

/**
 * Creates the file with its folders, or empties one that is already there. The time is set last
 * because the write itself would stamp the file with the present.
 */
function file(path: string, time: Date): void {
  const full = join(dir, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, "");
  utimesSync(full, time, time);
}

/** A checkout with installed packages and a bundle newer than everything in it. */
function checkout(): void {
  dir = mkdtempSync(join(tmpdir(), "quorvan-rebuild-"));
  copyFileSync(join(APP_ROOT, "quorvan"), join(dir, "quorvan"));
  chmodSync(join(dir, "quorvan"), 0o755);
  for (const tool of ["npm", "node"]) {
    // Called here for the bin folder it makes; the write below replaces both the content and the
    // time. The chmod is needed because writing to an existing file leaves its mode as it was.
    file(`bin/${tool}`, BEFORE);
    writeFileSync(join(dir, "bin", tool), RECORDER);
    chmodSync(join(dir, "bin", tool), 0o755);
  }
  for (const lockfile of ["package-lock.json", "hosts/android/package-lock.json"]) file(lockfile, BEFORE);
  // npm's record of an install, an hour later than the lockfile, so the packages count as up to
  // date until a test moves the lockfile to 13:00.
  file("node_modules/.package-lock.json", BUNDLE_TIME);
  file("hosts/android/node_modules/.package-lock.json", BUNDLE_TIME);
  for (const source of [
    "src/app/main.ts",
    "hosts/linux/cli.ts",
    "hosts/android/index.ts",
    "sandbox/sandbox.ts",
  ])
    file(source, BEFORE);
  file("dist/cli.mjs", BUNDLE_TIME);
}

/** `./quorvan status` in the checkout; what npm and node were asked to do. */
async function start(): Promise<string[]> {
  const calls = join(dir, "calls");
  await promisify(execFile)(join(dir, "quorvan"), ["status"], {
    env: { ...process.env, PATH: `${join(dir, "bin")}:${process.env.PATH}`, CALLS: calls },
    timeout: 30_000,
  });
  // The package count that heads the install line is node's; only the steps are looked at here.
  return readFileSync(calls, "utf8")
    .trim()
    .split("\n")
    .filter((call) => !call.startsWith("node -e"));
}

/**
 * Calls as the recorder writes them: the tool's name, then its arguments. The recorder creates
 * dist/cli.mjs only for exactly these build arguments.
 */
const BUILD = "npm run --silent build";
const RUN = "node dist/cli.mjs status";
const NPM_CI = "npm ci --no-audit --no-fund --no-progress --loglevel=error";

describe("the wrapper's rebuild rule", () => {
  // Each row gives the file made newer and the full list of calls in order, so an extra, missing
  // or misplaced step fails the case.
  it.each([
    ["nothing is newer than the bundle", null, [RUN]],
    ["a source of the system is newer", "src/app/main.ts", [BUILD, RUN]],
    ["a source of the Linux host is newer", "hosts/linux/cli.ts", [BUILD, RUN]],
    ["a source of the Android host is newer", "hosts/android/index.ts", [BUILD, RUN]],
    ["a source of the sandbox is newer", "sandbox/sandbox.ts", [BUILD, RUN]],
    ["the lockfile is newer (installed again, then built)", "package-lock.json", [NPM_CI, BUILD, RUN]],
    [
      "only the Android host's lockfile is newer (its packages wait for ./quorvan test)",
      "hosts/android/package-lock.json",
      [RUN],
    ],
    [
      "only an installed package of the Android host is newer",
      "hosts/android/node_modules/pkg/index.ts",
      [RUN],
    ],
    ["only an installed package under the sources is newer", "src/node_modules/pkg/types.d.ts", [RUN]],
  ])("%s", async (_case, newer, expected) => {
    checkout();
    if (newer) file(newer, AFTER);
    expect(await start()).toEqual(expected);
  });

  it("builds when there is no bundle", async () => {
    checkout();
    rmSync(join(dir, "dist"), { recursive: true });
    expect(await start()).toEqual([BUILD, RUN]);
  });
});

describe("the wrapper's install step", () => {
  // A function, because the tree's path is known only after checkout(). `npmCi` picks how the
  // recorder's `npm ci` behaves: "fails" exits with 3, "hangs" notes its process id and sleeps for
  // 60 seconds.
  const withStandIns = (npmCi: string) => ({
    ...process.env,
    PATH: `${join(dir, "bin")}:${process.env.PATH}`,
    CALLS: join(dir, "calls"),
    NPM_CI: npmCi,
  });
  it("says a failed npm ci failed, stops, and never says the packages are installed", async () => {
    checkout();
    file("package-lock.json", AFTER);
    // The rejection is turned into a value so its exit code and output can be examined; a run that
    // succeeds gives null and fails the check for code 3.
    const failed = await promisify(execFile)(join(dir, "quorvan"), ["status"], {
      env: withStandIns("fails"),
      timeout: 30_000,
    }).then(
      () => null,
      (error: { code: number; stdout: string }) => error,
    );
    expect(failed?.code).toBe(3);
    expect(failed?.stdout).toContain("npm ci in . failed (exit 3)");
    expect(failed?.stdout).not.toContain("packages installed");
    expect(readFileSync(join(dir, "calls"), "utf8")).not.toContain(BUILD);
  });

  it("takes its npm ci with it when it is stopped during the install", async () => {
    checkout();
    file("package-lock.json", AFTER);
    const wrapper = spawn(join(dir, "quorvan"), ["status"], { env: withStandIns("hangs"), stdio: "ignore" });
    // Listens before any signal is sent, so the exit cannot be missed. The code would be null if
    // the signal itself ended the wrapper; 143 (128 + 15 for SIGTERM) means it exited by its own
    // doing.
    const exited = new Promise<number | null>((resolve) => wrapper.on("exit", (code) => resolve(code)));
    const pidFile = join(dir, "calls.ci-pid");
    // The shell creates the file before it writes the id, so existing is not enough: an empty text
    // would be read as process 0.
    await until(
      () => existsSync(pidFile) && readFileSync(pidFile, "utf8").trim() !== "",
      "npm ci to start",
      10_000,
    );
    // The recorder replaces itself with sleep through exec, which keeps the process id, so this is
    // the id of the sleeping process.
    const npm = Number(readFileSync(pidFile, "utf8"));
    wrapper.kill("SIGTERM");
    expect(await exited).toBe(143);
    // The 5 second limit is far below the 60 second sleep, so the process cannot pass by ending on
    // its own.
    await until(() => !alive(npm), "the install to end with the wrapper", 5_000);
  });
});

describe("the wrapper's hand-over of node's extra roots", () => {
  it("runs the app's node without NODE_EXTRA_CA_CERTS, the file named under the app's own variable, and npm as it was", async () => {
    checkout();
    // The newer lockfile makes one run go through install, build and start, so all three calls
    // show their environment.
    file("package-lock.json", AFTER);
    await promisify(execFile)(join(dir, "quorvan"), ["status"], {
      env: {
        ...process.env,
        PATH: `${join(dir, "bin")}:${process.env.PATH}`,
        CALLS: join(dir, "calls"),
        NODE_EXTRA_CA_CERTS: "/etc/corporate-roots.pem",
      },
      timeout: 30_000,
    });
    // Each line holds the tool, its first argument, then NODE_EXTRA_CA_CERTS and
    // QUORVAN_NODE_EXTRA_CA_CERTS in that order, with "unset" for a variable that is absent.
    const seen = readFileSync(join(dir, "calls.roots"), "utf8").trim().split("\n");
    // The install's npm reaches the registry as the user set it up; the app's node is handed the file.
    expect(seen.filter((line) => !line.startsWith("node -e"))).toEqual([
      "npm ci: /etc/corporate-roots.pem unset",
      "npm run: /etc/corporate-roots.pem unset",
      "node dist/cli.mjs: unset /etc/corporate-roots.pem",
    ]);
  });
});

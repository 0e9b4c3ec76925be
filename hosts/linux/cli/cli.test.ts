import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { MemoryLog } from "../../../src/platform/debug-log.ts";
import { prepareRuntimeDir } from "../linux-config.ts";
import { LinuxBackgroundServiceHost } from "../service-host/linux-background-service-host.ts";
import { readRunRecord } from "../service-host/run-record.ts";
import { serviceLogPath } from "../service-host/service-files.ts";
import { ServiceLock } from "../service-host/service-lock.ts";
import { REFUSED_PORT } from "../test-fixtures/refused-port.ts";
import { runQuorvan } from "../test-fixtures/run-quorvan.ts";
import { COMMANDS } from "./commands.ts";

const REPO = fileURLToPath(new URL("../../../", import.meta.url));
const VERSION = (JSON.parse(readFileSync(path.join(REPO, "package.json"), "utf8")) as { version: string })
  .version;

const root = mkdtempSync(path.join(os.tmpdir(), "qv-cli-"));
let counter = 0;
/**
 * Only makes up a path (d1, d2 and so on) and creates nothing, so a test can tell from the
 * folder's existence whether a command wrote to it.
 */
const freshDir = () => path.join(root, `d${++counter}`);
/**
 * Pids of background services the tests started, kept so that afterAll can end one that a failed
 * test left running.
 */
const started: number[] = [];
afterAll(() => {
  // The processes go first: one that is still alive could write under root while it is being
  // removed.
  for (const pid of started) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already ended
    }
  }
  rmSync(root, { recursive: true, force: true });
});

/** This machine's environment without any QUORVAN_ setting, and a fresh data folder. */
function environment(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // QUORVAN_ settings of the developer's shell would change the results. Everything else, such as
  // PATH, is passed on.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("QUORVAN_")),
  );
  // extra comes last, so a test can replace the data folder or override any other variable set
  // here.
  return { ...clean, XDG_RUNTIME_DIR: "", QUORVAN_DATA_DIR: freshDir(), ...extra };
}

/** The platform's two addresses, pointing where nothing answers. */
const PLATFORM = {
  QUORVAN_API_BASE_URL: `https://127.0.0.1:${REFUSED_PORT}/`,
  QUORVAN_LOG_API_URL: `https://127.0.0.1:${REFUSED_PORT}/`,
  QUORVAN_RESOLVERS: `127.0.0.1:${REFUSED_PORT}`,
};

/**
 * The default is evaluated on each call, so two calls without env get two different data folders.
 * Tests that need several commands to see the same state must pass one env to them all.
 */
const quorvan = (args: string[], env: NodeJS.ProcessEnv = environment()) => runQuorvan(args, env);

const listsEveryCommand = (text: string) => {
  // The m flag and the two leading spaces tie the match to the start of a list line, so a command
  // name that merely occurs in another command's summary does not count.
  for (const command of COMMANDS) expect(text).toMatch(new RegExp(`^  ${command.name}\\b`, "m"));
};

describe("the command line", () => {
  it.each<[string, string[], number, RegExp, "stdout" | "stderr"]>([
    ["--help", ["--help"], 0, /^usage: quorvan <command>/, "stdout"],
    ["-h", ["-h"], 0, /^usage: quorvan <command>/, "stdout"],
    ["no command", [], 0, /^usage: quorvan <command>/, "stdout"],
    ["help", ["help"], 0, /^usage: quorvan <command>/, "stdout"],
    [
      "an unknown command",
      ["bogus"],
      2,
      /^quorvan: unknown command "bogus"\n\nusage: quorvan <command>/,
      "stderr",
    ],
    [
      "an unknown flag",
      ["--bogus"],
      2,
      /^quorvan: unknown flag "--bogus"\n\nusage: quorvan <command>/,
      "stderr",
    ],
    [
      "a flag another command takes",
      ["status", "--sign-in"],
      2,
      /^quorvan: unknown flag "--sign-in" for status\n\nusage: quorvan <command>/,
      "stderr",
    ],
    [
      "help on an unknown command",
      ["help", "bogus"],
      2,
      /^quorvan: unknown command "bogus"\n\nusage:/,
      "stderr",
    ],
  ])("%s: exit %i, with the list of commands", async (_label, args, code, text, stream) => {
    const ran = await quorvan(args);
    expect(ran.code).toBe(code);
    expect(ran[stream]).toMatch(text);
    listsEveryCommand(ran[stream]);
    // Help belongs on stdout alone and a usage mistake on stderr alone, so the stream that is not
    // expected to hold the text must be empty.
    expect(ran[stream === "stdout" ? "stderr" : "stdout"]).toBe("");
  });

  // Every command gives two rows, such as ["tray", "--help"] and ["help", "tray"], because both
  // spellings must lead to the same help.
  it.each(
    COMMANDS.filter((c) => c.name !== "help").flatMap((c) => [
      [c.name, "--help"],
      ["help", c.name],
    ]),
  )("%s %s: that command's help, exit 0, nothing started", async (first, second) => {
    // The platform's addresses are set so that a missing address cannot be the reason why no data
    // folder appears.
    const env = environment(PLATFORM);
    const ran = await quorvan([first, second], env);
    const name = first === "help" ? second : first;
    expect(ran.code).toBe(0);
    expect(ran.stdout).toMatch(new RegExp(`^usage: quorvan ${name}\\b`));
    expect(ran.stderr).toBe("");
    // Neither a service nor a screen nor a demo ran: nothing was written to the data folder.
    expect(existsSync(env.QUORVAN_DATA_DIR as string)).toBe(false);
  });

  it.each([["--version"], ["-V"], ["service", "--version"]])("%s prints the version", async (...args) => {
    const ran = await quorvan(args);
    // The version is read from package.json but the build number is written out, so a change of
    // config.buildNumber there needs the same change here. The row with `service` shows that
    // --version wins over a command.
    expect(ran).toEqual({ code: 0, stdout: `quorvan ${VERSION} (build 53)\n`, stderr: "" });
  });

  // Missing and surplus arguments are refused by parseCommandLine, while the word "x" gets as far
  // as the tap runner's integer check. Both throw a UsageError, hence exit code 2 in each row.
  it.each<[string, string[], number, RegExp]>([
    ["tap without an id", ["tap"], 2, /^quorvan: tap needs a notification id\n/],
    ["tap with a word", ["tap", "x"], 2, /^quorvan: tap needs a notification id, not "x"\n/],
    ["tap with two ids", ["tap", "1", "2"], 2, /^quorvan: tap takes 1 argument, not "1 2"\n/],
    ["status with an argument", ["status", "now"], 2, /^quorvan: status takes no arguments, not "now"\n/],
  ])("refuses %s with exit %i", async (_label, args, code, text) => {
    const ran = await quorvan(args);
    expect(ran.code).toBe(code);
    expect(ran.stderr).toMatch(text);
  });
});

describe("commands that need only the data folder", () => {
  it.each<[string[], number, string | RegExp]>([
    [["tray"], 0, "the tray is empty\n"],
    [["stop"], 0, "nothing was running\n"],
    [
      ["status"],
      0,
      /^screen {7}not running\nservice {6}not running\nhub {10}-\ndriver {7}signed out\nTOLAN {8}no file yet\nlast upload {2}none logged\ndata folder {2}\/\S+\n$/,
    ],
  ])("%j works without the platform's addresses", async (args, code, text) => {
    const env = environment();
    mkdirSync(env.QUORVAN_DATA_DIR as string);
    const ran = await quorvan(args, env);
    expect(ran.stderr).toBe("");
    expect(ran.code).toBe(code);
    if (typeof text === "string") expect(ran.stdout).toBe(text);
    else expect(ran.stdout).toMatch(text);
  });

  it.each([["tray"], ["tap", "5"]])(
    "%s refuses a data folder that is not there (a mistyped one) and creates none",
    async (...args) => {
      const env = environment();
      const ran = await quorvan(args, env);
      expect(ran).toMatchObject({
        code: 1,
        stdout: "",
        stderr: `quorvan: the data folder ${env.QUORVAN_DATA_DIR} (QUORVAN_DATA_DIR) does not exist: the app has not run with it\n`,
      });
      expect(existsSync(env.QUORVAN_DATA_DIR as string)).toBe(false);
    },
  );

  it("tap on a closed app says which setting starting it needs, before the tap is spent", async () => {
    const env = environment();
    mkdirSync(env.QUORVAN_DATA_DIR as string);
    const ran = await quorvan(["tap", "5"], env);
    expect(ran).toMatchObject({ code: 1, stdout: "", stderr: "quorvan: QUORVAN_API_BASE_URL is not set\n" });
  });

  it("tap on a notification that is not shown says so", async () => {
    const env = environment(PLATFORM);
    mkdirSync(env.QUORVAN_DATA_DIR as string);
    const ran = await quorvan(["tap", "5"], env);
    expect(ran).toMatchObject({
      code: 1,
      stderr: "quorvan: no notification 5 is shown (./quorvan tray lists them)\n",
    });
  });

  it("status shows a running service with its pid and hub, and stop ends it cleanly", async () => {
    const env = environment(PLATFORM);
    const dataDir = env.QUORVAN_DATA_DIR as string;
    // Takes the env that the command runs below also get, so that the host, `status` and `stop`
    // all work on the same runtime folder and lock.
    const runtimeDir = prepareRuntimeDir({ dataDir }, env);
    const host = new LinuxBackgroundServiceHost({ runtimeDir, dataDir, env, log: new MemoryLog() });
    await host.startService();
    // The service has to outlive the host that started it. From here on the test reaches it only
    // through its log, its lock and the commands.
    host.close();
    // Reads the log anew on each call, since the start line may appear only some time after
    // startService() has returned.
    const startLine = () =>
      /background service started \(pid (\d+)\)/.exec(readFileSync(serviceLogPath(dataDir), "utf8"));
    await expect.poll(startLine, { timeout: 10_000 }).not.toBeNull();
    const pid = Number(startLine()?.[1]);
    // Recorded before the checks that may fail, so that afterAll can still end the service if one
    // does.
    started.push(pid);

    // Started without connectivity, so this run has no hub connection; the record says so.
    await expect
      .poll(async () => (await quorvan(["status"], env)).stdout, { timeout: 20_000 })
      .toMatch(
        new RegExp(
          `^service {6}running \\(pid ${pid}\\)\nhub {10}none: there was no connectivity at start since `,
          "m",
        ),
      );

    const stopped = await quorvan(["stop"], env);
    expect(stopped).toEqual({ code: 0, stdout: `stopped the background service (pid ${pid})\n`, stderr: "" });
    expect(ServiceLock.isHeld(runtimeDir)).toBe(false);
    expect(readFileSync(serviceLogPath(dataDir), "utf8")).toContain(
      `background service stopped (pid ${pid})`,
    );
    expect((await quorvan(["status"], env)).stdout).toMatch(/^service {6}not running$/m);
  });
});

describe("a screen and the service it joins", () => {
  /** A service started the way a screen starts it, running once its record names its settings. */
  async function runningService(env: NodeJS.ProcessEnv): Promise<{ pid: number; runtimeDir: string }> {
    const dataDir = env.QUORVAN_DATA_DIR as string;
    const runtimeDir = prepareRuntimeDir({ dataDir }, env);
    const host = new LinuxBackgroundServiceHost({ runtimeDir, dataDir, env, log: new MemoryLog() });
    await host.startService();
    host.close();
    const record = () => readRunRecord(runtimeDir, "service");
    await expect.poll(() => record()?.settings, { timeout: 10_000 }).toBeDefined();
    const pid = record()?.pid as number;
    started.push(pid);
    return { pid, runtimeDir };
  }

  it("refuses to join a service of other settings, naming the first that differs, and leaves it running", async () => {
    const env = environment(PLATFORM);
    const { pid, runtimeDir } = await runningService(env);
    const elsewhere = `https://127.0.0.1:${REFUSED_PORT}/other/`;
    const ran = await quorvan(["app"], { ...env, QUORVAN_LOG_API_URL: elsewhere });
    const line = `QUORVAN_LOG_API_URL is ${PLATFORM.QUORVAN_LOG_API_URL} for the running background service, ${elsewhere} for this screen; stop the service (./quorvan stop) to start both with this screen's settings`;
    expect(ran).toMatchObject({ code: 1, stderr: `quorvan: ${line}\n` });
    expect(readFileSync(path.join(env.QUORVAN_DATA_DIR as string, "app.log"), "utf8")).toContain(
      `error the app's screen failed to start: ${line}\n`,
    );
    expect(readRunRecord(runtimeDir, "service")?.pid).toBe(pid);
    expect(ServiceLock.isHeld(runtimeDir)).toBe(true);

    // A second service start says that one runs already.
    const again = await quorvan(["service"], env);
    expect(again).toMatchObject({
      code: 0,
      stderr: `the background service already runs for ${env.QUORVAN_DATA_DIR} (pid ${pid})\n`,
    });
  });

  it.each<[string, Record<string, string>, string]>([
    [
      "no browser",
      { QUORVAN_CHROMIUM: "/nonexistent/chromium" },
      "QUORVAN_CHROMIUM is not an executable file",
    ],
    ["an unknown integrity answer", { QUORVAN_INTEGRITY: "maybe" }, "QUORVAN_INTEGRITY must be"],
  ])(
    "a screen that fails its own checks (%s) starts no service, and its log says why",
    async (_label, mistake, said) => {
      const env = environment({ ...PLATFORM, ...mistake });
      const dataDir = env.QUORVAN_DATA_DIR as string;
      mkdirSync(dataDir);
      const ran = await quorvan(["app"], env);
      expect(ran.code).toBe(1);
      expect(ran.stderr).toContain(said);
      expect(readFileSync(path.join(dataDir, "app.log"), "utf8")).toContain(said);
      expect(ServiceLock.isHeld(prepareRuntimeDir({ dataDir }, env))).toBe(false);
      expect(existsSync(serviceLogPath(dataDir))).toBe(false);
    },
  );
});

describe("a configuration mistake", () => {
  const blockedDir = () => {
    // A file where a folder should be: even root cannot write under it.
    const dir = freshDir();
    mkdirSync(dir);
    writeFileSync(path.join(dir, "file"), "");
    return path.join(dir, "file", "data");
  };

  it.each<[string, () => Record<string, string>, string]>([
    ["no main API address", () => ({ QUORVAN_API_BASE_URL: "" }), "QUORVAN_API_BASE_URL is not set"],
    [
      "a main API address that is no address",
      () => ({ QUORVAN_API_BASE_URL: "example.com" }),
      "QUORVAN_API_BASE_URL is not an absolute address: example.com",
    ],
    [
      "a relative data folder",
      () => ({ QUORVAN_DATA_DIR: "data" }),
      "QUORVAN_DATA_DIR must be absolute: data",
    ],
    [
      "a data folder that cannot be written",
      () => ({ QUORVAN_DATA_DIR: blockedDir() }),
      "the data folder {QUORVAN_DATA_DIR} (QUORVAN_DATA_DIR) cannot be written: a part of the path is a file, not a folder",
    ],
    [
      "a missing CA file",
      () => ({ QUORVAN_CA_FILE: "/nonexistent/ca.pem" }),
      "QUORVAN_CA_FILE /nonexistent/ca.pem cannot be read: no such file or folder",
    ],
    [
      "a missing replay file",
      () => ({ QUORVAN_LOCATION: "replay:/nonexistent" }),
      "QUORVAN_LOCATION replay:/nonexistent: the route file cannot be read: no such file or folder",
    ],
    [
      "a location that is neither",
      () => ({ QUORVAN_LOCATION: "gps" }),
      'QUORVAN_LOCATION must be gpsd://HOST:PORT or replay:FILE, not "gps"',
    ],
    [
      "a resolver without a port",
      () => ({ QUORVAN_RESOLVERS: "127.0.0.1" }),
      'QUORVAN_RESOLVERS: "127.0.0.1" is not host:port',
    ],
    [
      "a headless switch that is not 1 or 0",
      () => ({ QUORVAN_HEADLESS: "yes" }),
      'QUORVAN_HEADLESS must be 1 or 0 (or unset), not "yes"',
    ],
    [
      "a debug switch that is not 1 or 0",
      () => ({ QUORVAN_DEBUG: "yes" }),
      'QUORVAN_DEBUG must be 1 or 0 (or unset), not "yes"',
    ],
    [
      "an integrity answer that is neither",
      () => ({ QUORVAN_INTEGRITY: "ok" }),
      'QUORVAN_INTEGRITY must be "pass" or "fail", not "ok"',
    ],
  ])("%s: one line naming it, exit 1, for the app and the service", async (_label, mistake, line) => {
    const env = environment({ ...PLATFORM, ...mistake() });
    const expected = line.replace("{QUORVAN_DATA_DIR}", env.QUORVAN_DATA_DIR as string);
    const app = await quorvan(["app"], env);
    expect(app).toMatchObject({ code: 1, stderr: `quorvan: ${expected}\n` });

    const service = await quorvan(["service"], env);
    expect(service).toMatchObject({ code: 1, stderr: `background service failed to start: ${expected}\n` });
    const log = serviceLogPath(env.QUORVAN_DATA_DIR as string);
    if (existsSync(log)) {
      expect(readFileSync(log, "utf8")).not.toMatch(/started \(pid|\n\s+at /);
    }
  });

  it("shows the stack trace only when asked with --debug or QUORVAN_DEBUG=1", async () => {
    const env = environment({ ...PLATFORM, QUORVAN_CA_FILE: "/nonexistent/ca.pem" });
    // Both runs finish before the loop begins. --debug sets QUORVAN_DEBUG to 1 inside the process,
    // so the flag and the variable must give the same kind of output.
    for (const ran of [
      await quorvan(["app", "--debug"], env),
      await quorvan(["app"], { ...env, QUORVAN_DEBUG: "1" }),
    ]) {
      expect(ran.code).toBe(1);
      expect(ran.stderr).toMatch(
        /^quorvan: LinuxConfigError: QUORVAN_CA_FILE \/nonexistent\/ca.pem cannot be read/,
      );
      expect(ran.stderr).toMatch(/\n\s+at /);
    }
  });

  it("a second demo on the same folder is refused and leaves the first alone", async () => {
    const demoDir = freshDir();
    mkdirSync(demoDir);
    // Taking demo.lock in the test's own process plays the part of the first demo, so no real one
    // has to be started.
    const first = ServiceLock.tryAcquire(demoDir, 0, path.join(demoDir, "demo.lock"));
    try {
      const ran = await quorvan(["demo"], environment({ QUORVAN_DEMO_DIR: demoDir }));
      expect(ran.code).toBe(1);
      expect(ran.stderr).toBe(
        `quorvan: a demo is already running on ${demoDir}; join it with the exports it printed, or set QUORVAN_DEMO_DIR to another folder\n`,
      );
      // The refusal has to come before the second demo sets up anything in the folder it would
      // share with the first.
      expect(existsSync(path.join(demoDir, "sandbox"))).toBe(false);
    } finally {
      // Frees the lock even when a check above fails; the ?. covers a lock that was not obtained.
      first?.release();
    }
  });

  it("a demo whose screen is closed keeps its service running, and Ctrl-C stops everything", async () => {
    const demoDir = freshDir();
    const env = environment({ QUORVAN_DEMO_DIR: demoDir, QUORVAN_HEADLESS: "1" });
    const demo = spawn(process.execPath, ["--import", "tsx", path.join(REPO, "hosts/linux/cli.ts"), "demo"], {
      cwd: REPO,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    for (const stream of [demo.stdout, demo.stderr]) stream.on("data", (chunk) => (output += chunk));
    const ended = new Promise<number | null>((done) => demo.once("exit", (code) => done(code)));
    try {
      const appDir = path.join(demoDir, "app");
      const runtimeDir = prepareRuntimeDir({ dataDir: appDir }, env);
      const screen = () => readRunRecord(runtimeDir, "foreground")?.pid;
      await expect.poll(screen, { timeout: 60_000 }).toBeDefined();
      await expect.poll(() => ServiceLock.isHeld(runtimeDir), { timeout: 60_000 }).toBe(true);
      // The screen is up once it takes screenshots; then closing the window ends it as this signal does.
      await expect.poll(() => existsSync(path.join(demoDir, "screen.png")), { timeout: 60_000 }).toBe(true);
      process.kill(screen() as number, "SIGTERM");
      await expect.poll(() => output, { timeout: 20_000 }).toContain("The app's screen was closed;");

      expect(ServiceLock.isHeld(runtimeDir)).toBe(true);
      expect(demo.exitCode).toBeNull();
      demo.kill("SIGINT");
      expect(await ended).toBe(0);
      expect(ServiceLock.isHeld(runtimeDir)).toBe(false);
    } finally {
      demo.kill("SIGKILL");
    }
  });

  it("a demo whose app fails ends with a failure, after printing the exports that join it", async () => {
    // The Chromium path is the only thing wrong here, so the sandbox comes up and prints its
    // exports before the app fails.
    const demoDir = freshDir();
    const ran = await quorvan(
      ["demo"],
      environment({
        QUORVAN_DEMO_DIR: demoDir,
        QUORVAN_CHROMIUM: "/nonexistent/chromium",
        QUORVAN_HEADLESS: "1",
      }),
    );
    expect(ran.code).toBe(1);
    expect(ran.stderr).toContain(
      "quorvan: QUORVAN_CHROMIUM is not an executable file: /nonexistent/chromium\n",
    );
    // The app's failure must end the demo as well, and with exit code 1 rather than as a normal
    // end.
    expect(ran.stderr).toContain("quorvan: the app ended (exit code 1); stopping the demo\n");
    expect(ran.stdout).toContain(`  export QUORVAN_DATA_DIR=${demoDir}/app\n`);
    // Only the form is checked, one export per line with a value free of blanks, as the demo
    // chooses the values itself.
    for (const name of [
      "QUORVAN_API_BASE_URL",
      "QUORVAN_LOG_API_URL",
      "QUORVAN_CA_FILE",
      "QUORVAN_RESOLVERS",
    ])
      expect(ran.stdout).toMatch(new RegExp(`^  export ${name}=\\S+$`, "m"));
  });
});

/*
 * Checks the command lines that start the app, both from the TypeScript sources and from the
 * bundle, and then runs the bundle for real. The bundle is built once before the tests. Runs use a
 * data directory of their own under one temporary root, with an environment whose server addresses
 * refuse connections, so nothing touches the user's settings or a live platform.
 */
import { execFile, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serviceLogPath } from "../service-host/service-files.ts";
import { REFUSED_PORT } from "../test-fixtures/refused-port.ts";
import {
  APP_ROOT,
  appCommand,
  BUILT,
  bundleCommand,
  SERVICE_NODE_OPTIONS,
  serviceCommand,
} from "./app-command.ts";

const run = promisify(execFile);
const BUNDLE = path.join(APP_ROOT, "dist", "cli.mjs");
const root = mkdtempSync(path.join(os.tmpdir(), "qv-bundle-"));

/** This machine's environment without any QUORVAN_ setting, the platform where nothing answers. */
function environment(dataDir: string): NodeJS.ProcessEnv {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("QUORVAN_")),
  );
  // The cleaned environment is spread first so that the values after it win. XDG_CONFIG_HOME
  // points into the data directory, which keeps install-autostart from writing to the login folder
  // of whoever runs the tests.
  return {
    ...clean,
    XDG_RUNTIME_DIR: "",
    XDG_CONFIG_HOME: path.join(dataDir, "config"),
    QUORVAN_DATA_DIR: dataDir,
    QUORVAN_API_BASE_URL: `https://127.0.0.1:${REFUSED_PORT}/`,
    QUORVAN_LOG_API_URL: `https://127.0.0.1:${REFUSED_PORT}/`,
    QUORVAN_RESOLVERS: `127.0.0.1:${REFUSED_PORT}`,
  };
}

beforeAll(async () => {
  // The hook's limit is 10 s longer than the command's, so a slow build ends with the command's
  // own time-out.
  await run("npm", ["run", "--silent", "build"], { cwd: APP_ROOT, timeout: 120_000 });
}, 130_000);

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the app's own command line", () => {
  it("runs from the sources through the TypeScript loader when not built", () => {
    expect(BUILT).toBe(false);
    const [program, loader, tsx, entry, ...args] = appCommand(["service"]);
    expect([program, loader, entry, args]).toEqual([
      process.execPath,
      "--import",
      path.join(APP_ROOT, "hosts", "linux", "cli.ts"),
      ["service"],
    ]);
    expect(tsx).toMatch(/^file:.*\/tsx\//);
  });

  it("starts the service with its node options before the loader, and ./quorvan service does too", () => {
    // Node takes its options only ahead of the script. With n options, index 0 is node, 1 to n are
    // the options, and --import follows at 1 + n.
    const options = SERVICE_NODE_OPTIONS.length;
    const command = serviceCommand();
    expect(command.slice(0, 1 + options)).toEqual([process.execPath, ...SERVICE_NODE_OPTIONS]);
    expect(command.slice(1 + options, 2 + options)).toEqual(["--import"]);
    expect(command.slice(-2)).toEqual([path.join(APP_ROOT, "hosts", "linux", "cli.ts"), "service"]);
    // The wrapper is a script that cannot import the constant, so its text is compared to keep the
    // two in step.
    const wrapper = readFileSync(path.join(APP_ROOT, "quorvan"), "utf8");
    expect(wrapper).toContain(`exec node ${SERVICE_NODE_OPTIONS.join(" ")} dist/cli.mjs service "$@"`);
  });

  it("runs from the bundle with plain node, and start after login runs the checkout's wrapper, which rebuilds it", async () => {
    const dataDir = path.join(root, "autostart");
    const env = environment(dataDir);
    // Run from the temporary directory to show that the bundle does not depend on being started in
    // the checkout.
    const version = await run(process.execPath, [BUNDLE, "--version"], { cwd: os.tmpdir(), env });
    expect(version.stdout).toMatch(/^quorvan \d+\.\d+\.\d+ \(build \d+\)\n$/);
    await run(process.execPath, [BUNDLE, "install-autostart"], { cwd: os.tmpdir(), env, timeout: 60_000 });
    const folder = path.join(dataDir, "config", "autostart");
    // The config folder is new to this test, so its first entry is the one just installed.
    const entry = readFileSync(path.join(folder, readdirSync(folder)[0]), "utf8");
    expect(entry).toMatch(new RegExp(` ${path.join(APP_ROOT, "quorvan").replace(/[.]/g, "\\.")} service\n`));
    expect(entry).not.toContain("tsx");
    expect(entry).not.toContain("dist/");
  });

  it("starts the background service from the bundle with its node options", async () => {
    const dataDir = path.join(root, "service");
    const [program, ...args] = bundleCommand(["service"], SERVICE_NODE_OPTIONS);
    expect(args).toEqual([...SERVICE_NODE_OPTIONS, BUNDLE, "service"]);
    const child = spawn(program, args, {
      cwd: os.tmpdir(),
      env: environment(dataDir),
      stdio: "ignore",
    });
    try {
      const log = () => {
        try {
          return readFileSync(serviceLogPath(dataDir), "utf8");
        } catch {
          // The log does not exist until the service has written to it; an empty text lets the
          // polling go on.
          return "";
        }
      };
      await expect.poll(log, { timeout: 30_000, interval: 100 }).toContain("background service started");
    } finally {
      // The listener is set before the signal so that the exit cannot be missed. Waiting for it
      // keeps the service from writing into the directory while afterAll removes it.
      const ended = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await ended;
    }
  });
});

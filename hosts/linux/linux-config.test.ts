/*
 * Calls the environment reader of linux-config.ts with hand-made environments and checks the
 * settings it returns, the values it refuses and the folders it derives. Many cases overlay a few
 * variables on one small shared environment, so a case shows the effect of just what it adds. The
 * environment is passed in explicitly, so variables set on the developer's machine do not leak in
 * through the process.env default. Cases that write files share one temporary folder, removed when
 * the last has run. The closing group also ties the HostSettings list to the README's table.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { PUBLIC_RESOLVERS as DEFAULT_RESOLVERS } from "../../src/platform/resolvers.ts";
import {
  type Environment,
  HostSettings,
  LinuxConfigError,
  prepareRuntimeDir,
  readCacheFolder,
  readChromiumFlags,
  readContainerSettings,
  readExtraCa,
  readLinuxConfig,
} from "./linux-config.ts";

/**
 * The two addresses have no default, so every full read needs them. HOME is fixed so that the
 * expected default paths do not depend on the account running the tests.
 */
const base: Environment = {
  QUORVAN_API_BASE_URL: "https://api.example/",
  QUORVAN_LOG_API_URL: "https://log.example/",
  HOME: "/home/driver",
};

const temp = mkdtempSync(path.join(os.tmpdir(), "qv-config-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe("readLinuxConfig", () => {
  it("fills the defaults when only the two addresses are set", () => {
    // The whole object is compared, so a changed default or an added setting shows up here.
    // `headless` is true because `base` has neither DISPLAY nor WAYLAND_DISPLAY.
    expect(readLinuxConfig(base)).toEqual({
      apiBaseUrl: "https://api.example/",
      logApiUrl: "https://log.example/",
      pushUrl: null,
      dataDir: "/home/driver/.local/share/quorvan",
      caFile: null,
      resolvers: DEFAULT_RESOLVERS,
      location: { kind: "gpsd", host: "127.0.0.1", port: 2947 },
      chromium: "chromium",
      headless: true,
      plainHttpToLoopback: false,
    });
    // The comparison above uses the imported list on both sides and would pass whatever it held;
    // these literals pin its hosts and their order.
    expect(DEFAULT_RESOLVERS.map((r) => r.host)).toEqual([
      "1.1.1.1",
      "8.8.8.8",
      "208.67.222.222",
      "2606:4700:4700::1111",
      "2001:4860:4860::8888",
      "2620:119:35::35",
    ]);
  });

  // Two rows are easy to misread. In `::1:5303` the last colon starts the port, brackets or not.
  // QUORVAN_HEADLESS=0 does not force a window: it only fails the `=== "1"` test, and the missing
  // display then makes the result true.
  it.each<[string, Environment, Partial<ReturnType<typeof readLinuxConfig>>]>([
    ["a data folder under XDG_DATA_HOME", { XDG_DATA_HOME: "/xdg" }, { dataDir: "/xdg/quorvan" }],
    [
      "a relative XDG_DATA_HOME ignored",
      { XDG_DATA_HOME: "rel" },
      { dataDir: "/home/driver/.local/share/quorvan" },
    ],
    ["an explicit data folder", { QUORVAN_DATA_DIR: "/srv/q", XDG_DATA_HOME: "/xdg" }, { dataDir: "/srv/q" }],
    [
      "a final / added to the addresses",
      { QUORVAN_API_BASE_URL: "https://h/app", QUORVAN_LOG_API_URL: "https://l:8080" },
      { apiBaseUrl: "https://h/app/", logApiUrl: "https://l:8080/" },
    ],
    [
      "plain http to a loopback host when the loopback setting allows it",
      { QUORVAN_PLAIN_HTTP: "loopback", QUORVAN_LOG_API_URL: "http://127.0.0.1:8080" },
      { logApiUrl: "http://127.0.0.1:8080/", plainHttpToLoopback: true },
    ],
    [
      "resolvers in every form",
      { QUORVAN_RESOLVERS: "127.0.0.1:5301, [::1]:5302,::1:5303,localhost:53" },
      {
        resolvers: [
          { host: "127.0.0.1", port: 5301 },
          { host: "::1", port: 5302 },
          { host: "::1", port: 5303 },
          { host: "localhost", port: 53 },
        ],
      },
    ],
    [
      "a gpsd source",
      { QUORVAN_LOCATION: "gpsd://10.0.0.2:2948" },
      { location: { kind: "gpsd", host: "10.0.0.2", port: 2948 } },
    ],
    [
      "a replay source",
      { QUORVAN_LOCATION: "replay:/tracks/a.json" },
      { location: { kind: "replay", file: "/tracks/a.json" } },
    ],
    [
      "a push channel",
      { QUORVAN_PUSH_URL: "https://push.example/channel" },
      { pushUrl: "https://push.example/channel/" },
    ],
    ["a window where there is a display", { DISPLAY: ":5" }, { headless: false }],
    ["a window on a Wayland display", { WAYLAND_DISPLAY: "wayland-0" }, { headless: false }],
    ["headless when asked, display or not", { DISPLAY: ":5", QUORVAN_HEADLESS: "1" }, { headless: true }],
    ["headless without a display, whatever is asked", { QUORVAN_HEADLESS: "0" }, { headless: true }],
    ["a Chromium path", { QUORVAN_CHROMIUM: "/opt/chromium/chrome" }, { chromium: "/opt/chromium/chrome" }],
    ["a CA file", { QUORVAN_CA_FILE: "/etc/q/ca.pem" }, { caFile: "/etc/q/ca.pem" }],
  ])("reads %s", (_label, extra, expected) => {
    // `extra` is spread last so it can replace a base address, and only the fields named in
    // `expected` are compared.
    expect(readLinuxConfig({ ...base, ...extra })).toMatchObject(expected);
  });

  // An empty address counts as unset, but an empty QUORVAN_RESOLVERS is refused as an empty entry
  // instead of taking the default list. The loopback setting does not open plain http to other
  // hosts, hence the refused push address.
  it.each<[Environment, RegExp]>([
    [{ QUORVAN_API_BASE_URL: undefined }, /QUORVAN_API_BASE_URL is not set/],
    [{ QUORVAN_LOG_API_URL: "" }, /QUORVAN_LOG_API_URL is not set/],
    [{ QUORVAN_API_BASE_URL: "api.example/" }, /not an absolute address/],
    [{ QUORVAN_API_BASE_URL: "ftp://api.example/" }, /http or https/],
    [{ QUORVAN_LOG_API_URL: "https://log.example/?a=1" }, /query or fragment/],
    [{ QUORVAN_API_BASE_URL: "http://api.example/" }, /QUORVAN_API_BASE_URL must be an https address/],
    [{ QUORVAN_LOG_API_URL: "http://127.0.0.1:8080/" }, /QUORVAN_LOG_API_URL must be an https address/],
    [
      { QUORVAN_PLAIN_HTTP: "loopback", QUORVAN_PUSH_URL: "http://push.example/" },
      /QUORVAN_PUSH_URL must be an https address/,
    ],
    [{ QUORVAN_PLAIN_HTTP: "yes" }, /QUORVAN_PLAIN_HTTP can only be "loopback"/],
    [{ QUORVAN_DATA_DIR: "data" }, /must be absolute/],
    [{ QUORVAN_PUSH_URL: "push.example" }, /QUORVAN_PUSH_URL is not an absolute address/],
    [{ QUORVAN_RESOLVERS: "" }, /empty entry/],
    [{ QUORVAN_RESOLVERS: "1.1.1.1:53,,8.8.8.8:53" }, /empty entry/],
    [{ QUORVAN_RESOLVERS: "1.1.1.1" }, /not host:port/],
    [{ QUORVAN_RESOLVERS: "1.1.1.1:0" }, /valid port/],
    [{ QUORVAN_RESOLVERS: "1.1.1.1:70000" }, /valid port/],
    [{ QUORVAN_LOCATION: "gps://x:1" }, /gpsd:\/\/HOST:PORT or replay:FILE/],
    [{ QUORVAN_LOCATION: "gpsd://host" }, /not host:port/],
    [{ QUORVAN_LOCATION: "replay:" }, /names no file/],
  ])("refuses %o", (extra, message) => {
    // The class and the text are checked by separate calls. The class matters because the address
    // and resolver checks are shared code, whose errors must arrive as this host's own.
    expect(() => readLinuxConfig({ ...base, ...extra })).toThrow(LinuxConfigError);
    expect(() => readLinuxConfig({ ...base, ...extra })).toThrow(message);
  });
});

describe("readExtraCa", () => {
  // readExtraCa takes a finished config, not an environment, so the path goes through the full
  // reader; undefined ends up as a null `caFile`.
  const withCa = (file: string | undefined) => readLinuxConfig({ ...base, QUORVAN_CA_FILE: file });

  it("returns null without a CA file and the PEM text with one", () => {
    const file = path.join(temp, "ca.pem");
    // The body is no real certificate: the reader only looks for the BEGIN line and does not parse
    // what follows.
    writeFileSync(file, "-----BEGIN CERTIFICATE-----\nAA==\n-----END CERTIFICATE-----\n");
    expect(readExtraCa(withCa(undefined))).toBeNull();
    expect(readExtraCa(withCa(file))).toContain("BEGIN CERTIFICATE");
  });

  it.each([
    ["a missing file", "missing.pem", null, /cannot be read/],
    ["a file without a certificate", "junk.pem", "hello", /no PEM certificate/],
  ])("refuses %s", (_label, name, content, message) => {
    const file = path.join(temp, name);
    // Null content leaves the file unwritten, so the read itself fails; "hello" can be read but
    // lacks the BEGIN line.
    if (content !== null) writeFileSync(file, content);
    expect(() => readExtraCa(withCa(file))).toThrow(message);
  });
});

describe("readCacheFolder", () => {
  // In the last row HOME is set, though relative, so os.homedir() is not consulted and the result
  // is null. The data folder reader throws in the same situation.
  it.each<[string, Environment, string | null]>([
    ["under XDG_CACHE_HOME", { HOME: "/home/driver", XDG_CACHE_HOME: "/xdg-cache" }, "/xdg-cache/quorvan"],
    [
      "a relative XDG_CACHE_HOME ignored",
      { HOME: "/home/driver", XDG_CACHE_HOME: "rel" },
      "/home/driver/.cache/quorvan",
    ],
    ["the home's .cache by default", { HOME: "/home/driver" }, "/home/driver/.cache/quorvan"],
    ["none without an absolute home", { HOME: "rel" }, null],
  ])("is %s", (_case, env, folder) => {
    expect(readCacheFolder(env)).toBe(folder);
  });

  it("does not follow the data folder: every data folder shares it", () => {
    expect(readCacheFolder({ HOME: "/home/driver", QUORVAN_DATA_DIR: "/srv/q" })).toBe(
      "/home/driver/.cache/quorvan",
    );
  });
});

describe("prepareRuntimeDir", () => {
  const config = (dataDir: string) => ({ ...readLinuxConfig(base), dataDir });

  it("gives each data folder its own private folder under XDG_RUNTIME_DIR", () => {
    // This folder does not exist yet; the recursive mkdir creates it along with the tagged folder
    // below it.
    const runtime = path.join(temp, "xdg-run");
    const a = prepareRuntimeDir(config(path.join(temp, "a")), { XDG_RUNTIME_DIR: runtime });
    const b = prepareRuntimeDir(config(path.join(temp, "b")), { XDG_RUNTIME_DIR: runtime });
    expect(path.dirname(a)).toBe(runtime);
    expect(a).not.toBe(b);
    // The name's tag is the first 16 hex digits of a SHA-256 over the resolved data folder path,
    // so the same folder gets the same name again, and a second call must accept the folder it
    // finds.
    expect(prepareRuntimeDir(config(path.join(temp, "a")), { XDG_RUNTIME_DIR: runtime })).toBe(a);
    // The mask drops the file type bits, leaving the permissions.
    expect(statSync(a).mode & 0o777).toBe(0o700);
  });

  it("falls back to the data folder without XDG_RUNTIME_DIR", () => {
    const dataDir = path.join(temp, "c");
    expect(prepareRuntimeDir(config(dataDir), {})).toBe(path.join(dataDir, "run"));
  });

  it("uses the temp folder when the data folder is too deep for a socket path", () => {
    // Ninety characters alone exceed the limit of 80, so `<dataDir>/run` is passed over wherever
    // the temp folder lies.
    const dataDir = path.join(temp, "d".repeat(90));
    const dir = prepareRuntimeDir(config(dataDir), {});
    expect(dir.startsWith(os.tmpdir())).toBe(true);
    expect(dir.length).toBeLessThanOrEqual(80);
    // This folder sits beside `temp`, not inside it, so the final clean-up would miss it.
    rmSync(dir, { recursive: true, force: true });
  });
});

describe("the host settings", () => {
  const readmeRows = () => {
    const readme = readFileSync(new URL("../../README.md", import.meta.url), "utf8");
    // The address is relative to this module, so the working directory does not matter. Only rows
    // of exactly this shape match: a variable in backticks, then its meaning.
    return [...readme.matchAll(/^\| `(QUORVAN_[A-Z_]+)` \| (.+) \|$/gm)].map(([, variable, meaning]) => ({
      variable,
      meaning,
    }));
  };

  it("are the README's table, in its order", () => {
    // Arrays compare in order and string keys keep their insertion order, so a missing, extra or
    // swapped row fails, as does a pattern that matches nothing.
    expect(readmeRows().map((row) => row.variable)).toEqual(
      Object.values(HostSettings).map((setting) => setting.variable),
    );
  });

  it("name in the README each default they take", () => {
    const meanings = new Map(readmeRows().map((row) => [row.variable, row.meaning]));
    for (const { variable, fallback } of Object.values(HostSettings)) {
      // The default must stand in backticks, such as `xdg-open`. The second argument of expect
      // names the variable when the check fails.
      if (fallback !== null) expect(meanings.get(variable), variable).toContain(`\`${fallback}\``);
    }
  });

  it.each<[string, Environment, unknown]>([
    ["no extra Chromium flags by default", {}, []],
    [
      "extra Chromium flags",
      { QUORVAN_CHROMIUM_FLAGS: '["--lang=fa","--remote-debugging-port=0"]' },
      ["--lang=fa", "--remote-debugging-port=0"],
    ],
  ])("read %s", (_label, env, flags) => {
    expect(readChromiumFlags(env)).toEqual(flags);
  });

  // The first text fails in JSON.parse; the others parse but are, in turn, no array, a text
  // without the dashes and a number.
  it.each([
    ["not json", /is not JSON/],
    ['"--a"', /must be a JSON array of --flags/],
    ['["a"]', /must be a JSON array of --flags/],
    ["[1]", /must be a JSON array of --flags/],
  ])("refuse Chromium flags %s, naming the variable", (text, message) => {
    // The anchor requires the message to begin with the variable's name.
    expect(() => readChromiumFlags({ QUORVAN_CHROMIUM_FLAGS: text })).toThrow(/^QUORVAN_CHROMIUM_FLAGS /);
    expect(() => readChromiumFlags({ QUORVAN_CHROMIUM_FLAGS: text })).toThrow(message);
  });

  it("fill the container's programs and folders", () => {
    expect(readContainerSettings({})).toEqual({
      opener: "xdg-open",
      downloadsDir: null,
      settingsOpener: "gnome-control-center",
      integrity: null,
    });
    expect(
      readContainerSettings({
        QUORVAN_OPENER: "/bin/open",
        QUORVAN_DOWNLOADS_DIR: "/dl",
        QUORVAN_SETTINGS_OPENER: "/bin/settings",
        QUORVAN_INTEGRITY: "fail",
      }),
    ).toEqual({
      opener: "/bin/open",
      downloadsDir: "/dl",
      settingsOpener: "/bin/settings",
      integrity: "fail",
    });
  });
});

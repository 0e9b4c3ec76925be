/*
 * Checks the switches the app's Chromium starts with against those playwright-core really passes
 * for the same profile, headless mode and sandbox choice. Playwright's arguments are recorded by a
 * script run in the browser's place, then the two lists are compared in both directions, so a
 * missing switch and an unexpected extra both fail. Feature lists are set aside and compared name
 * by name, since the app's joined list holds more names than playwright's.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { chromiumCommandLine } from "./chromium-launcher.ts";

const dir = mkdtempSync(join(tmpdir(), "quorvan-switches-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const FEATURE_LISTS = /^--(disable|enable)-features=/;

/**
 * The command line playwright-core's own persistent launch passes for these options: its
 * "browser" is a script that writes down its arguments and fails, so no browser is needed.
 */
async function playwrightCommandLine(options: { headless: boolean; sandbox: boolean }): Promise<string[]> {
  const record = join(dir, `args-${options.headless}-${options.sandbox}`);
  const recorder = `${record}.sh`;
  // NUL cannot occur inside an argument, so spaces and commas in one survive the round trip.
  writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\0' "$@" > '${record}'\nexit 1\n`);
  chmodSync(recorder, 0o755);
  await chromium
    .launchPersistentContext(join(dir, "profile"), {
      executablePath: recorder,
      headless: options.headless,
      chromiumSandbox: options.sandbox,
      // The app window opens its own first page instead of a blank tab.
      ...(options.headless ? {} : { ignoreDefaultArgs: ["about:blank"] }),
      timeout: 10_000,
    })
    .then(
      (context) => context.close(),
      () => {},
    );
  // Every argument ends in NUL, so the split leaves one empty piece at the end to drop: "a\0b\0"
  // gives a, b and "".
  return readFileSync(record, "utf8").split("\0").slice(0, -1);
}

const featuresOf = (args: string[], kind: "disable" | "enable") =>
  args.filter((arg) => arg.startsWith(`--${kind}-features=`)).map((arg) => arg.split("=")[1].split(","));

describe("the app browser's switches against playwright-core's own launch", () => {
  it.each([
    { headless: true, root: false },
    { headless: false, root: false },
    { headless: true, root: true },
  ])("carry every switch playwright passes, with one feature list each (%o)", async ({ headless, root }) => {
    // The recorded launch uses this same directory, so a switch that carries the profile path is
    // equal in both lists.
    const profile = join(dir, "profile");
    const theirs = await playwrightCommandLine({ headless, sandbox: !root });
    const ours = chromiumCommandLine(profile, { headless, root });

    const plain = (args: string[]) => args.filter((arg) => !FEATURE_LISTS.test(arg));
    expect(plain(theirs).filter((arg) => !ours.includes(arg))).toEqual([]);
    // The order counts here. --hide-scrollbars is an extra only with a window, because playwright
    // passes it itself when headless.
    expect(plain(ours).filter((arg) => !theirs.includes(arg))).toEqual([
      "--disable-quic",
      "--autoplay-policy=no-user-gesture-required",
      "--lang=en-US",
      ...(headless
        ? []
        : ["--app=data:text/html,", "--class=quorvan", "--hide-scrollbars", "--window-size=412,869"]),
      "--deny-permission-prompts",
    ]);
    expect(ours.includes("--no-sandbox")).toBe(root);

    // Chromium keeps only the last of several feature lists: one each, with playwright's in it.
    const [disabled, ...moreDisabled] = featuresOf(ours, "disable");
    expect(moreDisabled).toEqual([]);
    expect(disabled).toEqual(
      expect.arrayContaining([...featuresOf(theirs, "disable")[0], "LocalNetworkAccessChecks"]),
    );
    expect(featuresOf(ours, "enable")).toEqual(featuresOf(theirs, "enable"));
  });
});

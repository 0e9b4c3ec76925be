/*
 * Checks how readChromiumFlags turns the JSON text of QUORVAN_CHROMIUM_FLAGS into a list of
 * browser flags. One table holds texts that are accepted, the other holds flags that must be
 * refused with a LinuxConfigError naming them.
 */
import { describe, expect, it } from "vitest";
import { LinuxConfigError, readChromiumFlags } from "./linux-config.ts";

const extraChromiumFlags = (text: string | undefined) => readChromiumFlags({ QUORVAN_CHROMIUM_FLAGS: text });

describe("extra Chromium flags from QUORVAN_CHROMIUM_FLAGS", () => {
  it.each([
    [undefined, []],
    ["  ", []],
    ['["--remote-debugging-port=0"]', ["--remote-debugging-port=0"]],
    [
      '["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost", "--window-size=400,800", "--lang=fa"]',
      ["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost", "--window-size=400,800", "--lang=fa"],
    ],
  ])("takes %j as %j", (text, flags) => {
    expect(extraChromiumFlags(text)).toEqual(flags);
  });

  it.each([
    "--ignore-certificate-errors",
    "--ignore-certificate-errors-spki-list=abc",
    "--ignore-urlfetcher-cert-requests",
    "--allow-insecure-localhost",
    "--disable-web-security",
    "--no-sandbox",
    "--unsafely-treat-insecure-origin-as-secure=http://x.test",
    "--user-data-dir=/tmp/other",
    "--remote-debugging-portal",
  ])("refuses %s, naming it", (flag) => {
    // The refused flag follows an accepted one, so checking the first entry alone would not do.
    // "--remote-debugging-portal" begins like an accepted flag, so a bare prefix match would
    // wrongly let it through.
    const run = () => extraChromiumFlags(JSON.stringify(["--remote-debugging-port=0", flag]));
    expect(run).toThrow(LinuxConfigError);
    expect(run).toThrow(flag);
  });
});

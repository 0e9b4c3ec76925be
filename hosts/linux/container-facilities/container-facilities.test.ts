/*
 * Checks the Linux side of the container's facilities: opening addresses, saving downloads and
 * answering the integrity check. The opener tests run real shell scripts that write down what they
 * were given, so they show what reaches another process and not just what was returned. Scripts,
 * records and downloads share one temporary folder, removed after the last test. The
 * failed-download test goes through the whole container, to see what the user and the reports get.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { callHandler, settle, showContainer } from "../../../src/container/container-fixture.ts";
import { readIntegrity } from "../linux-config.ts";
import { until } from "../test-fixtures/until.ts";
import { integrityCheck } from "./integrity-check.ts";
import { XdgAddressOpener } from "./xdg-address-opener.ts";
import { XdgDownloads } from "./xdg-downloads.ts";

/**
 * Created when the module loads, before any test runs, because the helpers and test bodies build
 * their paths from it.
 */
const dir = mkdtempSync(join(tmpdir(), "quorvan-facilities-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** An opener that records its arguments, one per line, and exits with the given status. */
function recordingOpener(status: number): { executable: string; record: string } {
  // The names depend only on the status, so all tests using the same status share one script and
  // one record. The script appends, so the record grows from test to test.
  const record = join(dir, `opened-${status}.txt`);
  const executable = join(dir, `opener-${status}.sh`);
  writeFileSync(
    executable,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${record}"; done\nexit ${status}\n`,
  );
  // A newly written file has no execute permission, and without it the script could not be
  // started.
  chmodSync(executable, 0o755);
  return { executable, record };
}

describe("the address opener", () => {
  // The pay address carries characters a shell would act on (&, ;, $( ) and backticks), and the
  // first one has spaces. Either would come out changed or split if the address passed through a
  // shell.
  it.each([
    "tel:+98 912 000 0000",
    "google.navigation:q=35.7,51.4",
    "https://example.test/pay?OrderId=a+b%26c;$(touch x)`id`",
    "http://example.test/",
    "geo:35.7,51.4",
    "sms:+989120000000",
    "mailto:support@example.test",
  ])("hands %s over as one argument and answers that it opened", async (url) => {
    const { executable, record } = recordingOpener(0);
    const opener = new XdgAddressOpener(executable, () => {});
    expect(await opener.canOpen(url)).toBe(true);
    expect(await opener.open(url)).toBe(true);
    // Only the last line counts, since earlier cases wrote to the same record. An address split
    // into several arguments would leave just its final piece there.
    expect(readFileSync(record, "utf8").trim().split("\n").at(-1)).toBe(url);
  });

  // The script does start here; its exit status of 4 alone makes the answer false.
  it("answers false when no application took the address", async () => {
    const { executable } = recordingOpener(4);
    expect(await new XdgAddressOpener(executable, () => {}).open("https://example.test/")).toBe(false);
  });

  // Nothing exists at this path, so starting it fails. The promise must still resolve to false
  // instead of rejecting, and the log must give the reason.
  it("answers false and logs when the opener cannot run", async () => {
    const lines: string[] = [];
    expect(await new XdgAddressOpener(join(dir, "missing"), (l) => lines.push(l)).open("tel:1")).toBe(false);
    expect(lines.join("\n")).toContain("could not run");
  });

  // The upper-case FILE: row expects the lower-case reason, so the scheme has to be matched
  // without regard to case.
  it.each([
    ["--help", "not an absolute address"],
    ["not an address", "not an absolute address"],
    ["", "not an absolute address"],
    ["file:///etc/passwd", "a file: address"],
    ["FILE:///home/driver/.ssh/id_rsa", "a file: address"],
    ["javascript:alert(1)", "a javascript: address"],
    ["data:text/html,<script>1</script>", "a data: address"],
    ["ssh://127.0.0.1/", "a ssh: address"],
    ["smb://127.0.0.1/share", "a smb: address"],
    ["x-terminal-emulator:run", "a x-terminal-emulator: address"],
  ])("refuses %j without running anything, saying why", async (url, why) => {
    const { executable, record } = recordingOpener(0);
    const lines: string[] = [];
    const opener = new XdgAddressOpener(executable, (line) => lines.push(line));
    // Earlier cases with status 0 may have left a record; with it gone, the failing read below
    // proves that the script did not run.
    rmSync(record, { force: true });
    expect(await opener.canOpen(url)).toBe(false);
    expect(await opener.open(url)).toBe(false);
    expect(() => readFileSync(record)).toThrow();
    // One line from canOpen and one from open: each call reports its own refusal.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain(`address opener: refused ${why}`);
  });
});

describe("the downloads folder", () => {
  it("writes the bytes into the configured folder, replacing an earlier file", async () => {
    const downloads = new XdgDownloads(join(dir, "Downloads"), null);
    const folder = (await downloads.folder()) as string;
    // Three bytes first, then one: the result must be exactly [9], with no tail of the longer file
    // left.
    await downloads.writeFile(folder, "Ticket1.png", new Uint8Array([1, 2, 3]));
    await downloads.writeFile(folder, "Ticket1.png", new Uint8Array([9]));
    expect([...readFileSync(join(folder, "Ticket1.png"))]).toEqual([9]);
  });

  it("a ticket the folder cannot take shows no saved toast and is reported once", async () => {
    const folder = join(dir, "Unwritable");
    // Ticket1.png is taken by a folder: the write fails as it would in a read-only one (root writes those).
    mkdirSync(join(folder, "Ticket1.png"), { recursive: true });
    const rig = await showContainer(({ host }) => {
      Object.assign(host.facilities, { downloads: new XdgDownloads(folder, null) });
    });
    await callHandler(
      rig,
      "SaveDownloadFile",
      `data:image/png;base64,${Buffer.from([1, 2]).toString("base64")}`,
    );
    // The report is awaited first, because checking for an absent toast straight after the call
    // could pass before the write had failed.
    await until(() => rig.parts.reports.length > 0, "the report");
    await settle();
    expect(rig.parts.toasts).toEqual([]);
    // Comparing the whole list also catches a second report of the same failure.
    expect(rig.parts.places).toEqual(["SaveDownloadFile"]);
  });

  it.each(["../escape.png", "a/b.png", "..", ""])("refuses the file name %j", async (name) => {
    const downloads = new XdgDownloads(join(dir, "Downloads"), null);
    await expect(downloads.writeFile(join(dir, "Downloads"), name, new Uint8Array([1]))).rejects.toThrow(
      "not a plain file name",
    );
  });
});

describe("the integrity check", () => {
  // With the variable unset, the expected false holds for a test process that no tracer is
  // attached to.
  it.each([
    ["fail", true],
    ["pass", false],
    [undefined, false],
  ])("with the setting %s answers that the device fails: %s", async (setting, fails) => {
    expect(await integrityCheck(readIntegrity({ QUORVAN_INTEGRITY: setting }))()).toBe(fails);
  });

  // The error comes from reading the setting, before any check is built, and it must name the
  // variable.
  it("refuses an unknown setting", () => {
    expect(() => readIntegrity({ QUORVAN_INTEGRITY: "maybe" })).toThrow("QUORVAN_INTEGRITY");
  });
});

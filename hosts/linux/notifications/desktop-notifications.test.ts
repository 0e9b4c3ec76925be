/*
 * Runs the notifier against two small shell scripts in place of the real programs, so no desktop
 * session is needed. Both scripts append their arguments to one shared text file, and the tests
 * poll it to learn what was started. In the other direction, creating a file named "click" makes
 * the waiting script print the action name that the notifier turns into a tap. The first two tests
 * share these files, so the second resets them before it shows anything.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { NotificationSpec } from "../../../src/platform/local-notifications.ts";
import { until } from "../test-fixtures/until.ts";
import { DesktopNotifier, desktopNotifier } from "./desktop-notifications.ts";

const dir = mkdtempSync(join(tmpdir(), "quorvan-desktop-"));
const calls = join(dir, "calls");

// Stand-ins for notify-send and gdbus: they record their arguments; notify-send prints a server
// id, then waits, and reports a click when the test touches the "click" file.
const fakeNotifySend = join(dir, "notify-send");
// $$ is the shell's process id, so process 812 prints 4812: digits only, which is how the notifier
// tells a server id from an action name.
writeFileSync(
  fakeNotifySend,
  `#!/bin/sh
echo 4$$
printf 'notify-send' >> ${calls}; for a in "$@"; do printf ' [%s]' "$a" >> ${calls}; done; echo >> ${calls}
while [ ! -f ${dir}/click ]; do sleep 0.05; done
echo default
`,
);
const fakeGdbus = join(dir, "gdbus");
writeFileSync(fakeGdbus, `#!/bin/sh\necho "gdbus $*" >> ${calls}\n`);
// Files are written without an execute bit; without it spawn fails and the PATH lookup passes over
// them.
chmodSync(fakeNotifySend, 0o755);
chmodSync(fakeGdbus, 0o755);

/**
 * Only id, title, body and timeoutMs reach the notifier's logic; the other fields just complete
 * the type.
 */
const offer: NotificationSpec = {
  id: 1,
  title: "پیشنهاد سفر",
  body: "قیمت : 250000 ریال ",
  channel: {
    id: "events",
    name: "MY test SERVICE",
    importance: "default",
    showBadge: true,
    playSound: true,
    enableVibration: true,
    enableLights: false,
  },
  smallIcon: "favicon",
  priority: "default",
  autoCancel: true,
  ongoing: true,
  showWhen: true,
  timeoutMs: 10_000,
  payload: "{}",
};

const recorded = () => {
  try {
    return readFileSync(calls, "utf8");
  } catch {
    return "";
  }
};

let notifier: DesktopNotifier | null = null;
// Kills a waiter still looping for a click, which could otherwise outlive the test.
afterEach(() => notifier?.cancelAll());

describe("desktop notifications", () => {
  it("shows the notification with its texts and time-out, and a click is a tap on its id", async () => {
    const taps: number[] = [];
    notifier = new DesktopNotifier({
      notifySend: fakeNotifySend,
      gdbus: fakeGdbus,
      onTap: (id) => taps.push(id),
      log() {},
    });
    notifier.show(offer);
    // The stand-in writes its arguments one by one: wait for the last.
    await until(() => recorded().includes("[قیمت : 250000 ریال ]"), "notify-send");
    expect(recorded()).toContain(
      "[--app-name=کوروان] [--print-id] [--wait] [--action=default=باز کردن] [--expire-time=10000] [--] [پیشنهاد سفر] [قیمت : 250000 ریال ]",
    );
    writeFileSync(join(dir, "click"), "");
    await until(() => taps.length > 0, "the tap");
    expect(taps).toEqual([1]);
  });

  it("replaces a shown notification in place and closes it on cancel", async () => {
    writeFileSync(calls, "");
    rmSync(join(dir, "click"), { force: true });
    notifier = new DesktopNotifier({ notifySend: fakeNotifySend, gdbus: fakeGdbus, onTap() {}, log() {} });
    const countdown = { ...offer, id: 512, body: "", ongoing: false, timeoutMs: undefined };
    notifier.show({ ...countdown, title: "00:00:55" });
    // The replacement names the server id the first showing printed (before it recorded itself).
    await until(() => recorded().includes("[00:00:55]"), "the first showing");
    // Recorded arguments do not prove that the notifier has read the id from the pipe; without it
    // the next call would carry no --replace-id.
    await new Promise((r) => setTimeout(r, 200));
    notifier.show({ ...countdown, title: "00:00:50" });
    await until(() => recorded().includes("[00:00:50]"), "the replacement");
    // The dot matches no line break, so both parts must come from the same call.
    expect(recorded()).toMatch(/\[--replace-id=4\d+\].*\[00:00:50\]/);
    notifier.cancel(512);
    await until(() => recorded().includes("CloseNotification"), "the close call");
    expect(recorded()).toMatch(/--method=org\.freedesktop\.Notifications\.CloseNotification \d+/);
  });

  it("is off without a session bus or without notify-send", () => {
    expect(
      desktopNotifier(
        { PATH: dir },
        () => {},
        () => {},
      ),
    ).toBeNull();
    // Here the bus address is set, so the result depends on finding the program.
    expect(
      desktopNotifier(
        { DBUS_SESSION_BUS_ADDRESS: "unix:path=/x", PATH: "/nonexistent" },
        () => {},
        () => {},
      ),
    ).toBeNull();
    expect(
      desktopNotifier(
        { DBUS_SESSION_BUS_ADDRESS: "unix:path=/x", PATH: dir },
        () => {},
        () => {},
      ),
    ).not.toBeNull();
  });
});

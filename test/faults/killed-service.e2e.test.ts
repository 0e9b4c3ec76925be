// The service killed outright while the screen runs. Started again by the page's OnlineDriver, which
// asks for foreground mode before the new run's socket answers, the new run must be in the mode the
// page asked for, and the first trip offer it receives must reach the page. Started again by anything
// else (the login unit after a crash, a boot), it must take up the online driver's foreground mode.
import { afterAll, beforeAll, expect, it } from "vitest";
import { type AppHarness, eventually } from "../e2e/app-harness.ts";
import { appProcesses } from "../support/app-processes.ts";
import { startTrackedApp } from "../support/tracked-app.ts";

const DRIVER = "driver-51";
/** The id of the ongoing notification that foreground mode shows. */
const SERVICE_NOTIFICATION = 888;

let app: AppHarness;

beforeAll(async () => {
  app = await startTrackedApp("VEHICLE-51");
}, 120_000);

afterAll(async () => {
  await app?.dispose();
});

/** The lines the service run of `pid` wrote to its log. */
const runLog = (pid: number) => app.serviceLog().split(`background service started (pid ${pid})`)[1] ?? "";

const connections = () => app.sandbox.hubConnections().filter((c) => c.driver === DRIVER);

it("a service started again by OnlineDriver is in foreground mode and relays its first offer to the page", async () => {
  await app.signIn(DRIVER);
  const [first] = await eventually(
    () => connections().length > 0 && connections(),
    "the hub connection",
    60_000,
  );
  const [killed] = await eventually(() => appProcesses(app.appDir, "service"), "the service process");
  process.kill(killed, "SIGKILL");
  await eventually(() => !app.serviceRunning(), "the killed service to be gone", 30_000);

  await app.callHandler("OnlineDriver");
  await eventually(
    () => connections().some((c) => c.connectionId !== first.connectionId),
    "the new run's hub connection",
    60_000,
  );
  // The first offer, as soon as the platform sees the new run.
  const offer = '{"id":51,"price":51000}';
  expect(app.sandbox.invoke({ driver: DRIVER }, "GetAvailableRequest", `[${offer}]`)).toBeGreaterThanOrEqual(
    1,
  );
  const offers = await eventually(
    async () => {
      const calls = (await app.received()).filter((call) => call.fn === "GetAvaiableRequestFunc");
      return calls.length > 0 && calls;
    },
    "the first offer on the page",
    15_000,
  );
  expect(offers.map((call) => call.args)).toEqual([[offer]]);
  const [restarted] = appProcesses(app.appDir, "service");
  expect(restarted).not.toBe(killed);
  // The new run's own log lines: it took the foreground mode the page asked for.
  await eventually(
    () => runLog(restarted).includes("service in foreground mode"),
    "the new run in foreground mode",
    15_000,
  );
  expect(app.tray().some((n) => n.id === SERVICE_NOTIFICATION)).toBe(true);
}, 180_000);

it("a service started again by anything but the page takes up the online driver's foreground mode", async () => {
  const [killed] = await eventually(() => appProcesses(app.appDir, "service"), "the service process");
  process.kill(killed, "SIGKILL");
  await eventually(() => !app.serviceRunning(), "the killed service to be gone", 30_000);
  // What the page last said was OnlineDriver, and nothing since: the new run hears no mode from it.
  expect(JSON.parse(app.storedSetting("imei") ?? "{}")).toMatchObject({ isOnline: true });

  await app.startServiceAlone();
  const [restarted] = await eventually(() => appProcesses(app.appDir, "service"), "the new service process");
  expect(restarted).not.toBe(killed);
  await eventually(
    () => runLog(restarted).includes("service in foreground mode"),
    "the new run in foreground mode",
    15_000,
  );
  expect(runLog(restarted)).toContain("the service resumes foreground mode");
}, 120_000);

/*
 * Checks the background service host against a mocked native module, from configuration and start
 * to the end of a run. No Android service exists here, so a test plays the system's part: it looks
 * up the task registered for the service and runs it by hand. `rig` builds a host whose instances,
 * log lines and ended parts are recorded in arrays the tests read afterwards. Messages and start
 * steps are asynchronous, so tests wait with `settle` before they look at the results.
 */
import { AppRegistry } from "react-native";
import BackgroundService from "react-native-background-actions";
import type { ServiceHostConfiguration, ServiceInstance } from "../../../src/platform/background-service.ts";
import {
  BackgroundActionsServiceHost,
  MessageChannel,
  registerBootTask,
  registerServiceTask,
  SERVICE_TASK_NAME,
  type StartedRun,
} from "../platform/background-actions-service.ts";

/**
 * The native half of the library, mocked. Its `start` and `stop` calls show what Android was asked
 * to do.
 */
const { RNBackgroundActions } = jest.requireMock<{ RNBackgroundActions: Record<string, jest.Mock> }>(
  "react-native-background-actions/src/RNBackgroundActionsModule",
);

/**
 * A short real timer: promise callbacks and timers already due get their turn before the
 * assertions that follow.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(() => resolve(), 5));

const CONFIGURATION: ServiceHostConfiguration = {
  autoStart: true,
  autoStartOnBoot: true,
  isForegroundMode: true,
  initialNotificationTitle: "کوروان",
  initialNotificationContent: "در حال اجرا",
  notificationChannelId: "my_foreground",
  foregroundServiceNotificationId: 888,
};

/** The task last registered under a name, as Android's headless task service would find it. */
const taskNamed = (name: string) => {
  const registrations = (AppRegistry.registerHeadlessTask as jest.Mock).mock.calls as Array<
    [string, () => (data: object) => Promise<void>]
  >;
  // The newest registration counts, so a test gets the task of the host its own `rig` registered.
  const found = registrations.filter(([key]) => key === name).at(-1);
  if (!found) throw new Error(`no task registered under ${name}`);
  // What is registered is a function that returns the task, so it is called once here to get the
  // task itself.
  return found[1]();
};

/** What Android does once the foreground service is up: it runs the task registered under the service's name. */
function runHeadlessTask() {
  // The task's name is taken from the options of the latest native start, so this works only after
  // a start. A task Android starts on its own is looked up by name instead.
  const options = RNBackgroundActions.start.mock.calls.at(-1)[0];
  const task = taskNamed(options.taskName);
  return { options, running: task({}) as Promise<void> };
}

/** A run as the system's entry hands it back: its tick and its hub connection, both recorded. */
function startedRun(ends: string[]): StartedRun {
  // Both parts write to the same array, so it also shows the order in which they were ended.
  return {
    stopTick: () => ends.push("tick"),
    run: { hub: { stop: async () => void ends.push("hub") } },
  };
}

/**
 * `entry` stands for the service's own start code. `permitted` is read anew at each permission
 * check, so a test can change its fields after the host was built.
 */
function rig(
  entry = async (_service: ServiceInstance) => {},
  permitted = { now: true, withoutScreen: true },
) {
  const instances: ServiceInstance[] = [];
  const log: string[] = [];
  const ends: string[] = [];
  const host = new BackgroundActionsServiceHost(
    new MessageChannel((line) => log.push(line)),
    async (service) => {
      instances.push(service);
      await entry(service);
      return startedRun(ends);
    },
    async (withoutScreen) => permitted.now && (!withoutScreen || permitted.withoutScreen),
    (line) => log.push(line),
  );
  // Registered before any start, so the task can be found even in a test that never configures the
  // host.
  registerServiceTask(Promise.resolve(host));
  return { host, instances, log, ends };
}

describe("foreground service through react-native-background-actions", () => {
  beforeEach(async () => {
    jest.clearAllMocks();
    // The library keeps its running state between tests. A service left running by one test would
    // otherwise count as running in the next.
    if (BackgroundService.isRunning()) await BackgroundService.stop();
    // Only records the registrations, from which `taskNamed` reads them back.
    jest.spyOn(AppRegistry, "registerHeadlessTask").mockImplementation(() => {});
  });

  it("starts once when configured to, with the ongoing notification's texts, and runs the entry as its task", async () => {
    const { host, instances } = rig();
    await host.configure(CONFIGURATION);
    // `configure` has already started the service, as `autoStart` is true. This second request
    // must leave the native start count at 1.
    await host.startService();
    expect(RNBackgroundActions.start).toHaveBeenCalledTimes(1);
    const { options } = runHeadlessTask();
    expect(options).toMatchObject({
      taskTitle: "کوروان",
      taskDesc: "در حال اجرا",
      taskName: SERVICE_TASK_NAME,
      taskIcon: { name: "favicon", type: "drawable" },
      foregroundServiceType: ["location"],
    });
    await settle();
    expect(instances).toHaveLength(1);
    expect(await host.isRunning()).toBe(true);
  });

  it("refuses to start before it was configured", async () => {
    const { host } = rig();
    await expect(host.startService()).rejects.toThrow("before it was configured");
  });

  it("carries messages both ways asynchronously; a message nobody listens for is lost", async () => {
    const { host, instances } = rig();
    await host.configure(CONFIGURATION);
    runHeadlessTask();
    await settle();
    const service = instances[0];
    const atService: unknown[] = [];
    const atForeground: unknown[] = [];
    // The run is up but has no listener yet, so this message is dropped. Only "x", sent after
    // `on`, arrives.
    host.send("SummonTimer", { data: "early" });
    service.on("SummonTimer", (data) => atService.push(data));
    host.on("GetAvailableRequest", (data) => atForeground.push(data));
    host.send("SummonTimer", { data: "x" });
    service.send("GetAvailableRequest", { data: '{"id":1}' });
    // Still empty right after `send`: a listener is not called within the sender's own call.
    expect(atService).toEqual([]);
    await settle();
    expect(atService).toEqual([{ data: "x" }]);
    expect(atForeground).toEqual([{ data: '{"id":1}' }]);
  });

  it("gives every listener its message; a failing listener stops neither the others nor later messages", async () => {
    const { host, instances, log } = rig();
    await host.configure(CONFIGURATION);
    runHeadlessTask();
    await settle();
    const heard: unknown[] = [];
    // The failing listener is registered first, so the second one hears a message only if delivery
    // goes on after the throw. Two messages then give two entries in `heard` and two log lines.
    instances[0].on("SummonTimer", () => {
      throw new Error("listener broke");
    });
    instances[0].on("SummonTimer", (data) => heard.push(data));
    host.send("SummonTimer", { data: "1" });
    host.send("SummonTimer", { data: "2" });
    await settle();
    expect(heard).toEqual([{ data: "1" }, { data: "2" }]);
    expect(log).toEqual([
      "listener for SummonTimer failed: listener broke",
      "listener for SummonTimer failed: listener broke",
    ]);
  });

  it("ends the task and the service when the service stops itself; its listeners go with the run", async () => {
    const { host, instances } = rig();
    await host.configure(CONFIGURATION);
    const { running } = runHeadlessTask();
    await settle();
    const heard: unknown[] = [];
    instances[0].on("stopService", (data) => heard.push(data));
    instances[0].stopSelf();
    // Resolves only when the task's own promise does, so a run that did not end would fail the
    // test by its time limit.
    await running;
    expect(RNBackgroundActions.stop).toHaveBeenCalled();
    // Sent after the run has ended: the listener registered on the old instance must not hear it.
    host.send("stopService");
    await settle();
    expect(heard).toEqual([]);
  });

  it("stops the service when its entry fails to start, saying why", async () => {
    const { host, log } = rig(async () => {
      throw new Error("no database");
    });
    await host.configure(CONFIGURATION);
    const { running } = runHeadlessTask();
    // The task resolves although its entry threw. The failure shows in the log and in the native
    // stop, not as a rejection.
    await running;
    expect(log).toEqual(["background service failed to start: no database"]);
    expect(RNBackgroundActions.stop).toHaveBeenCalled();
  });

  it("starts only once its permissions are granted, and then as soon as they are", async () => {
    const permitted = { now: false, withoutScreen: false };
    const { host, instances, log } = rig(undefined, permitted);
    await host.configure(CONFIGURATION);
    await host.permissionsChanged();
    expect(RNBackgroundActions.start).not.toHaveBeenCalled();
    expect(await host.isRunning()).toBe(false);
    // Changes the object the host's permission check reads, so the next `permissionsChanged` finds
    // the permission granted and starts.
    permitted.now = true;
    await host.permissionsChanged();
    expect(RNBackgroundActions.start).toHaveBeenCalledTimes(1);
    runHeadlessTask();
    await settle();
    expect(instances).toHaveLength(1);
    // One line, although the permission was missing both at `configure` and at the first
    // `permissionsChanged`.
    expect(log).toEqual(["background service waits for the location permission"]);
  });

  it("ends the run when stopped: its tick and hub end, its task finishes, and a new start runs one tick", async () => {
    const { host, instances, ends } = rig();
    await host.configure(CONFIGURATION);
    const first = runHeadlessTask();
    await settle();
    const heard: unknown[] = [];
    host.on("GetAvailableRequest", (data) => heard.push(data));
    await host.stop();
    await first.running;
    expect(ends).toEqual(["tick", "hub"]);
    expect(await host.isRunning()).toBe(false);
    // The old run's hub handlers may still fire: what it sends now is dropped.
    instances[0].send("GetAvailableRequest", { data: "old" });
    // The host keeps its configuration after a stop, so it can be started again without a second
    // `configure`.
    await host.startService();
    runHeadlessTask();
    await settle();
    expect(instances).toHaveLength(2);
    instances[1].send("GetAvailableRequest", { data: "new" });
    await settle();
    expect(heard).toEqual([{ data: "new" }]);
    // Unchanged since the stop: the first run's parts were not ended twice, and the second run is
    // still going.
    expect(ends).toEqual(["tick", "hub"]);
  });

  it("runs the task Android starts on its own (a service restarted in a new process) as the one run", async () => {
    const { host, instances, ends } = rig();
    // Nothing was configured and no native start was made. The task is found by its fixed name, as
    // after a restart by Android.
    const task = taskNamed(SERVICE_TASK_NAME);
    const running = task({}) as Promise<void>;
    await settle();
    expect(instances).toHaveLength(1);
    expect(await host.isRunning()).toBe(true);
    // `autoStart` is true here too, but the run already in progress counts as the service, so no
    // second start follows.
    await host.configure(CONFIGURATION);
    expect(RNBackgroundActions.start).not.toHaveBeenCalled();
    await host.stop();
    await running;
    expect(ends).toEqual(["tick", "hub"]);
  });

  it("hands messages sent before and while the service starts to its run once it listens, in order", async () => {
    const heard: unknown[] = [];
    const { host } = rig(async (service) => {
      // Listening inside the entry puts the listener in place while the run is still starting, in
      // time for the messages held for it.
      service.on("backGroundAction", (data) => heard.push(data));
    });
    host.send("backGroundAction", { data: "before any start" });
    await host.configure(CONFIGURATION);
    host.send("backGroundAction", { data: "tapped" });
    await settle();
    // The native start was requested, but its task has not run yet. Both messages are held,
    // neither delivered nor lost.
    expect(heard).toEqual([]);
    runHeadlessTask();
    await settle();
    expect(heard).toEqual([{ data: "before any start" }, { data: "tapped" }]);
  });

  it.each([
    ["asked to and allowed all the time", true, true, 1],
    ["asked to, with location only while in use", true, false, 0],
    ["not asked to", false, true, 0],
  ])("starts after a boot when %s", async (_case, autoStartOnBoot, withoutScreen, starts) => {
    const { host, log } = rig(undefined, { now: true, withoutScreen });
    // The boot task brings its own configuration, so the test does not call `configure` first.
    registerBootTask(Promise.resolve(host), { ...CONFIGURATION, autoStartOnBoot });
    await taskNamed("QuorvanBoot")({});
    expect(RNBackgroundActions.start).toHaveBeenCalledTimes(starts);
    // A line is logged only when a start was wanted and refused. When `autoStartOnBoot` is false,
    // nothing starts and nothing is logged.
    expect(log).toEqual(
      autoStartOnBoot && !withoutScreen
        ? ["background service not started after the boot: location is not allowed all the time"]
        : [],
    );
  });
});

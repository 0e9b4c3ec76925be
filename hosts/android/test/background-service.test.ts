import { AppRegistry } from "react-native";
import BackgroundService from "react-native-background-actions";
import type { ServiceHostConfiguration, ServiceInstance } from "../../../src/platform/background-service.ts";
import { BackgroundActionsServiceHost, MessageChannel } from "../platform/background-actions-service.ts";

const { RNBackgroundActions } = jest.requireMock<{ RNBackgroundActions: Record<string, jest.Mock> }>(
  "react-native-background-actions/src/RNBackgroundActionsModule",
);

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

/** What Android does once the foreground service is up: it runs the registered headless task. */
function runHeadlessTask() {
  const options = RNBackgroundActions.start.mock.calls.at(-1)[0];
  const task = (AppRegistry.registerHeadlessTask as jest.Mock).mock.calls.find(
    ([name]) => name === options.taskName,
  )[1]();
  return { options, running: task({}) as Promise<void> };
}

function rig(entry = async (_service: ServiceInstance) => {}) {
  const instances: ServiceInstance[] = [];
  const log: string[] = [];
  const host = new BackgroundActionsServiceHost(
    new MessageChannel((line) => log.push(line)),
    async (service) => {
      instances.push(service);
      await entry(service);
    },
    (line) => log.push(line),
  );
  return { host, instances, log };
}

describe("foreground service through react-native-background-actions", () => {
  beforeEach(async () => {
    jest.clearAllMocks();
    if (BackgroundService.isRunning()) await BackgroundService.stop();
    jest.spyOn(AppRegistry, "registerHeadlessTask");
  });

  it("starts once when configured to, with the ongoing notification's texts, and runs the entry as its task", async () => {
    const { host, instances } = rig();
    await host.configure(CONFIGURATION);
    await host.startService();
    expect(RNBackgroundActions.start).toHaveBeenCalledTimes(1);
    const { options } = runHeadlessTask();
    expect(options).toMatchObject({
      taskTitle: "کوروان",
      taskDesc: "در حال اجرا",
      taskIcon: { name: "ic_launcher", type: "mipmap" },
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
    host.send("SummonTimer", { data: "early" });
    service.on("SummonTimer", (data) => atService.push(data));
    host.on("GetAvailableRequest", (data) => atForeground.push(data));
    host.send("SummonTimer", { data: "x" });
    service.send("GetAvailableRequest", { data: '{"id":1}' });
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
    await running;
    expect(RNBackgroundActions.stop).toHaveBeenCalled();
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
    await running;
    expect(log).toEqual(["background service failed to start: Error: no database"]);
    expect(RNBackgroundActions.stop).toHaveBeenCalled();
  });
});

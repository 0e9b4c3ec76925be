import { beforeEach, describe, expect, it } from "vitest";
import { registry } from "../core/registry.ts";
import { type FakePlatform, fakePlatform } from "../platform/fake-platform.ts";
import { httpResponse } from "../platform/http-client.ts";
import { HubServiceKey, StorageServiceSignalr } from "../server/storage-service-signalr.ts";
import { StorageServiceWeb } from "../server/storage-service-web.ts";
import { TrackingViewModel } from "../server/tracking-view-model.ts";
import { WebServiceKey } from "../server/web-service.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { main } from "./main.ts";
import { setupServiceLocator } from "./setup-service-locator.ts";

let fakes: FakePlatform;
let shellSteps: string[];
const shell = {
  initializeBindings: async () => {
    shellSteps.push("bindings");
  },
  runShell: async () => {
    // The notification calls made so far are written into the step itself, so one string shows
    // everything that came before the shell.
    shellSteps.push(`shell after ${fakes.notifications.calls.join(", ")}`);
  },
};

beforeEach(() => {
  registry.resetForTests();
  fakes = fakePlatform();
  SettingsStore.resetForTests();
  shellSteps = [];
});

/**
 * A zero timeout runs after the promise callbacks already queued, which lets work that `main`
 * starts without awaiting finish before a check.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("start-up", () => {
  it("starts the service while the bindings come up; launch details and the shell wait for them", async () => {
    // Replaced by the promise's own resolve once `main` asks for the bindings; until the test
    // calls it, start-up is held at that wait.
    let bindingsDone: () => void = () => {};
    const steps: string[] = [];
    const started = main(fakes.platform, {
      initializeBindings: () => {
        steps.push("bindings started");
        return new Promise<void>((resolve) => {
          bindingsDone = resolve;
        });
      },
      runShell: async () => {
        steps.push("shell");
      },
    });
    // Setting this after the call to `main` is still in time, because the launch details are read
    // only after the bindings are done.
    fakes.notifications.launch = { didNotificationLaunchApp: true, payload: "offer" };
    // Reaching one start while the bindings are still pending shows that the service does not wait
    // for them.
    await expect.poll(() => fakes.channel.starts).toBe(1);
    // Gives `main` the chance to run too far; without it the next two checks could pass merely
    // because they came early.
    await flush();
    expect(steps).toEqual(["bindings started"]);
    expect(fakes.channel.toService).toEqual([]);
    bindingsDone();
    await started;
    expect(steps).toEqual(["bindings started", "shell"]);
    expect(fakes.channel.toService).toEqual([{ event: "backGroundAction", data: { data: "offer" } }]);
  });

  it("sends the update check's request once the service is started, while the bindings come up; the first check takes its reply", async () => {
    const CONFIG_URL = "https://api.test/api/Business/GetMobileAppConfig";
    const configured: boolean[] = [];
    fakes.http.handler = (request) => {
      // Notes at the moment of each request whether the host had been configured, which a look
      // afterwards could not tell.
      configured.push(fakes.channel.configuration !== null);
      // The version depends on the address asked, so "9.9.9+1" in the model can only come from the
      // configuration URL.
      return httpResponse(
        200,
        `{"success":true,"messages":[],"data":{"forceUpdate":false,"url":"u","version":"${request.url === CONFIG_URL ? "9.9.9+1" : "?"}","baseUrl":"app.test"},"exception":null}`,
      );
    };
    let bindingsDone: () => void = () => {};
    let model: TrackingViewModel | null = null;
    const started = main(fakes.platform, {
      initializeBindings: () =>
        new Promise<void>((resolve) => {
          bindingsDone = resolve;
        }),
      runShell: async () => {
        model = new TrackingViewModel();
        await model.upDateApplication();
      },
    });
    await expect.poll(() => fakes.http.requests.length).toBe(1);
    expect(fakes.http.requests[0]).toMatchObject({ method: "GET", url: CONFIG_URL });
    expect(configured).toEqual([true]);
    bindingsDone();
    await started;
    // Still one request after the shell ran its own update check: that check used the reply to the
    // early request instead of sending a second.
    expect(fakes.http.requests).toHaveLength(1);
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // would narrow `model` to null here.
    expect((model as TrackingViewModel | null)?.updateApplicationResponseOperationV.data.version).toBe(
      "9.9.9+1",
    );
  });

  it("shows no shell when the bindings fail", async () => {
    const steps: string[] = [];
    // `main` puts an empty catch on the bindings promise so that an early failure is not reported
    // as unhandled; the same rejection still surfaces where `main` awaits it, before the shell.
    const started = main(fakes.platform, {
      initializeBindings: async () => {
        throw new Error("no browser");
      },
      runShell: async () => {
        steps.push("shell");
      },
    });
    await expect(started).rejects.toThrow("no browser");
    expect(steps).toEqual([]);
  });

  it("configures the host after its channel, prepares notifications, and shows the shell last", async () => {
    await main(fakes.platform, shell);
    expect(fakes.channel.configuration).toMatchObject({
      autoStart: true,
      autoStartOnBoot: true,
      isForegroundMode: false,
      initialNotificationTitle: "کوروان",
      initialNotificationContent: "",
      notificationChannelId: "my_foreground",
      foregroundServiceNotificationId: 888,
    });
    expect(fakes.channel.starts).toBe(1);
    expect(fakes.notifications.channels).toEqual([
      {
        id: "my_foreground",
        name: "MY FOREGROUND SERVICE",
        description: "This channel is used for important notifications.",
        importance: "low",
        showBadge: true,
        playSound: true,
        enableVibration: true,
        enableLights: false,
      },
    ]);
    expect(fakes.notifications.alertChannels).toEqual([
      {
        key: "alerts",
        name: "Basic notifications",
        description: "Notification channel for basic tests",
        importance: "high",
        defaultColor: 0xffffa600,
        locked: true,
      },
    ]);
    expect(fakes.push.backgroundHandler).not.toBeNull();
    // The listed order is the rule under test: the service's channel first, then the alert setup
    // and the permission request, which are started without waiting, and the local notifications'
    // own setup after the launch details. The shell comes after them all.
    expect(shellSteps).toEqual([
      "bindings",
      "shell after channel my_foreground, initialize resource://drawable/favicon, permission, initialize @mipmap/ic_launcher",
    ]);
  });

  // What decides is whether a notification launched the app, not whether it had a payload: a tap
  // without one still sends the event, with null as its data.
  it.each([
    ["a plain launch", { didNotificationLaunchApp: false, payload: null }, []],
    ["no launch details", null, []],
    [
      "a tap on a trip offer",
      {
        didNotificationLaunchApp: true,
        payload: '{"type":"GetAvailableRequest","data":"{\\"price\\":5.0}"}',
      },
      [
        {
          event: "backGroundAction",
          data: { data: '{"type":"GetAvailableRequest","data":"{\\"price\\":5.0}"}' },
        },
      ],
    ],
    [
      "a tap on a notification without payload",
      { didNotificationLaunchApp: true, payload: null },
      [{ event: "backGroundAction", data: { data: null } }],
    ],
  ])("%s sends the right backGroundAction", async (_name, launch, expected) => {
    fakes.notifications.launch = launch;
    await main(fakes.platform, shell);
    // `main` does not wait for the message to the service, so the queue is drained before looking.
    await flush();
    expect(fakes.channel.toService).toEqual(expected);
  });
  it("shows the screen when the background service does not answer", async () => {
    // The failure comes back through `initializeService`, where `main` logs it and goes on.
    fakes.channel.host.startService = async () => {
      throw new Error("the background service did not answer within 20000 ms");
    };
    await main(fakes.platform, shell);
    expect(shellSteps.at(-1)).toMatch(/^shell after/);
    // An exact list: one line for the service and none from the other steps, so the failure did
    // not spread to them.
    expect(fakes.log.lines).toEqual([
      expect.stringContaining(
        "background service not reached at start-up: Error: the background service did not answer",
      ),
    ]);
  });

  it("shows the screen, with a tap's details handed to the host, while a silent service has not answered", async () => {
    fakes.channel.host.startService = () => new Promise<void>(() => {});
    fakes.notifications.launch = { didNotificationLaunchApp: true, payload: "offer" };
    await main(fakes.platform, shell);
    expect(shellSteps.at(-1)).toMatch(/^shell after/);
    expect(fakes.channel.toService).toEqual([{ event: "backGroundAction", data: { data: "offer" } }]);
  });

  it("goes on to the screen when the launch details cannot be read", async () => {
    // A failed read is turned into null, the same as having no launch details, so nothing is sent
    // to the service.
    fakes.notifications.launchDetails = async () => {
      throw new Error("launch details unavailable");
    };
    await main(fakes.platform, shell);
    await flush();
    expect(fakes.channel.toService).toEqual([]);
    expect(shellSteps.at(-1)).toMatch(/^shell after/);
  });
});

describe("the registry", () => {
  it("gets the web API client and the hub-side service from start-up itself", async () => {
    await main(fakes.platform, shell);
    expect(registry.get(WebServiceKey)).toBeInstanceOf(StorageServiceWeb);
    expect(registry.get(HubServiceKey)).toBeInstanceOf(StorageServiceSignalr);
  });

  it("hands out one web API client, created with the hub-side service, and keeps it on a second setup", async () => {
    await setupServiceLocator();
    // The returned service is not used; the lookup is made so that the web client has been created
    // along with it before being read.
    registry.get(HubServiceKey);
    const web = registry.get(WebServiceKey);
    expect(web).toBeInstanceOf(StorageServiceWeb);
    await setupServiceLocator();
    // `toBe` compares identity, so a second setup that registered a new but equal client would
    // fail here.
    expect(registry.get(WebServiceKey)).toBe(web);
  });
});

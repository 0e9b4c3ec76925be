/*
 * Runs the service's start and its five-second tick on a fake clock, with the platform faked and
 * the hub, summon and location work replaced by `FakeServiceParts`. The recording service and the
 * parts write into one shared `events` list, so a test can check the order of listener
 * registrations, messages and part calls together. The default setup is a signed-in, online
 * driver; tests vary the stored record, connectivity, hub state or a failing part and then advance
 * tick by tick. Error reports are read back from the requests the fake HTTP client received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isJsonObject, parseJson } from "../core/json.ts";
import type { ServiceInstance } from "../platform/background-service.ts";
import { type FakePlatform, fakePlatform } from "../platform/fake-platform.ts";
import { HubConnectionState } from "../platform/hub-client.ts";
import { ToService } from "../protocol/service-messages.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { FakeServiceParts } from "./fake-service-parts.ts";
import { onStart, START_HUB_WAIT_MS } from "./on-start.ts";

/**
 * NO_INTERNET goes out with status type "2", the connectivity status; RECONNECTING goes out with
 * type "1", the hub status.
 */
const NO_INTERNET = "عدم دسترسی به اینترنت";
const RECONNECTING = "تلاش برای ارتباط";
/**
 * Passes the online gate because "isOnline" is the boolean true; the text "true" would not.
 */
const ONLINE = '{"imei":"V-17","isOnline":true}';

let f: FakePlatform;
let events: string[];
let parts: FakeServiceParts;
let service: ServiceInstance;

/** The service instance, with its sends and listener registrations written into `events`. */
const recordingService = (): ServiceInstance => {
  // Calls are passed on after recording, so host messages still reach the listeners and sends
  // still show up in `f.channel`.
  const inner = f.channel.service;
  return {
    on: (event, listener) => {
      events.push(`on ${event}`);
      inner.on(event, listener);
    },
    send: (event, data) => {
      // An empty message leaves a trailing space in the entry, as in "send showBackgroundError 2
      // ".
      events.push(`send ${event} ${String(data?.type)} ${String(data?.message)}`);
      inner.send(event, data);
    },
    // Mode changes are not written to `events`; tests read them from `f.channel.modes`.
    setForegroundMode: (foreground) => inner.setForegroundMode(foreground),
    stopSelf: () => inner.stopSelf(),
  };
};

/** The log API reports sent so far, as [path, error] pairs. */
const reports = () =>
  f.http.requests.map((request) => {
    // Each request the fake client received is taken for a report, so an unexpected HTTP call
    // would show up in the comparison too.
    const body = parseJson(request.body ?? "");
    if (!isJsonObject(body)) throw new Error("report body is not an object");
    return [body.path, body.error];
  });

const ticks = async (count: number) => {
  // The async form also runs the promise work a tick leaves behind, which a plain timer advance
  // would not wait for.
  for (let i = 0; i < count; i++) await vi.advanceTimersByTimeAsync(5_000);
};

beforeEach(() => {
  // Must come before `onStart`, or the tick would be scheduled on the real clock.
  vi.useFakeTimers();
  f = fakePlatform();
  SettingsStore.resetForTests();
  f.protectedStorage.values.set("accessToken", "tok-4711");
  f.settingsStorage.values.set("imei", ONLINE);
  // The parts keep this very array, so a test empties it with `events.length = 0`; assigning a new
  // one would cut them off from the list.
  events = [];
  parts = new FakeServiceParts(events);
  service = recordingService();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("service start", () => {
  it("registers the five listeners in order, then obtains, registers and opens the hub", async () => {
    await onStart(service, parts);
    // The handlers are registered before the hub opens, so an event arriving right after the
    // connection finds its handler. The list holds no "send" entry: a start with connectivity
    // announces no status.
    expect(events).toEqual([
      `on ${ToService.setAsForeground}`,
      `on ${ToService.setAsBackground}`,
      `on ${ToService.stopService}`,
      `on ${ToService.summonTimer}`,
      `on ${ToService.backGroundAction}`,
      "hubConnection",
      "registerHandlers",
      "openHubConnection",
    ]);
    expect(parts.connection.state).toBe(HubConnectionState.Connected);
    // Counted apart, since the fake does not write `catchUpUploads` to `events`.
    expect(parts.catchUps).toBe(1);
  });

  it.each([
    ["online", ONLINE, [true]],
    ["offline", '{"imei":"V-17","isOnline":false}', []],
    ["signed out", "", []],
  ])("resumes the mode of a driver stored %s when nobody asks for one", async (_case, stored, modes) => {
    f.settingsStorage.values.set("imei", stored);
    await onStart(service, parts);
    expect(f.channel.modes).toEqual(modes);
    // Slot 888 is filled when foreground mode is entered; a driver who is not online gets neither
    // the mode nor the notification.
    expect([...f.notifications.tray.keys()]).toEqual(modes.length > 0 ? [888] : []);
  });

  it.each([
    [ToService.setAsBackground, [false]],
    [ToService.setAsForeground, [true]],
  ])("takes the mode the page asks for with %s while it reads the stored record", async (event, modes) => {
    // Not awaited, so the page's request arrives in the middle of the start. The stored record is
    // ONLINE and would resume foreground mode, yet with setAsBackground the list stays [false]:
    // the page's choice wins.
    const starting = onStart(service, parts);
    f.channel.host.send(event);
    await starting;
    await vi.advanceTimersByTimeAsync(0);
    expect(f.channel.modes).toEqual(modes);
  });

  it("does not open a hub connection that is already connected", async () => {
    parts.connection.state = HubConnectionState.Connected;
    await onStart(service, parts);
    expect(parts.count("openHubConnection")).toBe(0);
  });

  it.each(["hubConnection", "registerHandlers", "openHubConnection"] as const)(
    "reports a failing %s as the opening at start and still starts the tick",
    async (failing) => {
      parts.fail.add(failing);
      await onStart(service, parts);
      await vi.advanceTimersByTimeAsync(0);
      // The place text tells the two origins apart: "HubConnectionState out of timer" is the
      // opening at start, plain "HubConnectionState" the one in a tick.
      expect(reports()).toEqual([["HubConnectionState out of timer", expect.any(String)]]);
      await ticks(1);
      expect(f.channel.statuses()[0]).toEqual(["2", ""]);
    },
  );

  it("without connectivity says so, then the first tick with it obtains, registers and opens the hub", async () => {
    f.connectivity.online = false;
    await onStart(service, parts);
    expect(f.channel.statuses()).toEqual([["2", NO_INTERNET]]);
    // Turnings are active so that the summon count at the end can show which ticks ran that phase.
    parts.activeTurnings = true;
    await ticks(1);
    expect(parts.count("hubConnection")).toBe(0);

    f.connectivity.online = true;
    events.length = 0;
    await ticks(2);
    // The first connected tick sends connectivity, obtains the hub and registers its handlers,
    // then announces and opens it. The second finds it open and sends just the two plain statuses.
    expect(events.filter((e) => e !== "getBackgroundLocation" && e !== "summonTimerMethod")).toEqual([
      "send showBackgroundError 2 ",
      "hubConnection",
      "registerHandlers",
      `send showBackgroundError 1 ${RECONNECTING}`,
      "openHubConnection",
      "send showBackgroundError 2 ",
      "send showBackgroundError 1 ",
    ]);
    expect(parts.connection.methods).toEqual(["getavailablerequest"]);
    // Counted since `events` was emptied, so this is one for each of the two connected ticks.
    expect(parts.count("summonTimerMethod")).toBe(2);
  });

  it("a tick whose obtaining fails reports it and tries again on the next tick", async () => {
    // Starting without connectivity leaves the hub unobtained, which moves the obtaining into the
    // tick.
    f.connectivity.online = false;
    await onStart(service, parts);
    f.connectivity.online = true;
    parts.fail.add("registerHandlers");
    await ticks(1);
    parts.fail.delete("registerHandlers");
    await ticks(1);
    expect(reports()).toEqual([["HubConnectionState", expect.stringContaining("handlers refused")]]);
    // A failed registration is not taken as done: the second tick registers again and goes on to
    // open the hub.
    expect(parts.count("registerHandlers")).toBe(2);
    expect(parts.connection.state).toBe(HubConnectionState.Connected);
  });

  it("does not hold the tick on an opening that gets no answer, and reports its late failure", async () => {
    // A placeholder until the promise below hands over its reject function, which lets the test
    // choose when the opening fails.
    let release: (failure: Error) => void = () => {};
    parts.openingHeld = new Promise((_resolve, reject) => {
      release = reject;
    });
    let started = false;
    // Not awaited: the start finishes only when the fake clock reaches its wait limit.
    void onStart(service, parts).then(() => {
      started = true;
    });
    await vi.advanceTimersByTimeAsync(START_HUB_WAIT_MS);
    expect(started).toBe(true);
    await ticks(1);
    // The opening is still pending here, and the tick runs all the same.
    expect(parts.count("getBackgroundLocation")).toBe(1);

    release(new Error("hub held the upgrade"));
    await vi.advanceTimersByTimeAsync(0);
    // The late failure keeps the start's place text and is reported once, though the start itself
    // finished long before.
    expect(reports()).toEqual([
      ["HubConnectionState out of timer", expect.stringContaining("held the upgrade")],
    ]);
  });

  it("runs the first tick five seconds after the start", async () => {
    await onStart(service, parts);
    await vi.advanceTimersByTimeAsync(4_999);
    // Neither the start nor the first 4,999 ms run a tick; the one millisecond after that does.
    expect(parts.count("getBackgroundLocation")).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(parts.count("getBackgroundLocation")).toBe(1);
  });

  it("stops ticking when the run's tick is cancelled", async () => {
    const started = await onStart(service, parts);
    await ticks(1);
    started.stopTick();
    await ticks(3);
    expect(parts.count("getBackgroundLocation")).toBe(1);
  });
});

describe("the tick", () => {
  // Each record fails the gate in its own way: missing or empty text returns early, text that
  // cannot be read as a record throws and is caught, and the rest lack a boolean true.
  it.each([
    ["not stored", undefined],
    ["signed out", ""],
    ["not JSON", "V-17"],
    ["a JSON list", "[true]"],
    ["without isOnline", '{"imei":"V-17"}'],
    ["with a text isOnline", '{"imei":"V-17","isOnline":"true"}'],
    ["offline", '{"imei":"V-17","isOnline":false}'],
  ])("does nothing for a driver whose vehicle record is %s", async (_case, stored) => {
    if (stored === undefined) f.settingsStorage.values.delete("imei");
    else f.settingsStorage.values.set("imei", stored);
    parts.activeTurnings = true;
    parts.connection.state = HubConnectionState.Disconnected;
    const { run } = await onStart(service, parts);
    // The start has opened the hub by now. Setting it back to disconnected gives the tick
    // something it would reopen if the gate let it through.
    parts.connection.state = HubConnectionState.Disconnected;
    const attemptsAtStart = f.connectivity.attempts.length;
    events.length = 0;

    await ticks(2);
    expect(events).toEqual([]);
    // The gate comes before the connectivity check, so an offline driver's tick makes no
    // connection attempt either.
    expect(f.connectivity.attempts).toHaveLength(attemptsAtStart);
    expect(run.isOnline).toBe(false);
  });

  it("sends connectivity then hub status on each tick of an online driver with an open hub", async () => {
    await onStart(service, parts);
    events.length = 0;
    await ticks(2);
    expect(events).toEqual([
      "getBackgroundLocation",
      "send showBackgroundError 2 ",
      "send showBackgroundError 1 ",
      "getBackgroundLocation",
      "send showBackgroundError 2 ",
      "send showBackgroundError 1 ",
    ]);
    expect(f.channel.toForeground.map((m) => m.data)).toEqual([
      { data: true, message: "", type: "2" },
      { data: false, message: "", type: "1" },
      { data: true, message: "", type: "2" },
      { data: false, message: "", type: "1" },
    ]);
  });

  it("sees the foreground's latest vehicle record on every tick", async () => {
    await onStart(service, parts);
    await ticks(1);
    f.settingsStorage.values.set("imei", "");
    await ticks(1);
    f.settingsStorage.values.set("imei", ONLINE);
    await ticks(1);
    // Three ticks, but the middle one found an empty record, so the location phase ran twice.
    expect(parts.count("getBackgroundLocation")).toBe(2);
  });

  it("follows the stored sign-in on every tick, the offline driver's too, and counts down with it", async () => {
    parts.activeTurnings = true;
    await onStart(service, parts);
    await ticks(1);
    // The page signed the driver out: the next tick tells the hub and the summons, then ends.
    f.protectedStorage.values.set("accessToken", "");
    f.settingsStorage.values.set("imei", "");
    await ticks(1);
    // The second tick ends at the online gate, yet both parts still receive the empty token:
    // following the sign-in comes before that gate. Within a tick the hub is told first.
    expect(parts.signInsFollowed).toEqual([
      { part: "hub", token: "tok-4711" },
      { part: "summon", token: "tok-4711" },
      { part: "hub", token: "" },
      { part: "summon", token: "" },
    ]);
    // Only the first tick reached the summon phase, and it used the token read in that tick.
    expect(parts.summonSignIns).toEqual(["tok-4711"]);
  });

  it("runs the summon phase only while turnings are active", async () => {
    await onStart(service, parts);
    await ticks(1);
    parts.activeTurnings = true;
    await ticks(2);
    // The first tick ran with no active turnings and adds nothing; the next two add one each.
    expect(parts.count("summonTimerMethod")).toBe(2);
  });

  it("without connectivity sends only the no-internet status", async () => {
    await onStart(service, parts);
    f.connectivity.online = false;
    await ticks(1);
    // Type "2" carries data true with connectivity as well; it is the message that tells the two
    // cases apart. No hub status follows.
    expect(f.channel.toForeground.map((m) => m.data)).toEqual([
      { data: true, message: NO_INTERNET, type: "2" },
    ]);
    // The location phase is started before the connectivity check, so it runs in this tick too.
    expect(parts.count("getBackgroundLocation")).toBe(1);
  });

  it("announces the reopening of a disconnected hub before it reopens, every tick until it works", async () => {
    // The opening at start fails as well, which leaves the hub disconnected for the first tick.
    parts.fail.add("openHubConnection");
    await onStart(service, parts);
    events.length = 0;
    await ticks(2);
    parts.fail.delete("openHubConnection");
    await ticks(2);
    // Two failing ticks, a third that succeeds and a fourth that finds the hub open. The
    // announcement precedes each attempt, the successful one included, and stops only on the tick
    // after it.
    expect(events.filter((e) => e !== "getBackgroundLocation")).toEqual([
      "send showBackgroundError 2 ",
      `send showBackgroundError 1 ${RECONNECTING}`,
      "openHubConnection",
      "send showBackgroundError 2 ",
      `send showBackgroundError 1 ${RECONNECTING}`,
      "openHubConnection",
      "send showBackgroundError 2 ",
      `send showBackgroundError 1 ${RECONNECTING}`,
      "openHubConnection",
      "send showBackgroundError 2 ",
      "send showBackgroundError 1 ",
    ]);
    expect(reports()).toEqual([
      ["HubConnectionState out of timer", expect.stringContaining("hub unreachable")],
      ["HubConnectionState", expect.stringContaining("hub unreachable")],
      ["HubConnectionState", expect.stringContaining("hub unreachable")],
    ]);
  });

  it.each([HubConnectionState.Connecting, HubConnectionState.Reconnecting, HubConnectionState.Disconnecting])(
    "leaves a hub in state %s alone and reports it as not lost",
    async (state) => {
      await onStart(service, parts);
      // Set after the start, which has already left the hub connected.
      parts.connection.state = state;
      events.length = 0;
      await ticks(1);
      // The empty message on type "1" means not lost; a disconnected hub would carry RECONNECTING
      // here.
      expect(f.channel.statuses()).toEqual([
        ["2", ""],
        ["1", ""],
      ]);
      expect(parts.count("openHubConnection")).toBe(0);
    },
  );

  it("reopens a hub whose reconnect waits out its delay, announcing it, instead of waiting for it", async () => {
    await onStart(service, parts);
    parts.connection.lose();
    // This flag is what separates the case from the plain Reconnecting state above: the client is
    // waiting out a delay, not connecting, so the tick may step in.
    parts.connection.reconnectWaiting = true;
    events.length = 0;
    await ticks(1);
    expect(f.channel.statuses()).toEqual([
      ["2", ""],
      ["1", RECONNECTING],
    ]);
    expect(parts.connection.state).toBe(HubConnectionState.Connected);
    // One start from the service start, one from the tick, which stops the waiting connection
    // first and then starts it again.
    expect(parts.connection.starts).toBe(2);
  });

  it("ends only the tick whose phase fails; the next tick runs in full", async () => {
    await onStart(service, parts);
    parts.fail.add("hasActiveTurnings");
    await ticks(1);
    // The turnings check comes before the statuses, so its failure keeps both from being sent in
    // that tick.
    expect(f.channel.statuses()).toEqual([]);
    parts.fail.delete("hasActiveTurnings");
    await ticks(1);
    expect(f.channel.statuses()).toEqual([
      ["2", ""],
      ["1", ""],
    ]);
  });

  it("goes on with its statuses while the location phase it started fails", async () => {
    parts.fail.add("getBackgroundLocation");
    await onStart(service, parts);
    await ticks(1);
    expect(f.channel.statuses()).toEqual([
      ["2", ""],
      ["1", ""],
    ]);
    // The tick does not wait for the location phase, so the failure ends up in the log while both
    // statuses go out as usual.
    expect(f.log.lines).toContainEqual(expect.stringContaining("getBackgroundLocation failed"));
  });
});

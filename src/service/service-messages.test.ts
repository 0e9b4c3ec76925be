/*
 * Sends foreground messages through the fake channel to a service started by `onStart` and checks
 * what comes out: mode switches, the notification tray, messages back to the foreground and
 * reports. The setup starts the service before each test, so its listeners are in place when
 * `deliver` sends. A start with connectivity sends no status, so the foreground's message list
 * begins empty and a test can compare it whole.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServiceMessageData } from "../platform/background-service.ts";
import { type FakePlatform, fakePlatform } from "../platform/fake-platform.ts";
import { ToService } from "../protocol/service-messages.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { FakeServiceParts } from "./fake-service-parts.ts";
import { onStart } from "./on-start.ts";
import { serviceNotification } from "./service-modes.ts";

let f: FakePlatform;
let parts: FakeServiceParts;

const deliver = async (event: string, data: ServiceMessageData = null) => {
  f.channel.host.send(event, data);
  // Listeners start their work without handing a promise back to the channel, so pending callbacks
  // must run before a test looks. Advancing by zero does this without reaching the first tick at
  // five seconds.
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(async () => {
  vi.useFakeTimers();
  f = fakePlatform();
  SettingsStore.resetForTests();
  parts = new FakeServiceParts();
  await onStart(f.channel.service, parts);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("modes", () => {
  it("shows the ongoing service notification on entering foreground mode", async () => {
    await deliver(ToService.setAsForeground);
    expect(f.channel.modes).toEqual([true]);
    // The values are written out instead of imported, so a change to a shared notification
    // constant shows up here.
    expect([...f.notifications.tray.values()]).toEqual([
      {
        id: 888,
        title: "کوروان",
        body: "",
        channel: {
          id: "my_foreground",
          name: "MY FOREGROUND SERVICE",
          importance: "default",
          showBadge: true,
          playSound: false,
          enableVibration: true,
          enableLights: false,
        },
        smallIcon: "favicon",
        priority: "default",
        autoCancel: true,
        ongoing: true,
        showWhen: true,
      },
    ]);
  });

  // The tray is keyed by notification id: two show calls with id 888 leave one entry.
  it("keeps one service notification when foreground mode is asked for twice", async () => {
    await deliver(ToService.setAsForeground);
    await deliver(ToService.setAsForeground);
    expect(f.notifications.calls.filter((c) => c === "show 888")).toHaveLength(2);
    expect([...f.notifications.tray.keys()]).toEqual([888]);
  });

  // Ids 1 and 512 take the place of a trip offer and a summon countdown. Entering background mode
  // must remove them along with 888, which cancelling only the service's own id would not do.
  it("clears every notification of the application on entering background mode", async () => {
    await deliver(ToService.setAsForeground);
    await f.notifications.show({ ...serviceNotification(), id: 1, title: "پیشنهاد سفر" });
    await f.notifications.show({ ...serviceNotification(), id: 512, title: "00:05:00" });
    await deliver(ToService.setAsBackground);
    expect(f.channel.modes).toEqual([true, false]);
    expect(f.notifications.tray.size).toBe(0);
  });

  it("reports a failing notification service under the event's name", async () => {
    f.protectedStorage.values.set("accessToken", "tok-1");
    SettingsStore.resetForTests();
    // Replaced after the start, which works because `setAsForeground` looks the method up on the
    // platform at each call.
    f.notifications.show = async () => {
      throw new Error("tray unavailable");
    };
    await deliver(ToService.setAsForeground);
    // The rejection passes through `Promise.all` to the listener's guard, which reports it once
    // with the event name as the path.
    expect(f.http.requests.map((r) => JSON.parse(r.body ?? "{}").path)).toEqual(["setAsForeground"]);
  });
});

describe("other messages from the foreground", () => {
  it("stops the service on stopService and does nothing else", async () => {
    await deliver(ToService.stopService);
    expect(f.channel.stopped).toBe(true);
    expect(f.channel.toForeground).toEqual([]);
    expect(f.notifications.calls).toEqual([]);
  });

  // The map reaches the summon part as it came; the listener does not parse the list, which is
  // left to `onSummonTimer`.
  it("hands the turning list to the summon timers", async () => {
    const data = { data: '[{"id":512,"status":12,"reminderTime":300}]' };
    await deliver(ToService.summonTimer, data);
    expect(parts.summonData).toEqual([data]);
  });

  // Event names are matched with their case, so "SetAsForeground" is not "setAsForeground". The
  // second name belongs to the opposite direction and has no listener in the service.
  it("ignores events it does not know", async () => {
    await deliver("SetAsForeground");
    await deliver("GetAvailableRequest", { data: "{}" });
    expect(f.channel.toForeground).toEqual([]);
    expect(f.channel.modes).toEqual([]);
  });
});

describe("launch relay", () => {
  // The price is written 250000.0 on purpose: parsing and writing the offer again would give
  // 250000, so the comparison below fails unless the original text is passed on.
  const offer = '{"price":250000.0,"origin":"میدان آزادی","id":77}';

  // The type is tested with `includes`, so extra characters around the event name still match.
  it.each([
    ["a trip-offer payload", JSON.stringify({ type: "GetAvailableRequest", data: offer })],
    ["a type that contains the event name", JSON.stringify({ type: "xGetAvailableRequest2", data: offer })],
  ])("relays the offer text unchanged for %s", async (_case, payload) => {
    await deliver(ToService.backGroundAction, { data: payload });
    expect(f.channel.toForeground).toEqual([{ event: "GetAvailableRequest", data: { data: offer } }]);
  });

  // The rows follow the checks of `launchRelay` in turn: payload is text, payload parses, result
  // is an object with a text type, type matches, offer is text. The last row passes all but the
  // final check.
  it.each([
    ["no map", null],
    ["a null payload", { data: null }],
    ["no payload entry", {}],
    ["a payload that is not text", { data: 5 }],
    ["malformed JSON", { data: '{"type":"GetAvailableRequest",' }],
    ["a JSON list", { data: '["GetAvailableRequest"]' }],
    ["no type", { data: JSON.stringify({ data: offer }) }],
    ["a type that is not text", { data: JSON.stringify({ type: 1, data: offer }) }],
    ["another kind of payload", { data: JSON.stringify({ type: "DriverEvent", data: offer }) }],
    ["an offer that is not text", { data: '{"type":"GetAvailableRequest","data":{"price":1}}' }],
  ])("sends nothing for %s", async (_case, data) => {
    await deliver(ToService.backGroundAction, data as ServiceMessageData);
    expect(f.channel.toForeground).toEqual([]);
  });
});

/*
 * Drives the service's hub handlers through a fake hub connection and checks the effects on the
 * other fakes: messages to the foreground, the notification tray, stored settings, push and the
 * log. Before each test a new fake platform is built, the settings store is reset, and the
 * handlers are registered on a connection that is then marked connected. A test invokes a hub
 * method by name with JSON text and reads what came of it. The sign-out tests also break single
 * steps to show that the remaining ones still run.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type FakePlatform, fakePlatform } from "../platform/fake-platform.ts";
import { type FakeHubConnection, HubConnectionState } from "../platform/hub-client.ts";
import { SettingsKeys } from "../settings/settings-keys.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { LOGOUT_PUSH_WAIT_MS, registerHandlers } from "./hub-handlers.ts";

/**
 * Lets work that a handler started without waiting, such as the connection's stop, settle before
 * the assertions. It relies on real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let fakes: FakePlatform;
let connection: FakeHubConnection;

beforeEach(async () => {
  fakes = fakePlatform();
  SettingsStore.resetForTests();
  connection = fakes.hubClients.build({} as never);
  registerHandlers(connection, fakes.channel.service);
  connection.state = HubConnectionState.Connected;
});

/**
 * Messages to the foreground so far, in sending order. Tests compare the whole list, so an extra
 * message fails them too.
 */
const relayed = () => fakes.channel.toForeground.map((m) => [m.event, m.data]);

describe("the hub handlers", () => {
  it("are registered in their fixed order", () => {
    // The fake keeps the names in lower case. The sign-out handler comes last because it is
    // registered after the loop over the relayed events.
    expect(connection.methods).toEqual([
      "getavailablerequest",
      "driverevent",
      "passengerevent",
      "publicevent",
      "forcesignout",
      "logoutevent",
    ]);
  });

  it("relay a trip offer's JSON text unchanged and show the trip-offer notification", async () => {
    // Parsing and rewriting this text would turn 5.0 into 5 and 35.70 into 35.7, so equality shows
    // that the text itself is passed on.
    const text = '{"id":77,"price":250000,"rate":5.0,"from":{"lat":35.70,"lng":51.4}}';
    await connection.invoke("GetAvailableRequest", text);
    expect(relayed()).toEqual([["GetAvailableRequest", { data: text }]]);
    // Slot 1 is shared by all offers. The payload wraps the whole offer text, which is what
    // `launchRelay` unpacks after a tap.
    expect(fakes.notifications.tray.get(1)).toMatchObject({
      title: "پیشنهاد سفر",
      body: "قیمت : 250000 ریال ",
      payload: JSON.stringify({ type: "GetAvailableRequest", data: text }),
      channel: {
        id: "events",
        name: "MY test SERVICE",
        importance: "default",
        playSound: true,
        enableVibration: true,
        enableLights: false,
        showBadge: true,
      },
      smallIcon: "favicon",
      priority: "default",
      autoCancel: true,
      ongoing: true,
      showWhen: true,
      timeoutMs: 10000,
    });
  });

  it("relay the offer's text byte for byte: key order, repeated keys, huge and long numbers, spacing", async () => {
    // Parsing and rewriting would move the keys "1" and "10" to the front, drop the first price,
    // write the big number as 9223372036854776000 and turn 1e400 into null.
    const text =
      '{"name":"x","10":"ten","1":"one","price":1,"price": 990000 ,"big":9223372036854775808,"far":1e400}';
    await connection.invoke("GetAvailableRequest", text);
    expect(relayed()).toEqual([["GetAvailableRequest", { data: text }]]);
    // The last of the repeated prices counts, and the spaces around it are not part of the value.
    expect(fakes.notifications.tray.get(1)?.body).toBe("قیمت : 990000 ریال ");
  });

  it("keep one trip-offer notification with the second offer's price after two offers", async () => {
    await connection.invoke("GetAvailableRequest", '{"price":1000}');
    await connection.invoke("GetAvailableRequest", '{"price":"2000.50"}');
    expect(relayed().map(([event]) => event)).toEqual(["GetAvailableRequest", "GetAvailableRequest"]);
    // A text price loses its quotes but keeps its characters, so "2000.50" does not become 2000.5.
    expect([...fakes.notifications.tray.values()].map((n) => n.body)).toEqual(["قیمت : 2000.50 ریال "]);
  });

  it.each([
    ["a list", "[1,2]"],
    ["a number", "5.0"],
  ])("relay a trip offer that is %s but show no notification for it", async (_case, text) => {
    await connection.invoke("GetAvailableRequest", text);
    // The relay comes before the notification is built, so the text has already gone out when the
    // price lookup fails.
    expect(relayed()).toEqual([["GetAvailableRequest", { data: text }]]);
    expect(fakes.notifications.tray.size).toBe(0);
    expect(connection.handlerErrors).toHaveLength(1);
  });

  it.each(["DriverEvent", "PassengerEvent", "PublicEvent"])("relay %s under its own name", async (event) => {
    await connection.invoke(event, '{"kind":3,"at":1.0}', '"ignored second argument"');
    expect(relayed()).toEqual([[event, { data: '{"kind":3,"at":1.0}' }]]);
    expect(fakes.notifications.calls).toEqual([]);
  });

  it("match method names without regard to case, as the hub client does", async () => {
    await connection.invoke("publicevent", '"x"');
    // The message carries the name the handler was registered under, not the spelling that was
    // invoked.
    expect(relayed()).toEqual([["PublicEvent", { data: '"x"' }]]);
  });

  it.each(["GetAvailableRequest", "DriverEvent", "PublicEvent"])(
    "relay nothing for %s without arguments",
    async (event) => {
      // `firstArgumentText` throws on the empty argument list, before the send is reached.
      await connection.invoke(event);
      expect(relayed()).toEqual([]);
    },
  );

  it("stop the connection on ForceSignout, then relay it", async () => {
    await connection.invoke("ForceSignout", '{"reason":"other device"}');
    await flush();
    expect(connection.stops).toBe(1);
    expect(connection.state).toBe(HubConnectionState.Disconnected);
    expect(relayed()).toEqual([["ForceSignout", { data: '{"reason":"other device"}' }]]);
  });

  it("still stop the connection on a ForceSignout without arguments", async () => {
    await connection.invoke("ForceSignout");
    // The stop is started before the relay throws for the missing argument, so the forced sign-out
    // disconnects either way.
    expect(connection.stops).toBe(1);
    expect(relayed()).toEqual([]);
  });

  it("sign the driver out on LogoutEvent", async () => {
    await fakes.protectedStorage.write(SettingsKeys.accessToken, "tok");
    await fakes.settingsStorage.write(SettingsKeys.imei, '{"imei":"v1","isOnline":true}');
    await fakes.notifications.show({ id: 888 } as never);
    await connection.invoke("LogoutEvent", "1");
    await flush();
    // Signed out means stored as empty text, not removed; `getIsOnline` reads an empty vehicle
    // record as offline.
    expect((await fakes.protectedStorage.loadAll()).get(SettingsKeys.accessToken)).toBe("");
    expect((await fakes.settingsStorage.loadAll()).get(SettingsKeys.imei)).toBe("");
    expect(fakes.notifications.tray.size).toBe(0);
    expect(fakes.channel.modes).toEqual([false]);
    expect(fakes.push.deletedTokens).toBe(1);
    expect(relayed()).toEqual([["showBackgroundError", { data: false, message: "", type: "0" }]]);
    expect(connection.stops).toBe(1);
  });

  it.each([
    ["push messaging cannot be initialised", "failInitialize", "push messaging unavailable"],
    ["the token cannot be deleted", "failDelete", "token deletion failed"],
  ] as const)("complete LogoutEvent when %s, and report the push failure", async (_case, failure, why) => {
    await fakes.protectedStorage.write(SettingsKeys.accessToken, "tok");
    fakes.push[failure] = true;
    await connection.invoke("LogoutEvent");
    await flush();
    expect((await fakes.protectedStorage.loadAll()).get(SettingsKeys.accessToken)).toBe("");
    expect(fakes.notifications.calls).toContain("cancelAll");
    expect(relayed()).toEqual([["showBackgroundError", { data: false, message: "", type: "0" }]]);
    expect(connection.stops).toBe(1);
    // One line only: a rejection counts as settled, so the time-limit message is not logged on top
    // of it.
    expect(fakes.log.lines).toEqual([expect.stringMatching(`LogoutEvent: push token not deleted: .*${why}`)]);
  });

  // Both breakages hit calls made inside `setAsBackground`, hence the same step name in the log.
  it.each([
    [
      "cancelling the notifications",
      "background mode",
      () => {
        fakes.notifications.cancelAll = async () => {
          throw new Error("tray locked");
        };
      },
    ],
    [
      "leaving foreground mode",
      "background mode",
      () => {
        fakes.channel.service.setForegroundMode = async () => {
          throw new Error("host gone");
        };
      },
    ],
  ] as const)(
    "complete LogoutEvent when %s fails: the failure reported, the status sent, the hub stopped",
    async (_case, step, breakIt) => {
      await fakes.protectedStorage.write(SettingsKeys.accessToken, "tok");
      breakIt();
      await connection.invoke("LogoutEvent");
      await flush();
      // `logoutStep` catches the failure, so the handler itself does not reject and the later
      // steps are reached.
      expect(connection.handlerErrors).toEqual([]);
      expect(fakes.push.deletedTokens).toBe(1);
      expect(relayed()).toEqual([["showBackgroundError", { data: false, message: "", type: "0" }]]);
      expect(connection.stops).toBe(1);
      expect(fakes.log.lines).toEqual([expect.stringMatching(`LogoutEvent: ${step} failed: `)]);
    },
  );

  it("complete LogoutEvent when the push step gets no answer, at its limit", async () => {
    vi.useFakeTimers();
    try {
      fakes.push.initialize = () => new Promise(() => {});
      // Not awaited here: the handler can finish only once the clock has been moved to the limit.
      const handled = connection.invoke("LogoutEvent");
      await vi.advanceTimersByTimeAsync(LOGOUT_PUSH_WAIT_MS - 1);
      // At 9,999 ms the handler is still held in the push step, and the status comes after that
      // step.
      expect(relayed()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await handled;
      expect(relayed()).toEqual([["showBackgroundError", { data: false, message: "", type: "0" }]]);
      expect(connection.stops).toBe(1);
      expect(fakes.log.lines).toEqual([expect.stringMatching(/push token not deleted: .*no answer within/)]);
    } finally {
      // Left in place, the fake clock would keep `flush` in a later test from resolving.
      vi.useRealTimers();
    }
  });
});

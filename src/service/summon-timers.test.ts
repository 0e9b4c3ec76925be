/*
 * Drives the summon countdown against the in-memory platform, with error reporting replaced by a
 * spy. JSON text goes in through `onSummonTimer`, which fills `activeTurningList`.
 * `summonTimerMethod` then takes one step, and the results are read from the fake notification
 * tray, its call log and the recorded HTTP requests. The list and its owner live in module state,
 * so the setup empties the list between tests. Notifications and requests are started without
 * being awaited, so a test flushes before it looks at them.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { reportError } from "../diagnostics/error-handling.ts";
import { type FakePlatform, fakePlatform } from "../platform/fake-platform.ts";
import { httpResponse } from "../platform/http-client.ts";
import { SettingsKeys } from "../settings/settings-keys.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import {
  activeTurningList,
  countdownTextOf,
  followSignIn,
  hasActiveTurnings,
  onSummonTimer,
  summonTimerMethod,
  turningCancelByEndTime,
} from "./summon-timers.ts";

// Vitest hoists this call above the imports, so the countdown code already receives the spy when
// it is loaded.
vi.mock("../diagnostics/error-handling.ts", () => ({ reportError: vi.fn() }));

/**
 * A zero timeout fires only after the pending promise callbacks have run, so chains that need
 * nothing but microtasks are finished when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Ends just before the id, so it serves both as a filter for cancel requests and as the length to
 * cut off to get the id.
 */
const CANCEL = "https://api.test/api/Driver/TurningCancelByEndTime?turningId=";

let fakes: FakePlatform;
// A stored token is part of the setup because a cancel request is not sent at all when the token
// is undefined. The module's private list owner is not reset here; each accepted list sets it back
// to null.
beforeEach(async () => {
  fakes = fakePlatform();
  SettingsStore.resetForTests();
  vi.mocked(reportError).mockClear();
  // Emptied in place, since the module and the tests hold the same array object.
  activeTurningList.length = 0;
  await fakes.protectedStorage.write(SettingsKeys.accessToken, "tok");
});

const summon = (turnings: string) => onSummonTimer({ data: turnings });
const cancelRequests = () => fakes.http.requests.map((r) => r.url).filter((url) => url.startsWith(CANCEL));
/**
 * Gives undefined when the tray has no entry for the id, otherwise the title and body as a pair.
 */
const shown = (id: number) => {
  const n = fakes.notifications.tray.get(id);
  return n && [n.title, n.body];
};

/** Runs the summon phase of `ticks` ticks, recording the tray's entry for `id` after each. */
const tickAndWatch = async (ticks: number, id: number) => {
  const seen: Array<unknown> = [];
  for (let i = 0; i < ticks; i += 1) {
    // No sign-in is passed, so a turning that runs out here takes its token from the settings
    // store.
    summonTimerMethod();
    await flush();
    seen.push(shown(id));
  }
  return seen;
};

describe("the countdown, one step per tick", () => {
  it.each([
    [
      "60 s",
      60,
      3,
      [
        ["00:00:55", ""],
        ["00:00:50", ""],
        ["00:00:45", ""],
      ],
    ],
    [
      "5 s",
      5,
      2,
      [
        ["00:00:00", ""],
        ["نوبت شما باطل شد", ""],
      ],
    ],
    ["4 s", 4, 1, [["نوبت شما باطل شد", ""]]],
    ["0 s", 0, 1, [["نوبت شما باطل شد", ""]]],
    ["90061 s, days not shown", 90061, 1, [["01:00:56", ""]]],
    [
      "a fractional 12.9 s, truncated",
      12.9,
      2,
      [
        ["00:00:07", ""],
        ["00:00:02", ""],
      ],
    ],
  ])("a turning received with %s shows %j", async (_case, seconds, ticks, expected) => {
    // The step is subtracted before the check for a negative rest, so zero is still shown. 5 gives
    // 0 and "00:00:00", and only the next step, at -5, voids the turning; 4 gives -1 and voids at
    // once. 90061 becomes 90056, which is 25 h 0 min 56 s, and 25 modulo 24 leaves "01:00:56".
    summon(`[{"id":512,"status":0,"reminderTime":${seconds}}]`);
    expect(await tickAndWatch(ticks, 512)).toEqual(expected);
  });

  it.each([
    ["12", "فراخوان شده به دپو"],
    ["3", "فراخوان شده به سکو"],
    ['"12"', ""],
    ["null", ""],
    ["7", ""],
  ])("status %s shows the status text %j", async (status, text) => {
    // The status decides only the body; the title is 00:01:35 in each case, because 100 - 5 = 95
    // seconds.
    summon(`[{"id":9,"status":${status},"reminderTime":100}]`);
    await tickAndWatch(1, 9);
    expect(shown(9)).toEqual(["00:01:35", text]);
  });

  it.each([
    ["the countdown", 100, "summon", "فراخوانی"],
    ["the turn-void notice", 3, "notify", "اعلانات"],
  ])(
    "shows %s quiet, not ongoing, without payload, on its channel",
    async (_case, seconds, channel, name) => {
      // With 100 seconds the step leaves 95 and the countdown is shown; with 3 it leaves -2, so
      // the same id carries the void notice instead.
      summon(`[{"id":9,"status":12,"reminderTime":${seconds}}]`);
      await tickAndWatch(1, 9);
      const shownNotification = fakes.notifications.tray.get(9);
      expect(shownNotification).toMatchObject({
        channel: {
          id: channel,
          name,
          importance: "default",
          showBadge: true,
          playSound: false,
          enableVibration: false,
          enableLights: false,
        },
        smallIcon: "favicon",
        priority: "default",
        autoCancel: true,
        ongoing: false,
        showWhen: true,
      });
      expect(shownNotification?.payload).toBeUndefined();
      expect(shownNotification?.timeoutMs).toBeUndefined();
    },
  );

  it("voids a turning: removed, one cancel request with its id, the void notice on the notify channel", async () => {
    summon('[{"id":512,"status":12,"reminderTime":3}]');
    summonTimerMethod();
    await flush();
    expect(activeTurningList).toEqual([]);
    expect(cancelRequests()).toEqual([`${CANCEL}512`]);
    expect(fakes.http.requests[0].headers).toEqual([
      ["Content-type", "application/json"],
      ["Accept-Language", "en-US"],
      ["Authorization", "Bearer tok"],
    ]);
    // The order matters: both calls use the same notification id, so a cancel after the show would
    // take the void notice away again.
    expect(fakes.notifications.calls).toEqual(["cancel 512", "show 512"]);
    expect(fakes.notifications.tray.get(512)?.channel).toMatchObject({ id: "notify", name: "اعلانات" });
    // The turning left the list in the first step, so a second step has nothing to count and must
    // not repeat the request.
    summonTimerMethod();
    await flush();
    expect(cancelRequests()).toHaveLength(1);
  });

  it("counts the second turning down in the same pass as the first expires", async () => {
    // The first turning drops to -3 and is removed during the pass. The pass walks a copy of the
    // list; iterating over the live array would skip the second turning once the first is spliced
    // out.
    summon('[{"id":1,"status":3,"reminderTime":2},{"id":2,"status":3,"reminderTime":30}]');
    summonTimerMethod();
    await flush();
    expect(shown(1)).toEqual(["نوبت شما باطل شد", ""]);
    expect(shown(2)).toEqual(["00:00:25", "فراخوان شده به سکو"]);
    expect(activeTurningList.map((t) => t.id)).toEqual(["2"]);
    expect(cancelRequests()).toEqual([`${CANCEL}1`]);
  });

  it("keeps the hours modulo 24 and pads every field", () => {
    // 86400 + 7322 = 93722 seconds is 26 h 2 min 2 s, and the hours wrap to 2.
    expect([countdownTextOf(0), countdownTextOf(3599), countdownTextOf(86400 + 7322)]).toEqual([
      "00:00:00",
      "00:59:59",
      "02:02:02",
    ]);
  });
});

describe("the SummonTimer message", () => {
  it("clears every notification for the clearing record, asks with turningId=-1, and keeps nothing", async () => {
    // This id belongs to no turning, so it can only disappear through the call that clears
    // everything.
    await fakes.notifications.show({ id: 888 } as never);
    // The record has no `reminderTime`, which reads as null, so it takes the path of a turning
    // whose time is over: a request is sent and it is not kept.
    summon('[{"id":-1}]');
    await flush();
    expect(fakes.notifications.tray.size).toBe(0);
    expect(cancelRequests()).toEqual([`${CANCEL}-1`]);
    expect(hasActiveTurnings()).toBe(false);
  });

  it("cancels the notifications of all active turnings for an empty list, with no request", async () => {
    summon('[{"id":5,"reminderTime":60},{"id":6,"reminderTime":60}]');
    summonTimerMethod();
    await flush();
    // Both turnings are stale because the new list lacks their ids, but they still have 55 seconds
    // left. Only a null remaining time leads to a request.
    summon("[]");
    await flush();
    expect(fakes.notifications.tray.size).toBe(0);
    expect(fakes.notifications.calls.slice(-2)).toEqual(["cancel 5", "cancel 6"]);
    expect(cancelRequests()).toEqual([]);
    expect(activeTurningList).toEqual([]);
  });

  it("lets the page's remaining time win for a turning it sends again", async () => {
    summon('[{"id":5,"reminderTime":60}]');
    summonTimerMethod();
    // The id is in both lists, so nothing is cancelled and the new object replaces the one at 55
    // seconds. The next step gives 600 - 5 = 595, or 00:09:55.
    summon('[{"id":5,"reminderTime":600}]');
    summonTimerMethod();
    await flush();
    expect(shown(5)?.[0]).toBe("00:09:55");
  });

  it("cancels a turning without remaining time at once and does not keep it", async () => {
    summon('[{"id":7,"reminderTime":null},{"id":8,"reminderTime":60}]');
    // The request waits for the token read that the message started, so it goes out only after
    // `summon` has returned.
    await flush();
    expect(activeTurningList.map((t) => t.id)).toEqual(["8"]);
    expect(cancelRequests()).toEqual([`${CANCEL}7`]);
    expect(fakes.notifications.calls).toEqual(["cancel 7"]);
  });

  it.each([
    ["not JSON", "[{"],
    ["not a list", '{"id":1}'],
    ["an id that is not an integer", '[{"id":1.0,"reminderTime":5}]'],
    ["a remaining time that is text", '[{"id":1,"reminderTime":"5"}]'],
  ])("drops a message that is %s and changes nothing", async (_case, text) => {
    summon('[{"id":5,"reminderTime":60}]');
    // The whole message is parsed before any state changes, so one bad record rejects it all and
    // the earlier list survives.
    summon(text);
    await flush();
    expect(activeTurningList.map((t) => t.id)).toEqual(["5"]);
    expect(fakes.notifications.calls).toEqual([]);
  });

  it("ignores a message without data", () => {
    summon('[{"id":5,"reminderTime":60}]');
    // Absent data returns early, unlike the text "[]", which is a valid list and ends all
    // countdowns.
    onSummonTimer({ data: null });
    onSummonTimer(null);
    expect(activeTurningList).toHaveLength(1);
  });
});

describe("turningCancelByEndTime", () => {
  it("sends nothing without a stored token and still voids locally", async () => {
    SettingsStore.resetForTests();
    // A fresh platform is needed because the setup already wrote a token into the previous one.
    fakes = fakePlatform();
    summon('[{"id":3,"reminderTime":1}]');
    summonTimerMethod();
    await flush();
    expect(fakes.http.requests).toEqual([]);
    expect(shown(3)).toEqual(["نوبت شما باطل شد", ""]);
    expect(reportError).not.toHaveBeenCalled();
  });

  it("sends an empty stored token as a bare Bearer", async () => {
    await fakes.protectedStorage.write(SettingsKeys.accessToken, "");
    await turningCancelByEndTime("4");
    expect(fakes.http.requests[0].headers[2]).toEqual(["Authorization", "Bearer "]);
  });

  it("does not touch the server clock offset", async () => {
    // The reply carries a date header, so an offset derived from it would show up in the stored
    // settings.
    fakes.http.handler = () => httpResponse(200, "{}", { date: "Tue, 05 Mar 2024 10:20:31 GMT" });
    await turningCancelByEndTime("4");
    await flush();
    expect((await fakes.settingsStorage.loadAll()).has(SettingsKeys.differenceDuration)).toBe(false);
  });

  it.each([
    ["a transport failure", () => Promise.reject(new Error("no route"))],
    ["an undecodable 200 reply", () => httpResponse(200, "<html>")],
  ])("reports %s once, without retrying", async (_case, handler) => {
    fakes.http.handler = handler;
    // Both failures are caught inside the function, so the await resolves and the spy is the only
    // place to see them.
    await turningCancelByEndTime("4");
    expect(reportError).toHaveBeenCalledWith(expect.any(Error), "turningCancelByEndTime", "");
    expect(fakes.http.requests).toHaveLength(1);
  });

  it("names a turning whose id is beyond 2^53 with every digit, and keeps it apart from its neighbour", async () => {
    await fakes.protectedStorage.write(SettingsKeys.accessToken, "tok");
    // As numbers both ids round to 2^53, so removal by numeric id would drop both turnings. The
    // ids are compared as digit text: the first goes at 1 - 5 = -4, the second stays with 55
    // seconds.
    summon('[{"id":9007199254740993,"reminderTime":1},{"id":9007199254740992,"reminderTime":60}]');
    summonTimerMethod();
    await flush();
    expect(cancelRequests()).toEqual([`${CANCEL}9007199254740993`]);
    expect(activeTurningList.map((t) => t.id)).toEqual(["9007199254740992"]);
  });

  it("ignores a status other than 200", async () => {
    // The body is not JSON on purpose: it would be reported if it were parsed, but only a 200
    // reply is.
    fakes.http.handler = () => httpResponse(500, "<html>");
    await turningCancelByEndTime("4");
    expect(reportError).not.toHaveBeenCalled();
  });
});

describe("a sign-out", () => {
  // Pairs each cancelled id with the value of the third header, to show whose token named which
  // turning.
  const authorizations = () =>
    fakes.http.requests
      .filter((r) => r.url.startsWith(CANCEL))
      .map((r) => [r.url.slice(CANCEL.length), r.headers[2]?.[1]]);

  it("ends the signed-out driver's countdowns: the list emptied, their notifications gone, no request", async () => {
    summon('[{"id":21,"reminderTime":60},{"id":22,"reminderTime":6}]');
    // The owner is known only after the token read finishes; until then `followSignIn` leaves the
    // list alone.
    await flush();
    summonTimerMethod({ token: "tok" });
    await flush();
    expect(fakes.notifications.tray.has(21)).toBe(true);

    // The next driver signs in and the tick finds their token.
    followSignIn("tok-B");
    // Turning 22 has 1 second left, so this step would void it under the new driver's token if the
    // list had not been emptied first.
    summonTimerMethod({ token: "tok-B" });
    await flush();
    expect(activeTurningList).toEqual([]);
    expect(fakes.notifications.tray.size).toBe(0);
    expect(fakes.notifications.calls.slice(-2)).toEqual(["cancel 21", "cancel 22"]);
    expect(authorizations()).toEqual([]);
    expect(fakes.log.lines).toContainEqual(expect.stringContaining("summon countdowns ended"));
  });

  it.each([
    ["signed out", ""],
    ["no token stored any more", undefined],
  ])("ends them as well when the tick finds %s", async (_case, token) => {
    summon('[{"id":21,"reminderTime":60}]');
    await flush();
    // An undefined token and an empty one count as the same state, nobody signed in, and both
    // differ from the owner's "tok".
    followSignIn(token);
    expect(activeTurningList).toEqual([]);
  });

  it("keeps the countdowns while the same driver stays signed in, and cancels with their token", async () => {
    summon('[{"id":23,"reminderTime":4}]');
    await flush();
    followSignIn("tok");
    summonTimerMethod({ token: "tok" });
    await flush();
    expect(authorizations()).toEqual([["23", "Bearer tok"]]);
  });

  it("takes as the list's driver the token stored when the page sent it, not an older one loaded", async () => {
    // Opening the store first loads "tok", so the later direct write to storage leaves the loaded
    // value out of date.
    await SettingsStore.open();
    // The page signed another driver in just now; this half has not reloaded since.
    await fakes.protectedStorage.write(SettingsKeys.accessToken, "tok-B");
    summon('[{"id":24,"reminderTime":null},{"id":25,"reminderTime":60}]');
    await flush();
    expect(authorizations()).toEqual([["24", "Bearer tok-B"]]);
    // The list survives only if its owner was recorded as "tok-B"; with the older token as owner,
    // this call would empty it.
    followSignIn("tok-B");
    expect(activeTurningList.map((t) => t.id)).toEqual(["25"]);
  });
});

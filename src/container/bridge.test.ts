/*
 * Exercises the handlers a page can call by name, from admission of the caller to the effect on
 * the application. Each test shows a container on fakes, adjusted through the callback given to
 * `showContainer`, and calls a handler as the page would. It then reads the outcome from the
 * scripts run in the web view, the messages sent to the service, the two storages, the device
 * facilities and the error reports. Some effects land after the handler has answered, so tests
 * await `settle()` before checking those.
 */
import { describe, expect, it } from "vitest";
import { encodeBase64 } from "../core/base64.ts";
import { JsonNumberText } from "../core/json.ts";
import { ActionIds } from "../platform/view-description.ts";
import { ToService } from "../protocol/service-messages.ts";
import { callHandler, PLATFORM_PAGE, settle, showContainer } from "./container-fixture.ts";
import { paymentAddress } from "./other-handlers.ts";

/**
 * The comparison below is exact in spelling and order, so adding, renaming or moving a handler
 * needs the same change here.
 */
const HANDLER_ORDER = [
  "GetPermissionForChangeDriverStatus",
  "ChangeDriverStatus",
  "OnlineDriver",
  "OfflineDriver",
  "ExitApp",
  "ExitAppWithBtn",
  "Attendance",
  "ConnectSignalR",
  "CurrentLocation",
  "finishMission",
  "login",
  "RoutingApp",
  "Call",
  "BackBtn",
  "SignOut",
  "Payment",
  "SaveDownloadFile",
  "TrackingSetting",
  "CurrentLocationPassenger",
  "GetCurrentLocation",
  "ForceStopApp",
  "SummonTimer",
  "ChangeBaseUrl",
  "OpenNewTab",
  "ShareLinkToAnotherApp",
];

/**
 * Starts offline, so a switch to online shows up as a changed stored text.
 */
const VEHICLE = '{"imei":"359","isOnline":false}';
/**
 * Keeps only the event names, in sending order. A test that cares about the payload reads
 * `toService` itself.
 */
const sent = (rig: Awaited<ReturnType<typeof showContainer>>) =>
  rig.fakes.channel.toService.map((m) => m.event);

describe("the bridge", () => {
  it("registers every handler in order on the web view", async () => {
    const rig = await showContainer();
    expect(rig.host.webViews.current.handlerOrder).toEqual(HANDLER_ORDER);
  });

  it("answers null to a name that is not registered", async () => {
    const rig = await showContainer();
    // An unknown name is not treated as a failure: the page gets null and no error report is made.
    expect(await callHandler(rig, "DeleteEverything", 1)).toBeNull();
    expect(rig.parts.reports).toEqual([]);
  });

  // Each row pairs a caller with the exact reason expected in the log. The second row has the
  // right origin and is still refused because of its frame, so both conditions must hold. In the
  // third, the opaque origin arrives as the text "null", not as a null value.
  it.each([
    [
      "another origin",
      { origin: "https://evil.test", isWebViewFrame: true },
      `its origin https://evil.test is not the platform's (${PLATFORM_PAGE})`,
    ],
    [
      "a frame nested in the page",
      { origin: PLATFORM_PAGE, isWebViewFrame: false },
      `it came from a frame nested in the page (origin ${PLATFORM_PAGE})`,
    ],
    [
      "an opaque origin",
      { origin: "null", isWebViewFrame: true },
      `its origin null is not the platform's (${PLATFORM_PAGE})`,
    ],
  ])("a call from %s answers null, changes nothing and is logged with why", async (_case, caller, why) => {
    const rig = await showContainer(({ fakes }) => {
      // Gives `SignOut` something to clear, so a token that survives shows that the handler did
      // not run.
      fakes.protectedStorage.values.set("accessToken", "tok-1");
    });
    const webView = rig.host.webViews.current;
    expect(await webView.callHandler("SignOut", [], caller)).toBeNull();
    expect(await webView.callHandler("GetPermissionForChangeDriverStatus", [], caller)).toBeNull();
    // Clearing and sending may finish after the answer, so without this wait a late change could
    // slip past the checks below.
    await settle();
    expect(rig.fakes.protectedStorage.values.get("accessToken")).toBe("tok-1");
    expect(sent(rig)).toEqual([]);
    expect(rig.fakes.log.lines).toContain(`bridge call SignOut refused: ${why}`);
  });

  it("a call through a web view that was replaced answers null and is logged with why", async () => {
    // Starting offline and retrying once online makes the container replace its web view, which
    // leaves the test holding an outdated one.
    const rig = await showContainer(({ parts }) => {
      parts.online = false;
    });
    const old = rig.host.webViews.current;
    rig.parts.online = true;
    rig.host.screen.press(ActionIds.offlineRetry);
    await settle();
    expect(rig.host.webViews.current).not.toBe(old);
    // The origin and frame are both acceptable here, so the replacement is the only thing left
    // that can cause the refusal.
    expect(await old.callHandler("SignOut", [], { origin: PLATFORM_PAGE, isWebViewFrame: true })).toBeNull();
    expect(sent(rig)).toEqual([]);
    expect(rig.fakes.log.lines).toContain(
      "bridge call SignOut refused: its web view was replaced by a newer one",
    );
  });

  it("accepts the origin the next web view was told to start at", async () => {
    const rig = await showContainer(({ model }) => {
      model.nextConfig = null;
    });
    const webView = rig.host.webViews.current;
    const other = { origin: "https://driver.test", isWebViewFrame: true };
    expect(await webView.callHandler("GetPermissionForChangeDriverStatus", [], other)).toBeNull();
    // Nothing but the start address changes between the two calls, and the same caller goes from
    // refused to accepted. The accepted origins are therefore worked out at call time, not fixed
    // when the web view is made. Only the origin counts: the `/home` path plays no part.
    rig.container.initialUrl = "https://driver.test/home";
    expect(await webView.callHandler("GetPermissionForChangeDriverStatus", [], other)).toBe(true);
  });

  it("never accepts a plain http page, even as the start address", async () => {
    const rig = await showContainer();
    // The same assignment admits an https origin in the test above, so matching the start address
    // is not enough: the scheme has to be https as well.
    rig.container.initialUrl = "http://driver.test/home";
    const caller = { origin: "http://driver.test", isWebViewFrame: true };
    expect(
      await rig.host.webViews.current.callHandler("GetPermissionForChangeDriverStatus", [], caller),
    ).toBeNull();
  });

  // Each row passes something its handler cannot use: a number as token, a text as vehicle, no
  // argument at all, an address that does not parse or has a script scheme, a destination without
  // `Longitude`. The arguments are spread into the call, so `[[1, 2]]` hands over one list, not
  // two numbers.
  it.each([
    ["login", [5], "login"],
    ["TrackingSetting", ["not an object"], "TrackingSetting"],
    ["SummonTimer", [[1, 2]], "SummonTimer"],
    ["ShareLinkToAnotherApp", [], "ShareLinkToAnotherApp"],
    ["ChangeBaseUrl", ["not an address"], "ChangeBaseUrl"],
    ["ChangeBaseUrl", ["javascript:alert(1)"], "ChangeBaseUrl"],
    ["RoutingApp", [{ Latitude: 35.7 }], "RoutingApp"],
  ])("a failing %s reports under its place text and answers null", async (name, args, place) => {
    const rig = await showContainer();
    expect(await callHandler(rig, name, ...args)).toBeNull();
    expect(rig.parts.places).toEqual([place]);
  });
});

describe("driver status handlers", () => {
  // After the case name, the columns are: location service on, permission, whether the user
  // switches the service on when asked, the answer, and whether the service is told to go to the
  // background. The fourth row is the one to note: the answer is true, yet the background message
  // is still sent because the location service was off when the call began.
  it.each([
    ["service on, permission granted", true, "whileInUse", false, true, false],
    ["service on, permission denied", true, "denied", false, false, true],
    ["service on, denied for ever", true, "deniedForever", false, false, true],
    ["service off, the user switches it on", false, "whileInUse", true, true, true],
    ["service off, the user refuses", false, "whileInUse", false, false, true],
  ] as const)("ChangeDriverStatus with %s", async (_case, on, permission, enables, answer, background) => {
    const rig = await showContainer(({ fakes }) => {
      Object.assign(fakes.location, { serviceEnabled: on, permission, userEnablesService: enables });
    });
    expect(await callHandler(rig, "ChangeDriverStatus")).toBe(answer);
    // The page learns the result twice, as the handler's answer and through this script, where the
    // value stands in quotes: `OffLineStatusFunc('true')`.
    expect(rig.host.webViews.current.evaluated).toEqual([`OffLineStatusFunc('${answer}')`]);
    expect(sent(rig)).toEqual(background ? [ToService.setAsBackground] : []);
    expect(rig.container.canGoOnline).toBe(answer);
  });

  // Gives the same answers as `ChangeDriverStatus` for the same device state, but as a pure
  // question. With the service off and then switched on by the user, that handler sends a
  // background message, while this one leaves both page and service untouched.
  it.each([
    [true, "whileInUse", false, true],
    [true, "denied", false, false],
    [false, "whileInUse", true, true],
    [false, "whileInUse", false, false],
  ] as const)(
    "GetPermissionForChangeDriverStatus (service on %s, %s, user enables %s) answers %s and sends nothing",
    async (on, permission, enables, answer) => {
      const rig = await showContainer(({ fakes }) => {
        Object.assign(fakes.location, { serviceEnabled: on, permission, userEnablesService: enables });
      });
      expect(await callHandler(rig, "GetPermissionForChangeDriverStatus")).toBe(answer);
      expect(rig.host.webViews.current.evaluated).toEqual([]);
      expect(sent(rig)).toEqual([]);
    },
  );

  it("OnlineDriver starts the service, goes foreground, marks the vehicle online and restarts the one stream each time", async () => {
    const rig = await showContainer(({ fakes }) => {
      fakes.settingsStorage.values.set("imei", VEHICLE);
    });
    expect(await callHandler(rig, "OnlineDriver")).toBeNull();
    // The second call runs while the first stream is open, to show that going online twice starts
    // the stream afresh.
    await callHandler(rig, "OnlineDriver");
    await settle();
    expect(rig.fakes.channel.running).toBe(true);
    expect(sent(rig)).toEqual([ToService.setAsForeground, ToService.setAsForeground]);
    expect(rig.fakes.settingsStorage.values.get("imei")).toBe('{"imei":"359","isOnline":true}');
    // Counts streams started, not streams open at the same time.
    expect(rig.parts.positionStreams).toBe(2);
  });

  it("OnlineDriver after SignOut starts the service in the foreground but writes nothing and streams nothing", async () => {
    const rig = await showContainer(({ fakes }) => {
      fakes.settingsStorage.values.set("imei", VEHICLE);
      fakes.protectedStorage.values.set("accessToken", "tok-1");
    });
    await callHandler(rig, "SignOut");
    await settle();
    expect(rig.fakes.protectedStorage.values.get("accessToken")).toBe("");
    // Signing out leaves empty texts in place of the values; the keys themselves stay.
    expect(rig.fakes.settingsStorage.values.get("imei")).toBe("");
    await callHandler(rig, "OnlineDriver");
    await settle();
    // The foreground message goes out even when signed out. What depends on a vehicle record is
    // the online mark and the position stream, and with an empty record both are skipped without a
    // report.
    expect(sent(rig)).toEqual([ToService.setAsBackground, ToService.setAsForeground]);
    expect(rig.fakes.settingsStorage.values.get("imei")).toBe("");
    expect(rig.parts.positionStreams).toBe(0);
    expect(rig.parts.reports).toEqual([]);
  });

  it("OnlineDriver after the service cleared the vehicle record (a hub logout) keeps the vehicle offline", async () => {
    const rig = await showContainer(({ fakes }) => {
      fakes.settingsStorage.values.set("imei", '{"imei":"359","isOnline":true}');
      fakes.protectedStorage.values.set("accessToken", "tok-1");
    });
    // The service's logout, written to storage behind this half's cache; its message is lost.
    rig.fakes.settingsStorage.values.set("imei", "");
    rig.fakes.protectedStorage.values.set("accessToken", "");
    await callHandler(rig, "OnlineDriver");
    await settle();
    // The record was online when the container was shown. Had the handler relied on a cached copy,
    // it would have written the vehicle back and opened a stream, so it has to look at storage
    // again before it marks anything.
    expect(rig.fakes.settingsStorage.values.get("imei")).toBe("");
    expect(rig.parts.positionStreams).toBe(0);
  });

  it.each([
    ["OfflineDriver", [], () => {}],
    ["SignOut", [], () => {}],
    [
      "ChangeDriverStatus",
      [],
      (rig: Awaited<ReturnType<typeof showContainer>>) => {
        rig.fakes.location.permission = "denied";
      },
    ],
  ] as const)("%s ends the foreground position stream", async (handler, args, arrange) => {
    const rig = await showContainer(({ fakes }) => {
      fakes.settingsStorage.values.set("imei", VEHICLE);
    });
    await callHandler(rig, "OnlineDriver");
    // Runs only after the stream is open, so in the last row the permission is lost while the
    // driver is already online. For the other two rows it does nothing.
    arrange(rig);
    await callHandler(rig, handler, ...args);
    await settle();
    expect(rig.parts.positionStreamStops).toBe(1);
  });

  // Counterpart of the last row above: the status check ends the stream only when its answer is
  // negative.
  it("ChangeDriverStatus with a positive check keeps the stream", async () => {
    const rig = await showContainer(({ fakes }) => {
      fakes.settingsStorage.values.set("imei", VEHICLE);
    });
    await callHandler(rig, "OnlineDriver");
    await callHandler(rig, "ChangeDriverStatus");
    expect(rig.parts.positionStreamStops).toBe(0);
  });

  it("OfflineDriver goes background and marks the vehicle offline, keeping its identifier", async () => {
    const rig = await showContainer(({ fakes }) => {
      fakes.settingsStorage.values.set("imei", '{"imei":359,"isOnline":true}');
    });
    await callHandler(rig, "OfflineDriver");
    await settle();
    expect(sent(rig)).toEqual([ToService.setAsBackground]);
    // Only the flag changes. An identifier stored as a number stays one, so 359 does not gain
    // quotes.
    expect(rig.fakes.settingsStorage.values.get("imei")).toBe('{"imei":359,"isOnline":false}');
  });

  // The parse error does not reach the page, which gets null as for any other failure; it surfaces
  // only in the report.
  it("OnlineDriver with a stored record that is not JSON reports under OnlineDriver", async () => {
    const rig = await showContainer(({ fakes }) => {
      fakes.settingsStorage.values.set("imei", "{broken");
    });
    expect(await callHandler(rig, "OnlineDriver")).toBeNull();
    expect(rig.parts.places).toEqual(["OnlineDriver"]);
  });
});

describe("sign-in and the vehicle record", () => {
  it("login stores the token, registers push messaging and refreshes the tracking settings with it", async () => {
    const rig = await showContainer(({ model }) => {
      model.nextTracking = { onlineImei: "" };
    });
    expect(await callHandler(rig, "login", "tok-2")).toBeNull();
    await settle();
    expect(rig.fakes.protectedStorage.values.get("accessToken")).toBe("tok-2");
    // The token belongs in protected storage alone. This check keeps it out of the plain settings,
    // and the last one keeps it out of every log line.
    expect(rig.fakes.settingsStorage.values.has("accessToken")).toBe(false);
    expect(rig.parts.initFireBaseCalls).toBe(1);
    expect(rig.model.trackingTokens).toEqual(["tok-2"]);
    expect(rig.fakes.log.lines.join("\n")).not.toContain("tok-2");
  });

  it("login with a number leaves the stored token empty", async () => {
    const rig = await showContainer(({ fakes }) => {
      fakes.protectedStorage.values.set("accessToken", "tok-1");
    });
    // Taken before the login, so that registrations made while the container was being shown do
    // not count against it.
    const registrationsAtStart = rig.parts.initFireBaseCalls;
    await callHandler(rig, "login", 42);
    await settle();
    // The earlier token is gone although the new one was unusable: a failed login does not leave
    // the previous session in place.
    expect(rig.fakes.protectedStorage.values.get("accessToken")).toBe("");
    expect(rig.parts.initFireBaseCalls).toBe(registrationsAtStart);
    expect(rig.parts.places).toEqual(["login"]);
  });

  // Without an identifier a vehicle cannot be online, so `isOnline: true` is stored as false in
  // the first two rows, and the identifier becomes an empty text. Unknown keys such as `plate` are
  // carried along. `JsonNumberText` keeps the digits as the page wrote them: 359.0 is stored as
  // 359.0, where a plain number would become 359.
  it.each([
    ["an object without imei", { isOnline: true }, '{"imei":"","isOnline":false}'],
    ["imei null", { imei: null, isOnline: true }, '{"imei":"","isOnline":false}'],
    [
      "extra keys",
      { imei: "359", isOnline: true, plate: "12ب345" },
      '{"imei":"359","isOnline":true,"plate":"12ب345"}',
    ],
    [
      "a numeric imei written as read",
      { imei: new JsonNumberText("359.0"), isOnline: false },
      '{"imei":359.0,"isOnline":false}',
    ],
  ])("TrackingSetting with %s", async (_case, vehicle, stored) => {
    const rig = await showContainer();
    await callHandler(rig, "TrackingSetting", vehicle);
    await settle();
    expect(rig.fakes.settingsStorage.values.get("imei")).toBe(stored);
  });

  it("SummonTimer hands the list text to the service unchanged", async () => {
    const rig = await showContainer();
    await callHandler(rig, "SummonTimer", '[{"id":1}]');
    // The text is not parsed on the way, only wrapped under `data`. The argument has to be a text
    // already, since a real list is rejected in the failure table above.
    expect(rig.fakes.channel.toService).toEqual([{ event: "SummonTimer", data: { data: '[{"id":1}]' } }]);
  });

  it("ForceStopApp goes background, clears the tray and ends the process with 0", async () => {
    const rig = await showContainer();
    await callHandler(rig, "ForceStopApp");
    await settle();
    expect(sent(rig)).toEqual([ToService.setAsBackground]);
    expect(rig.fakes.notifications.calls).toContain("cancelAll");
    // A list of codes rather than a flag, so a second exit would show up too.
    expect(rig.host.facilities.exitCodes).toEqual([0]);
  });

  it("ConnectSignalR calls the page back", async () => {
    const rig = await showContainer();
    await callHandler(rig, "ConnectSignalR");
    expect(rig.host.webViews.current.evaluated).toEqual(["window.ConnectSignalRFunc(true)"]);
  });
});

describe("position handlers", () => {
  // The page's function names do not follow from the handler names by one rule: `finishMission`
  // calls `FinishMissionFunc`, and the passenger variant adds the `window.` prefix and a third
  // argument for the heading. Whole numbers keep a decimal place in these scripts, so longitude 51
  // is written 51.0 and heading 90 is written 90.0.
  it.each([
    ["CurrentLocation", "CurrentLocationFunc(35.7,51.0)"],
    ["Attendance", "AttendanceFunc(35.7,51.0)"],
    ["finishMission", "FinishMissionFunc(35.7,51.0)"],
    ["CurrentLocationPassenger", "window.CurrentLocationPassengerFunc(35.7,51.0,90.0)"],
  ])("%s hands one position to the page", async (name, source) => {
    const rig = await showContainer(({ fakes }) => {
      fakes.location.fix = { ...fakes.location.fix, latitude: 35.7, longitude: 51, heading: 90 };
    });
    expect(await callHandler(rig, name)).toBeNull();
    expect(rig.host.webViews.current.evaluated).toEqual([source]);
    expect(rig.container.integrityCheckFailed).toBe(false);
  });

  // The script still passes three arguments when the device gives no heading, so the page's
  // function sees an explicit null in third place.
  it("CurrentLocationPassenger writes a missing heading as null", async () => {
    const rig = await showContainer(({ fakes }) => {
      fakes.location.fix = { ...fakes.location.fix, heading: null };
    });
    await callHandler(rig, "CurrentLocationPassenger");
    expect(rig.host.webViews.current.evaluated).toEqual([
      "window.CurrentLocationPassengerFunc(35.7,51.4,null)",
    ]);
  });

  it("a position that cannot be read is reported under the handler's name", async () => {
    const rig = await showContainer(({ fakes }) => {
      fakes.location.failPosition = true;
    });
    expect(await callHandler(rig, "finishMission")).toBeNull();
    expect(rig.parts.places).toEqual(["finishMission"]);
    // The page's function is not called at all on failure, so the page cannot mistake an error for
    // a position.
    expect(rig.host.webViews.current.evaluated).toEqual([]);
  });

  it("GetCurrentLocation answers the location record as JSON text", async () => {
    const rig = await showContainer();
    // The answer is a single JSON text, not an object, so the page has to parse it. Inside it the
    // coordinates are texts while the heading is a number with a decimal place.
    expect(await callHandler(rig, "GetCurrentLocation", true)).toBe(
      '{"lat":"35.7","lng":"51.4","heading":90.0,"denied":true}',
    );
  });

  it("GetCurrentLocation with false answers null without any check", async () => {
    const rig = await showContainer(({ host }) => {
      // A failing device would make itself noticed, so the zero counts below show that `false`
      // ends the call before the integrity check and before a position is requested. Other values,
      // such as the "x" and 1 used in later tests, do go on to the checks.
      host.facilities.integrityFails = true;
    });
    expect(await callHandler(rig, "GetCurrentLocation", false)).toBeNull();
    expect(rig.host.facilities.integrityChecks).toBe(0);
    expect(rig.fakes.location.positionRequests).toBe(0);
  });

  it("GetCurrentLocation with the location service off answers null and shows the banner", async () => {
    const rig = await showContainer(({ fakes }) => {
      fakes.location.serviceEnabled = false;
    });
    expect(await callHandler(rig, "GetCurrentLocation", "x")).toBeNull();
    expect(rig.container.statusBannerType).toBe("3");
    const body = rig.host.screen.current.body;
    // The test on `kind` narrows the body type. If another body were showing, the expression would
    // yield false and the comparison would fail.
    expect(body.kind === "webBody" && body.statusBanner?.text.text).toBe("عدم دسترسی به موقعیت مکانی");
  });

  it.each(["denied", "deniedForever"] as const)(
    "GetCurrentLocation with permission %s answers null",
    async (permission) => {
      const rig = await showContainer(({ fakes }) => {
        fakes.location.permission = permission;
      });
      expect(await callHandler(rig, "GetCurrentLocation", null)).toBeNull();
      // The permission is settled before a position is requested, so a refusal costs no location
      // request.
      expect(rig.fakes.location.positionRequests).toBe(0);
    },
  );

  it("GetCurrentLocation on a failing device opens the security page and answers null", async () => {
    const rig = await showContainer(({ host }) => {
      host.facilities.integrityFails = true;
    });
    expect(await callHandler(rig, "GetCurrentLocation", 1)).toBeNull();
    expect(rig.container.integrityCheckFailed).toBe(true);
    // The security page is the single entry in the screen's list of pages.
    expect(rig.host.screen.current.pages).toHaveLength(1);
  });
});

describe("other handlers", () => {
  it("ExitAppWithBtn leaves the application at once", async () => {
    const rig = await showContainer();
    await callHandler(rig, "ExitAppWithBtn");
    expect(rig.host.facilities.leftApplication).toBe(1);
  });

  it("BackBtn goes back when there is history and does nothing on the first page", async () => {
    const rig = await showContainer();
    const webView = rig.host.webViews.current;
    await callHandler(rig, "BackBtn");
    expect(webView.goBackCount).toBe(0);
    // The same web view is used for both calls and only its history changes, so the count going
    // from 0 to 1 depends on there being a page to return to.
    webView.history = ["https://app.test/"];
    await callHandler(rig, "BackBtn");
    expect(webView.goBackCount).toBe(1);
    expect(rig.parts.reports).toEqual([]);
  });

  // A leading zero survives only when the page sends a text: "09121234567" is dialled in full,
  // whereas a number cannot carry the zero and is dialled as 9121234567.
  it.each([
    ["a text", "09121234567", "tel:09121234567"],
    ["a JSON number", 9121234567, "tel:9121234567"],
    ["a JSON number as read", new JsonNumberText("9121234567"), "tel:9121234567"],
  ])("Call with %s dials its text", async (_case, number, address) => {
    const rig = await showContainer();
    await callHandler(rig, "Call", number);
    expect(rig.host.facilities.opened).toEqual([address]);
  });

  it("Call that cannot be launched is reported under call", async () => {
    const rig = await showContainer(({ host }) => {
      // With no prefix listed, the fake platform opens no address.
      host.facilities.openablePrefixes = [];
    });
    await callHandler(rig, "Call", "0912");
    // The place text is lower case here, unlike the handler's name `Call`; reports have to be
    // looked up under this spelling.
    expect(rig.parts.places).toEqual(["call"]);
    expect(String(rig.parts.reports[0].error)).toContain("Could not launch tel:0912");
  });

  // Texts pass through untouched, so "35.70" keeps its last zero. Numbers take their shortest
  // form, so 35.70 becomes 35.7, while the whole number 51 stays 51 and gains no decimal place,
  // unlike in the position scripts.
  it.each([
    ["numbers", { Latitude: 35.7, Longitude: 51.4 }, "google.navigation:q=35.7,51.4"],
    ["texts", { Latitude: "35.70", Longitude: "51.40" }, "google.navigation:q=35.70,51.40"],
    [
      "numbers as read",
      { Latitude: new JsonNumberText("35.70"), Longitude: new JsonNumberText("51") },
      "google.navigation:q=35.7,51",
    ],
  ])("RoutingApp with %s opens the navigation address", async (_case, destination, address) => {
    const rig = await showContainer();
    await callHandler(rig, "RoutingApp", destination);
    expect(rig.host.facilities.opened).toEqual([address]);
  });

  it("RoutingApp that is not opened is reported under RoutingApp", async () => {
    const rig = await showContainer(({ host }) => {
      host.facilities.openablePrefixes = [];
    });
    await callHandler(rig, "RoutingApp", { Latitude: 1, Longitude: 2 });
    expect(rig.parts.places).toEqual(["RoutingApp"]);
  });

  it("Payment opens the payment page of the main API host with the encoded order", async () => {
    const rig = await showContainer();
    // The order holds a space, an ampersand and an equals sign on purpose. They become `+`, `%26`
    // and `%3D`, so the whole text stays one `OrderId` value and cannot start a second parameter.
    await callHandler(rig, "Payment", "A 1&b=2");
    expect(rig.host.facilities.opened).toEqual([
      "https://api.test/transportpayments/redirecttoipg?OrderId=A+1%26b%3D2",
    ]);
  });

  // The base ends in a slash and the path must not add another. A port and a path prefix such as
  // `/gateway/` are kept, and an http base comes out as https.
  it.each([
    ["https://api.test/", "https://api.test/transportpayments/redirecttoipg?OrderId=7"],
    ["https://127.0.0.1:8443/", "https://127.0.0.1:8443/transportpayments/redirecttoipg?OrderId=7"],
    ["https://api.test/gateway/", "https://api.test/gateway/transportpayments/redirecttoipg?OrderId=7"],
    ["http://api.test/", "https://api.test/transportpayments/redirecttoipg?OrderId=7"],
  ])("the payment address from base %s has one scheme and one slash", (base, address) => {
    expect(paymentAddress(base, "7")).toBe(address);
  });

  it("OpenNewTab hands the address to the platform; one it does not open changes nothing", async () => {
    const rig = await showContainer();
    await callHandler(rig, "OpenNewTab", "https://news.test/a");
    // Unlike `Call` and `RoutingApp`, this handler makes no report when the platform does not open
    // the address.
    await callHandler(rig, "OpenNewTab", "ftp://files.test/a");
    expect(rig.host.facilities.opened).toEqual(["https://news.test/a"]);
    expect(rig.parts.reports).toEqual([]);
  });

  it("ShareLinkToAnotherApp shares the text with the app's name as subject", async () => {
    const rig = await showContainer();
    await callHandler(rig, "ShareLinkToAnotherApp", "https://app.test/trip/9");
    expect(rig.host.facilities.shared).toEqual([{ text: "https://app.test/trip/9", subject: "کوروان" }]);
  });

  it("ChangeBaseUrl sets where the next web view starts, not the current page", async () => {
    const rig = await showContainer();
    await callHandler(rig, "ChangeBaseUrl", "https://app.test/other");
    expect(rig.container.initialUrl).toBe("https://app.test/other");
    // The visible page is left alone: the list still holds only the address loaded at the start.
    expect(rig.host.webViews.current.loadedUrls).toEqual([PLATFORM_PAGE]);
  });

  it("ChangeBaseUrl with an invalid address keeps the start address", async () => {
    const rig = await showContainer();
    // A valid change first gives a value that differs from the original start address, so the last
    // check shows that the bad address neither replaced it nor reset it.
    await callHandler(rig, "ChangeBaseUrl", "https://app.test/ok");
    await callHandler(rig, "ChangeBaseUrl", "::not");
    expect(rig.container.initialUrl).toBe("https://app.test/ok");
  });
});

describe("saving tickets", () => {
  // Builds the data address a page would send: a header, a comma, then the bytes in Base64. The
  // bytes need not form a real image.
  const png = (bytes: number[]) => `data:image/png;base64,${encodeBase64(new Uint8Array(bytes))}`;
  const saved = "لطفا در پوشه دانلود بلیط ";
  // The file name sits in the middle of the sentence, and the trailing space is part of the
  // expected text.
  const toast = (name: string) => `${saved}${name} خود را مشاهده نمایید `;

  it("writes Ticket1.png and Ticket2.png with the decoded bytes and a toast for each", async () => {
    const rig = await showContainer();
    await callHandler(rig, "SaveDownloadFile", png([0x89, 0x50, 0x4e, 0x47]));
    await callHandler(rig, "SaveDownloadFile", png([1, 2, 3]));
    await settle();
    // Entries are compared in insertion order, so this checks the numbering, the folder and the
    // decoded bytes together.
    expect([...rig.host.facilities.files.entries()]).toEqual([
      ["/downloads/Ticket1.png", new Uint8Array([0x89, 0x50, 0x4e, 0x47])],
      ["/downloads/Ticket2.png", new Uint8Array([1, 2, 3])],
    ]);
    expect(rig.parts.toasts).toEqual([toast("Ticket1.png"), toast("Ticket2.png")]);
  });

  it("shows the toast only once the bytes are written; a failed write shows none and is reported", async () => {
    const rig = await showContainer();
    // Each call to the replaced `writeFile` puts its own settling function here, so `finish` acts
    // on the latest write. The empty start value only satisfies the type until then.
    let finish: (failure?: Error) => void = () => {};
    rig.host.facilities.downloads.writeFile = () =>
      new Promise((resolve, reject) => {
        finish = (failure) => (failure ? reject(failure) : resolve());
      });
    // This await returns although the write is still pending, so the handler answers the page
    // without waiting for the file.
    await callHandler(rig, "SaveDownloadFile", png([7]));
    await settle();
    expect(rig.parts.toasts).toEqual([]);
    finish();
    await settle();
    expect(rig.parts.toasts).toEqual([toast("Ticket1.png")]);

    await callHandler(rig, "SaveDownloadFile", png([8]));
    // The handler has already answered by now, so the failure reaches the report from the write
    // itself, and the list of toasts stays as it was.
    finish(new Error("EACCES: permission denied"));
    await settle();
    expect(rig.parts.toasts).toEqual([toast("Ticket1.png")]);
    expect(rig.parts.places).toEqual(["SaveDownloadFile"]);
  });

  it("a text without a comma writes nothing and keeps the number", async () => {
    const rig = await showContainer();
    await callHandler(rig, "SaveDownloadFile", "no comma here");
    await callHandler(rig, "SaveDownloadFile", png([7]));
    await settle();
    // The unusable text took no number, so the next ticket is still the first.
    expect(rig.host.facilities.writes).toEqual(["/downloads/Ticket1.png"]);
    expect(rig.parts.toasts).toEqual([toast("Ticket1.png")]);
    expect(rig.parts.reports).toEqual([]);
  });

  it("invalid Base64 writes nothing, shows nothing and uses up its number", async () => {
    const rig = await showContainer();
    await callHandler(rig, "SaveDownloadFile", "data:image/png;base64,@@@=");
    await callHandler(rig, "SaveDownloadFile", png([7]));
    await settle();
    // Here the number is taken before the decoding fails, so the next ticket is the second and
    // `Ticket1.png` is skipped. The failure is silent: neither a toast nor a report.
    expect(rig.host.facilities.writes).toEqual(["/downloads/Ticket2.png"]);
    expect(rig.parts.toasts).toEqual([toast("Ticket2.png")]);
    expect(rig.parts.reports).toEqual([]);
  });

  it.each([
    [
      "the storage permission is refused",
      (rig: Awaited<ReturnType<typeof showContainer>>) => (rig.fakes.permissions.storage = "denied"),
    ],
    [
      "there is no downloads folder",
      (rig: Awaited<ReturnType<typeof showContainer>>) => (rig.host.facilities.downloadsFolder = null),
    ],
  ])("writes nothing and shows nothing when %s", async (_case, arrange) => {
    const rig = await showContainer();
    // Applied after the container is shown, so the permission and the folder must be looked up
    // when a ticket is saved, not once at the start.
    arrange(rig);
    await callHandler(rig, "SaveDownloadFile", png([7]));
    await settle();
    expect(rig.host.facilities.writes).toEqual([]);
    expect(rig.parts.toasts).toEqual([]);
    expect(rig.container.ticketCounter).toBe(1);
  });

  it("a failing permission request is reported under SaveDownloadFile", async () => {
    const rig = await showContainer(({ fakes }) => {
      // The request itself fails here instead of returning a refusal, and that error travels up to
      // the handler's report.
      fakes.permissions.requestStorage = async () => {
        throw new Error("no permission service");
      };
    });
    await callHandler(rig, "SaveDownloadFile", png([7]));
    expect(rig.parts.places).toEqual(["SaveDownloadFile"]);
  });

  // The numbering belongs to one container. A counter shared between containers would give the
  // second one `Ticket2.png`.
  it("a new container starts again at Ticket1.png", async () => {
    const first = await showContainer();
    await callHandler(first, "SaveDownloadFile", png([1]));
    const second = await showContainer();
    await callHandler(second, "SaveDownloadFile", png([2]));
    expect(second.host.facilities.writes).toEqual(["/downloads/Ticket1.png"]);
  });
});

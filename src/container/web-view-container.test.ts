import { describe, expect, it } from "vitest";
import type { WebBody } from "../platform/view-description.ts";
import { ActionIds } from "../platform/view-description.ts";
import { ToService } from "../protocol/service-messages.ts";
import { trackingSyncStatus } from "../protocol/status.ts";
import {
  type ContainerRig,
  callHandler,
  configReply,
  PLATFORM_PAGE,
  settle,
  showContainer,
} from "./container-fixture.ts";
import { CHECK_YOUR_INTERNET_MESSAGE, EMPTY_DOCUMENT, LOAD_FAILED_PREFIX } from "./load-failure.ts";
import { Texts } from "./screens.ts";
import { SERVER_UNREACHABLE_MESSAGE } from "./update-check.ts";

/**
 * The cast has no effect at run time, so the kind is asserted before the view is returned; a test
 * on the wrong body fails here instead of on a missing overlay field.
 */
const webBody = (body: unknown) => {
  const view = body as WebBody;
  expect(view.kind).toBe("webBody");
  return view;
};

describe("start-up and the update check", () => {
  // The web view is created by the first draw, before any configuration reply exists, so it gets
  // the still empty `initialUrl`. The platform address follows as a separate load once the update
  // check has its reply.
  it("creates a web view at the empty start address and sends it to the platform's address", async () => {
    const { host, parts } = await showContainer();
    // Start-up redraws several times, yet one web view results: while a creation is pending or a
    // web view is live, a redraw requests no other.
    expect(host.webViews.created).toHaveLength(1);
    const webView = host.webViews.current;
    expect(webView.initialUrl).toBe("");
    expect(webView.loadedUrls).toEqual([PLATFORM_PAGE]);
    const body = webBody(host.screen.current.body);
    expect(body.webViewId).toBe(webView.id);
    // `isLoading` starts true and is cleared by a load-stop event, which this test does not send,
    // so the overlay is still up.
    expect(body.loadingOverlay?.background).toBe("#F1C40F");
    expect(body.loadingOverlay?.logo).toEqual({
      asset: "assets/images/brand_logo.png",
      width: 65,
      height: 65,
    });
    expect(host.screen.current.updateSheet).toBeNull();
    expect(parts.receivedMessageCalls).toBe(1);
  });

  // The check compares whole version texts for equality and knows no order: against the installed
  // 2.1.0+14, the older 2.0.9+13 is offered just as a newer one would be. An empty version ends
  // the check before `forceUpdate` is read, which is why the forced flag has no effect in that
  // row.
  it.each([
    ["the same version text", "2.1.0+14", false, "none"],
    ["an empty version, even when forced", "", true, "none"],
    ["an older version", "2.0.9+13", false, "sheet"],
    ["the version name without a build number", "2.1.0", false, "sheet"],
    ["a build text with a suffix", "2.1.0+14a", false, "sheet"],
    ["a newer version that is forced", "2.2.0+20", true, "forced"],
  ])("a configuration with %s shows %s", async (_case, version, forceUpdate, expected) => {
    const { host } = await showContainer(({ model }) => {
      model.nextConfig = configReply({ version, forceUpdate });
    });
    const view = host.screen.current;
    // A forced update is a body of its own while the sheet lies over whatever body is shown, so
    // the two are read from different places in the view.
    const shown = view.body.kind === "forceUpdate" ? "forced" : view.updateSheet ? "sheet" : "none";
    expect(shown).toBe(expected);
  });

  // The address is loaded before the versions are compared, so a web view already exists when the
  // forced view takes over; the redraw that sets the flag also discards it.
  it("a forced update replaces the web body and discards its web view; nothing on it clears it", async () => {
    const { host, model } = await showContainer(({ model }) => {
      model.nextConfig = configReply({ version: "3.0.0+1", forceUpdate: true });
    });
    const view = host.screen.current.body;
    expect(view.kind).toBe("forceUpdate");
    // `expect` does not narrow the union type; this return lets the compiler accept the fields of
    // the forced view below.
    if (view.kind !== "forceUpdate") return;
    expect(view.title).toMatchObject({ text: "Q U O R V A N", fontSize: 24, bold: true, colour: "#000000" });
    expect(view.lines.map((l) => [l.text, l.fontSize])).toEqual([
      ["بروزرسانی جدید در دسترس است", 14],
      ["برای کار با نرم افزار باید نسخه جدید را دریافت کنید", 14],
    ]);
    expect(view.button.label).toBe("دریافت نسخه جدید");
    expect(host.webViews.current.discarded).toBe(true);

    // Pressing the button just opens the store address. The forced flag can be reset by a later
    // update check, and the count of one below shows that the press starts none.
    host.screen.press(ActionIds.forceUpdateGetApp);
    await settle();
    expect(host.facilities.opened).toEqual(["https://store.test/quorvan"]);
    expect(host.screen.current.body.kind).toBe("forceUpdate");
    expect(model.updateCalls).toBe(1);
  });

  // Both flags are set here. The offline flag is tested first when the body is built, so the user
  // gets a retry button before being asked to download anything.
  it("the offline view wins over a forced update", async () => {
    const { host } = await showContainer(({ model, parts }) => {
      model.nextConfig = configReply({ version: "3.0.0+1", forceUpdate: true });
      parts.online = false;
    });
    expect(host.screen.current.body.kind).toBe("offline");
  });

  it("an offered update opens the sheet; its update button opens the address and keeps it, 'later' closes it", async () => {
    const { host } = await showContainer(({ model }) => {
      model.nextConfig = configReply({ version: "2.2.0+20" });
    });
    const sheet = host.screen.current.updateSheet;
    expect(sheet?.direction).toBe("rtl");
    expect(sheet?.lines.map((l) => [l.text, l.fontSize, l.bold])).toEqual([
      ["بروزرسانی جدید در دسترس است", 12, true],
      ["آیا تمایل به بروزرسانی نرم افزار دارید؟", 12, true],
    ]);
    expect(sheet?.buttons.map((b) => [b.label, b.background])).toEqual([
      ["بروزرسانی", "#EAC43D"],
      ["فعلا نه", "#FFFFFF"],
    ]);
    // The sheet does not replace the body, so the web view beneath it stays live, unlike with a
    // forced update.
    expect(webBody(host.screen.current.body).webViewId).not.toBeNull();

    // Opening the address leaves the sheet flag alone, so a user who returns without updating
    // still finds the offer.
    host.screen.press(ActionIds.updateSheetUpdate);
    await settle();
    expect(host.facilities.opened).toEqual(["https://store.test/quorvan"]);
    expect(host.screen.current.updateSheet).not.toBeNull();

    // No `settle` is needed: closing the sheet changes state and redraws within the press itself.
    host.screen.press(ActionIds.updateSheetLater);
    expect(host.screen.current.updateSheet).toBeNull();
  });

  // With no openable prefix the opener refuses the address and `getApp` throws. The press does not
  // wait for that work, so the error surfaces through the reporter, under the place name given
  // when the work was started.
  it("reports an update address that cannot be opened under getApp and changes nothing", async () => {
    const { host, parts } = await showContainer(({ model, host }) => {
      model.nextConfig = configReply({ version: "2.2.0+20", url: "market://quorvan" });
      host.facilities.openablePrefixes = [];
    });
    host.screen.press(ActionIds.updateSheetUpdate);
    await settle();
    expect(parts.places).toEqual(["getApp"]);
    expect(String(parts.reports[0].error)).toContain("Could not launch market://quorvan");
    expect(host.screen.current.updateSheet).not.toBeNull();
  });

  // Back is handled from the top layer down: security pages, then the sheet, then the page. A
  // false result keeps the application open, and the empty `evaluated` list shows that the page
  // was not asked.
  it("the back action and the dismissal close the sheet before anything else", async () => {
    const { host } = await showContainer(({ model }) => {
      model.nextConfig = configReply({ version: "2.2.0+20" });
    });
    expect(await host.screen.back()).toBe(false);
    expect(host.screen.current.updateSheet).toBeNull();
    expect(host.webViews.current.evaluated).toEqual([]);
  });

  // A failure text makes the check return before it reaches the address, so the web view stays on
  // screen under the overlay with nothing loaded. The retry then loads into that same web view.
  it("a failed configuration fetch covers the web body with the server-failure overlay; the retry removes it", async () => {
    const { host, model } = await showContainer(({ model }) => {
      model.nextConfig = { failure: "timeout" };
    });
    const overlay = webBody(host.screen.current.body).serverErrorOverlay;
    expect(overlay?.background).toBe("#EAC43D");
    expect(overlay?.message).toMatchObject({
      text: SERVER_UNREACHABLE_MESSAGE,
      fontSize: 14,
      direction: "rtl",
    });
    expect(overlay?.button.label).toBe("تلاش مجدد");
    // The text is cleared as soon as it is consumed; left in place, it would make the successful
    // retry below look like another failure.
    expect(model.errorText).toBe("");
    expect(host.webViews.current.loadedUrls).toEqual([]);

    model.nextConfig = configReply();
    host.screen.press(ActionIds.serverErrorRetry);
    await settle();
    expect(webBody(host.screen.current.body).serverErrorOverlay).toBeNull();
    expect(host.webViews.current.loadedUrls).toEqual([PLATFORM_PAGE]);
  });

  // The tracking request and the update check share `errorText`, and the check reads it after its
  // own fetch without knowing who wrote it. Consuming the text limits the effect to one check: the
  // second finds it empty and removes the overlay.
  it("a failure text left by the tracking request shows the overlay once, even though the fetch succeeded", async () => {
    const { host, model, container } = await showContainer(({ model }) => {
      model.errorText = "refused";
    });
    expect(webBody(host.screen.current.body).serverErrorOverlay).not.toBeNull();
    expect(model.errorText).toBe("");
    await container.callApiToUpdateApplication();
    expect(webBody(host.screen.current.body).serverErrorOverlay).toBeNull();
  });

  // Here there is neither a reply nor a failure text, so the check passes the error branch and
  // stops at the missing reply, leaving no overlay and no address to load.
  it("loads nothing while no configuration reply has ever succeeded", async () => {
    const { host } = await showContainer(({ model }) => {
      model.nextConfig = null;
    });
    expect(host.webViews.current.loadedUrls).toEqual([]);
    expect(webBody(host.screen.current.body).serverErrorOverlay).toBeNull();
  });
});

describe("page loads", () => {
  // The loading flag is true from the start, so the first address would pass even if load-start
  // did nothing; the second one proves that the overlay comes back.
  it("shows the loading overlay for every load, not only the first", async () => {
    const { host } = await showContainer();
    const webView = host.webViews.current;
    for (const url of ["https://app.test/", "https://app.test/trips"]) {
      webView.events.onLoadStart(url);
      expect(webBody(host.screen.current.body).loadingOverlay).not.toBeNull();
      webView.events.onLoadStop(url);
      expect(webBody(host.screen.current.body).loadingOverlay).toBeNull();
    }
  });

  // The message depends on whether the code's text contains the digit 2: -2, -12 and -20 do and
  // get the connection message, while -6 and -8 keep the prefixed text with address and code.
  it.each([
    [-6, `${LOAD_FAILED_PREFIX}https://app.test/----${-6}`],
    [-2, CHECK_YOUR_INTERNET_MESSAGE],
    [-12, CHECK_YOUR_INTERNET_MESSAGE],
    [-20, CHECK_YOUR_INTERNET_MESSAGE],
    [-8, `${LOAD_FAILED_PREFIX}https://app.test/----${-8}`],
  ])("a load failure with code %i empties the page and shows the offline view", async (code, message) => {
    const { host, container } = await showContainer();
    const webView = host.webViews.current;
    webView.events.onLoadError("https://app.test/", code, "net::ERR_SOMETHING");
    // The page is emptied before the state change, since that change switches to the offline view
    // and discards the web view.
    expect(webView.loadedData).toEqual([EMPTY_DOCUMENT]);
    expect(host.screen.current.body.kind).toBe("offline");
    // The message is read from the container because the offline view is built without it.
    expect(container.errorMessage).toBe(message);
    expect(webView.discarded).toBe(true);
  });

  // Each web view's events are checked against the one on screen, and after the load error there
  // is none. The late load-stop is therefore dropped and `isLoading` stays true, ready for the
  // next web view.
  it("ignores events of a web view that was discarded", async () => {
    const { host, container } = await showContainer();
    const old = host.webViews.current;
    old.events.onLoadError("https://app.test/", -6, "refused");
    old.events.onLoadStop("https://app.test/");
    expect(container.isLoading).toBe(true);
  });
});

describe("the offline view", () => {
  // The retry starts the connectivity check and the update check side by side. Leaving the offline
  // view creates a new web view, because the old one was discarded with its body.
  it("shows the offline texts; its retry re-checks and gives way to a new web view that gets the platform address", async () => {
    const { host, parts, model } = await showContainer(({ parts }) => {
      parts.online = false;
    });
    const view = host.screen.current.body;
    expect(view.kind).toBe("offline");
    if (view.kind !== "offline") return;
    expect(view.background).toBe("#EAC43D");
    expect(view.lines[0]).toMatchObject({ text: "اینترنت شما قطع است  دوباره تلاش کنید", fontSize: 14 });
    expect(view.button).toMatchObject({ label: "تلاش مجدد", cornerRadius: 10, fullWidth: true });
    const first = host.webViews.current;
    // The offline flag starts false, so a web view was created for the first draw and then thrown
    // away once the connectivity check answered.
    expect(first.discarded).toBe(true);

    parts.online = true;
    host.screen.press(ActionIds.offlineRetry);
    await settle();
    expect(model.updateCalls).toBe(2);
    expect(host.webViews.created).toHaveLength(2);
    const second = host.webViews.current;
    expect(second.discarded).toBe(false);
    expect(second.initialUrl).toBe("");
    expect(second.loadedUrls).toEqual([PLATFORM_PAGE]);
    // Handlers belong to one web view, so the whole bridge is registered again on each new one.
    expect(second.handlerOrder).toHaveLength(25);
    expect(webBody(host.screen.current.body).webViewId).toBe(second.id);
  });

  // Covers the order in which the address is known before there is a web view to load it. The
  // address is kept as pending and loaded when the new web view reports its creation; without
  // that, the page would stay blank under the loading overlay.
  it("a retry whose update check ends before its connectivity check still loads the platform page", async () => {
    const { host, parts, model, container } = await showContainer(({ parts }) => {
      parts.online = false;
    });
    let connected: (online: boolean) => void = () => {};
    // Holding the resolver lets the test decide when connectivity is confirmed, so the update
    // check is sure to finish first.
    parts.checkInternet = () => new Promise((resolve) => (connected = resolve));
    host.screen.press(ActionIds.offlineRetry);
    await settle();
    expect(model.updateCalls).toBe(2);
    // The second update check is done, but the screen is still offline, so no new web view has
    // been requested yet.
    expect(host.webViews.created).toHaveLength(1);
    connected(true);
    await settle();
    const second = host.webViews.current;
    expect(second.loadedUrls).toEqual([PLATFORM_PAGE]);
    second.events.onLoadStart(PLATFORM_PAGE);
    second.events.onLoadStop(PLATFORM_PAGE);
    expect(container.isLoading).toBe(false);
    expect(webBody(host.screen.current.body).webViewId).toBe(second.id);
  });

  // With no web body on screen there is no page to ask, so back returns true and the screen may
  // close.
  it("does not intercept the back action", async () => {
    const { host } = await showContainer(({ parts }) => {
      parts.online = false;
    });
    expect(await host.screen.back()).toBe(true);
    expect(host.webViews.current.evaluated).toEqual([]);
  });

  // `initialUrl` is read when a web view is created, so a change does not move the page already
  // shown. The load failure below forces a new web view, which starts at the new address and is
  // then sent to the platform address by the retry's update check.
  it("after ChangeBaseUrl, the current page stays and the next web view starts at the new address", async () => {
    const rig = await showContainer();
    await callHandler(rig, "ChangeBaseUrl", "https://app.test/driver/home");
    expect(rig.host.webViews.created).toHaveLength(1);
    expect(rig.host.webViews.current.loadedUrls).toEqual([PLATFORM_PAGE]);

    rig.host.webViews.current.events.onLoadError("https://app.test/x", -2, "no name");
    rig.host.screen.press(ActionIds.offlineRetry);
    await settle();
    const next = rig.host.webViews.current;
    expect(next.initialUrl).toBe("https://app.test/driver/home");
    expect(next.loadedUrls).toEqual([PLATFORM_PAGE]);
  });
});

describe("the back action on the web body", () => {
  // Back does not wait for the page's answer; it returns the exit flag as it stands at that
  // moment. `ExitApp` leaves nothing by itself but lets the next back through, and that back still
  // calls the page first.
  it("calls the page's backRouteFunc and keeps the screen until the page has called ExitApp", async () => {
    const rig = await showContainer();
    const webView = rig.host.webViews.current;
    expect(await rig.host.screen.back()).toBe(false);
    expect(webView.evaluated).toEqual(["backRouteFunc('')"]);

    await callHandler(rig, "ExitApp");
    expect(rig.host.facilities.leftApplication).toBe(0);
    expect(await rig.host.screen.back()).toBe(true);
    expect(webView.evaluated).toEqual(["backRouteFunc('')", "backRouteFunc('')"]);
  });
});

describe("resumption on start", () => {
  // A missing token ends the resumption before the tracking fetch and the push registration are
  // started, so the service is not told to go foreground either.
  it("without a stored token refreshes nothing and registers no push token", async () => {
    const { model, parts, fakes } = await showContainer();
    expect(model.trackingTokens).toEqual([]);
    expect(parts.initFireBaseCalls).toBe(0);
    expect(fakes.channel.toService).toEqual([]);
  });

  // An empty `onlineImei` means the server has the driver offline: the stream is stopped and the
  // record overwritten. Push registration depends on the token alone and runs regardless of this
  // reply.
  it("with a token whose reply has no online vehicle stores an offline empty record", async () => {
    const { model, parts, fakes } = await showContainer(({ fakes, model }) => {
      fakes.protectedStorage.values.set("accessToken", "tok-1");
      model.nextTracking = { onlineImei: "" };
    });
    expect(model.trackingTokens).toEqual(["tok-1"]);
    expect(parts.initFireBaseCalls).toBe(1);
    expect(fakes.settingsStorage.values.get("imei")).toBe('{"imei":"","isOnline":false}');
    expect(parts.positionStreamStops).toBe(1);
  });

  // The vehicle is marked online only after both the location service and the permission have been
  // confirmed; the foreground message goes out before those checks.
  it("with the server holding the driver online and permission granted, goes foreground, marks the vehicle online and streams", async () => {
    const { parts, fakes } = await showContainer(({ fakes, model }) => {
      fakes.protectedStorage.values.set("accessToken", "tok-1");
      model.nextTracking = { onlineImei: "359" };
    });
    expect(fakes.channel.toService).toEqual([{ event: ToService.setAsForeground, data: null }]);
    expect(fakes.settingsStorage.values.get("imei")).toBe('{"imei":"359","isOnline":true}');
    expect(parts.positionStreams).toBe(1);
  });

  it.each([
    ["no stored token", () => {}],
    ["the device offline", (rig: ContainerRig) => (rig.parts.online = false)],
  ])(
    "with %s still starts this half's catching up once, its statuses going to the banner's sink",
    async (_case, arrange) => {
      const { parts, container } = await showContainer(arrange);
      expect(parts.catchUpSinks).toEqual([container.statusSink]);
    },
  );

  // The container hands its own sink to the position stream, so these messages reach the banner
  // without passing through the service's events.
  it("the foreground stream's status messages go straight to the banner", async () => {
    const { parts, host } = await showContainer(({ fakes, model }) => {
      fakes.protectedStorage.values.set("accessToken", "tok-1");
      model.nextTracking = { onlineImei: "359" };
    });
    parts.statusSinks[0](trackingSyncStatus(500));
    expect(webBody(host.screen.current.body).statusBanner?.text.text).toBe("500-عدم همگام سازی");
  });

  it.each([
    ["permission denied", (l: { permission: string; serviceEnabled: boolean }) => (l.permission = "denied")],
    [
      "the location service off",
      (l: { permission: string; serviceEnabled: boolean }) => (l.serviceEnabled = false),
    ],
  ])("with %s keeps the stored record and starts no stream", async (_case, arrange) => {
    const { parts, fakes, container } = await showContainer(({ fakes, model }) => {
      fakes.protectedStorage.values.set("accessToken", "tok-1");
      fakes.settingsStorage.values.set("imei", '{"imei":"7","isOnline":false}');
      model.nextTracking = { onlineImei: "359" };
      arrange(fakes.location as never);
    });
    expect(fakes.settingsStorage.values.get("imei")).toBe('{"imei":"7","isOnline":false}');
    expect(parts.positionStreams).toBe(0);
    // The flag tells the two exits apart. With permission denied, the service had already been
    // found enabled; with the service off, the flag holds the outcome of the request to enable it,
    // and the method returns before asking for permission.
    expect(container.serviceEnabled).toBe(_case === "permission denied");
  });

  // Without a reply for this token the method returns before any write, so a network failure
  // cannot turn a stored online record into an offline one.
  it("a failed tracking fetch with no earlier success leaves the stored record alone", async () => {
    const { fakes } = await showContainer(({ fakes, model }) => {
      fakes.protectedStorage.values.set("accessToken", "tok-1");
      fakes.settingsStorage.values.set("imei", '{"imei":"7","isOnline":true}');
      model.nextTracking = { failure: "refused" };
    });
    expect(fakes.settingsStorage.values.get("imei")).toBe('{"imei":"7","isOnline":true}');
  });

  // The model still holds the reply fetched with tok-a when the fetch for tok-b fails. Replies are
  // looked up by token, so the second driver gets none: the record stays as sign-out left it and
  // the stream count remains at the first driver's one.
  it("a second driver's failed fetch never puts them online under the first driver's vehicle", async () => {
    const rig = await showContainer(({ fakes, model }) => {
      fakes.protectedStorage.values.set("accessToken", "tok-a");
      model.nextTracking = { onlineImei: "VEHICLE-A" };
    });
    expect(rig.fakes.settingsStorage.values.get("imei")).toBe('{"imei":"VEHICLE-A","isOnline":true}');
    await callHandler(rig, "SignOut");
    rig.model.nextTracking = { failure: "1.خطایی رخ داده است" };
    await callHandler(rig, "login", "tok-b");
    await settle();
    expect(rig.model.trackingTokens).toEqual(["tok-a", "tok-b"]);
    expect(rig.fakes.settingsStorage.values.get("imei")).toBe("");
    expect(rig.parts.positionStreams).toBe(1);
  });

  it("the same driver's failed fetch goes on with that driver's earlier reply", async () => {
    const rig = await showContainer(({ fakes, model }) => {
      fakes.protectedStorage.values.set("accessToken", "tok-a");
      model.nextTracking = { onlineImei: "VEHICLE-A" };
    });
    // The record is set to offline by hand so that the rewrite is visible: the login must turn it
    // back to online from the reply kept for the same token.
    rig.fakes.settingsStorage.values.set("imei", '{"imei":"VEHICLE-A","isOnline":false}');
    rig.model.nextTracking = { failure: "1.خطایی رخ داده است" };
    await callHandler(rig, "login", "tok-a");
    await settle();
    expect(rig.fakes.settingsStorage.values.get("imei")).toBe('{"imei":"VEHICLE-A","isOnline":true}');
    expect(rig.parts.positionStreams).toBe(2);
  });
});

describe("the device-security page", () => {
  // The pages are a counter, not a flag: two bridge calls that fail the check stack two pages, and
  // each back removes one. The page beneath is not called while any remain.
  it("one page per failed check; its button opens the settings; back closes them one by one", async () => {
    const rig = await showContainer(({ host }) => {
      host.facilities.integrityFails = true;
    });
    await callHandler(rig, "CurrentLocation");
    await callHandler(rig, "Attendance");
    const pages = rig.host.screen.current.pages;
    expect(pages).toHaveLength(2);
    expect(pages[0].card.heading).toMatchObject({
      text: " با توجه به الزامات امنیتی",
      colour: "#CB0526",
      fontSize: 16,
      bold: true,
    });
    expect(pages[0].card).toMatchObject({
      background: "#D0D0D0",
      cornerRadius: 15,
      widthFraction: 0.7,
      heightFraction: 0.3,
    });
    expect(pages[0].card.button).toMatchObject({ label: Texts.goToSettings, background: "#FFD401" });
    expect(rig.host.webViews.current.evaluated).toEqual([]);

    rig.host.screen.press(ActionIds.openDeviceSettings);
    await settle();
    // Opening the settings does not close a page, so both are still there for the back presses
    // that follow.
    expect(rig.host.facilities.settingsOpened).toBe(1);

    expect(await rig.host.screen.back()).toBe(false);
    expect(rig.host.screen.current.pages).toHaveLength(1);
    expect(await rig.host.screen.back()).toBe(false);
    expect(rig.host.screen.current.pages).toHaveLength(0);
    // The security pages lie over the web body without replacing it, so the original web view
    // survives them.
    expect(rig.host.webViews.created).toHaveLength(1);
    expect(rig.host.webViews.current.evaluated).toEqual([]);
  });

  // Presses are matched against the action ids of the last drawn view. Neither button is on
  // screen, so no settings open and the update count stays at the one from start-up.
  it("ignores a press on a button that is no longer shown", async () => {
    const rig = await showContainer();
    rig.host.screen.press(ActionIds.openDeviceSettings);
    rig.host.screen.press(ActionIds.offlineRetry);
    await settle();
    expect(rig.host.facilities.settingsOpened).toBe(0);
    expect(rig.model.updateCalls).toBe(1);
  });
});

/*
 * Runs the app's container in Chromium on a rig with a sandboxed platform page and fakes for the
 * phone's services. The tests call bridge handlers from the page, send service events, break the
 * network or press the app's own buttons, then look at the page, the drawn layers and what the
 * fakes recorded. One rig serves these groups, and a test sets the configuration it needs before
 * it shows the app. The last group launches a shell of its own behind a proxy, to control when the
 * layer's document arrives. Effects cross between browser and app, so they are mostly polled for.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHECK_YOUR_INTERNET_MESSAGE, LOAD_FAILED_PREFIX } from "../../../src/container/load-failure.ts";
import { Texts } from "../../../src/container/screens.ts";
import { ActionIds } from "../../../src/platform/view-description.ts";
import { SettingsKeys } from "../../../src/settings/settings-keys.ts";
import { NotificationTray } from "../notifications/notification-tray.ts";
import { BrowserRig, until } from "../test-fixtures/browser-rig.ts";
import { ChromiumShell, LOOPBACK_ONLY_RESOLVER } from "./chromium-shell.ts";
import { followTray } from "./tray-view.ts";

let rig: BrowserRig;
beforeAll(async () => {
  rig = await BrowserRig.start();
});
// The rig is unset when its start failed; the optional call keeps that first error the one
// reported.
afterAll(async () => {
  await rig?.stop();
});

/** The version the app reports about itself, so the configuration offers no update. */
const SAME_VERSION = "";

/**
 * The configuration has to be in place before the app is shown, as the update check on the way to
 * the page uses it. It returns once the loading overlay is gone, so a test's first key or click is
 * not met by the overlay.
 */
async function showPlatformPage() {
  rig.sandbox.setAppConfig({
    success: true,
    forceUpdate: false,
    version: SAME_VERSION,
    baseUrl: rig.sandbox.pageBaseUrl,
  });
  await rig.showApp();
  const page = await rig.platformPage();
  await until(async () => (await rig.shown("loading")) === null, "the loading overlay to go");
  return page;
}

/**
 * These are functions because the rig exists only once beforeAll has run, and so that a look made
 * while polling sees the current state.
 */
const settings = () => rig.fakes.settingsStorage.values;
const toService = () => rig.fakes.channel.toService.map((m) => m.event);
/**
 * Writes a recorded call as source text: CurrentLocationFunc with 35.7 and 51.4 becomes
 * "CurrentLocationFunc(35.7,51.4)". Strings keep their quotes, so the text "true" and the boolean
 * true stay distinct.
 */
const pageCalls = async () =>
  (await rig.received()).map((r) => `${r.fn}(${r.args.map((a) => JSON.stringify(a)).join(",")})`);

describe("the container in Chromium", () => {
  it("loads the platform's page after the update check and lifts the loading overlay", async () => {
    const page = await showPlatformPage();
    expect(page.url()).toBe(`https://${rig.sandbox.pageBaseUrl}`);
  });

  // Each row holds a handler's name, its arguments, the answer the page must get and a check of
  // the effect. The table is built while the tests are collected, before the rig exists, so
  // whatever needs the rig stands inside a check function. GetCurrentLocation's answer is compared
  // as text, where 90.0 and 90 differ. A row with an empty check asserts the answer alone.
  it.each([
    [
      "GetPermissionForChangeDriverStatus",
      [],
      true,
      async () => expect(toService()).not.toContain("setAsBackground"),
    ],
    [
      "ChangeDriverStatus",
      [],
      true,
      async () => expect(await pageCalls()).toContain('OffLineStatusFunc("true")'),
    ],
    ["OnlineDriver", [], null, async () => expect(toService()).toContain("setAsForeground")],
    ["OfflineDriver", [], null, async () => expect(toService()).toContain("setAsBackground")],
    ["ConnectSignalR", [], null, async () => expect(await pageCalls()).toContain("ConnectSignalRFunc(true)")],
    [
      "CurrentLocation",
      [],
      null,
      async () => expect(await pageCalls()).toContain("CurrentLocationFunc(35.7,51.4)"),
    ],
    ["Attendance", [], null, async () => expect(await pageCalls()).toContain("AttendanceFunc(35.7,51.4)")],
    [
      "finishMission",
      [],
      null,
      async () => expect(await pageCalls()).toContain("FinishMissionFunc(35.7,51.4)"),
    ],
    [
      "CurrentLocationPassenger",
      [],
      null,
      async () => expect(await pageCalls()).toContain("CurrentLocationPassengerFunc(35.7,51.4,90)"),
    ],
    [
      "GetCurrentLocation",
      [true],
      '{"lat":"35.7","lng":"51.4","heading":90.0,"denied":true}',
      async () => {},
    ],
    [
      "TrackingSetting",
      [{ imei: "IMEI-9", isOnline: true }],
      null,
      async () => expect(settings().get(SettingsKeys.imei)).toBe('{"imei":"IMEI-9","isOnline":true}'),
    ],
    [
      "SummonTimer",
      ['[{"id":512}]'],
      null,
      async () =>
        expect(rig.fakes.channel.toService.at(-1)).toEqual({
          event: "SummonTimer",
          data: { data: '[{"id":512}]' },
        }),
    ],
    [
      "login",
      ["token-1"],
      null,
      async () => expect(rig.fakes.protectedStorage.values.get(SettingsKeys.accessToken)).toBe("token-1"),
    ],
    ["SignOut", [], null, async () => expect(settings().get(SettingsKeys.imei)).toBe("")],
    ["Call", ["09120000000"], null, async () => expect(rig.opened()).toEqual(["tel:09120000000"])],
    [
      "RoutingApp",
      [{ Latitude: 35.7, Longitude: 51.4 }],
      null,
      async () => expect(rig.opened()).toEqual(["google.navigation:q=35.7,51.4"]),
    ],
    [
      "Payment",
      ["ORDER 1&2"],
      null,
      async () =>
        expect(rig.opened()).toEqual([
          `https://${new URL(rig.sandbox.apiBaseUrl).host}/transportpayments/redirecttoipg?OrderId=ORDER+1%262`,
        ]),
    ],
    [
      "OpenNewTab",
      ["https://example.test/x"],
      null,
      async () => expect(rig.opened()).toEqual(["https://example.test/x"]),
    ],
    [
      "ShareLinkToAnotherApp",
      ["https://share.test/a"],
      null,
      async () => expect(await rig.shown("share")).toContain("https://share.test/a"),
    ],
    [
      "ChangeBaseUrl",
      ["https://localhost:1/next"],
      null,
      async () => expect(rig.container.initialUrl).toBe("https://localhost:1/next"),
    ],
    ["BackBtn", [], null, async () => {}],
    ["ExitApp", [], null, async () => expect(rig.container.allowExit).toBe(true)],
    ["ExitAppWithBtn", [], null, async () => expect(rig.shell.left).toBe(true)],
    ["ForceStopApp", [], null, async () => expect(rig.exitCodes).toEqual([0])],
    ["NoSuchHandler", [], null, async () => {}],
  ])("answers %s from the page with %j and does its work", async (name, args, answer, check) => {
    await showPlatformPage();
    // The argument list is spread, so [true] reaches the handler as a single true and [] as no
    // argument. The answer is compared before the effect is looked for, since the effect may
    // follow later.
    expect(await rig.call(name, ...(args as unknown[]))).toEqual(answer);
    await until(async () => {
      // A check reports a missing effect by throwing and returns nothing itself; the true below is
      // what tells until that it passed.
      await check();
      return true;
    }, `the effect of ${name}`).catch((e) => {
      // The latest log lines are printed for the failure, and the error is thrown on so that the
      // test still fails.
      console.log(rig.logLines.slice(-15));
      throw e;
    });
  });
});

describe("service events reaching the page and the banner", () => {
  it("delivers an offer text with a quote, a backslash, a line separator and a line feed unchanged", async () => {
    await showPlatformPage();
    // After the template's own escapes the text holds two backslashes, a real U+2028 and a real
    // line feed. With the quote, these are characters that can end or alter a string literal when
    // text is put into a script unescaped.
    const text = `{"name":"O'Brien","path":"C:\\\\x","note":"a\u2028b\nc"}`;
    rig.fakes.channel.service.send("GetAvailableRequest", { data: text });
    // The service's event and the page's function are spelled differently: GetAvailableRequest
    // arrives as GetAvaiableRequestFunc.
    const got = await until(
      async () => (await rig.received()).find((r) => r.fn === "GetAvaiableRequestFunc"),
      "the offer to reach the page",
    );
    expect(got.args).toEqual([text]);
  });

  // An empty message takes the banner down when its type is that of the message on show. Here type
  // 2 shows, an empty 3 changes nothing, type 4 replaces the text, an empty 2 no longer matches,
  // and an empty 4 clears it.
  it("shows and clears the banner by message type", async () => {
    await showPlatformPage();
    const status = (message: string, type: string) =>
      rig.fakes.channel.service.send("showBackgroundError", { data: true, message, type });
    status("عدم دسترسی به اینترنت", "2");
    await until(async () => (await rig.shown("banner")) === "عدم دسترسی به اینترنت", "the banner");
    status("", "3");
    // A banner that has to stay offers no change to poll for, so the shell is given time to settle
    // before the look.
    await rig.shell.settled();
    expect(await rig.shown("banner")).toBe("عدم دسترسی به اینترنت");
    status("تلاش برای ارتباط", "4");
    await until(async () => (await rig.shown("banner")) === "تلاش برای ارتباط", "the second message");
    status("", "2");
    await rig.shell.settled();
    expect(await rig.shown("banner")).toBe("تلاش برای ارتباط");
    status("", "4");
    await until(async () => (await rig.shown("banner")) === null, "the banner to go");
  });
});

describe("load failures and the offline view", () => {
  it.each([
    [
      "a refused connection keeps the message naming the address",
      () => `127.0.0.1:${rig.closedPort}/`,
      (url: string) => `${LOAD_FAILED_PREFIX}${url}----${-6}`,
    ],
    [
      "an unresolvable host asks to check the internet",
      () => "no-such-host.invalid/",
      () => CHECK_YOUR_INTERNET_MESSAGE,
    ],
  ])("%s", async (_name, baseUrl, message) => {
    rig.sandbox.setAppConfig({
      success: true,
      forceUpdate: false,
      version: SAME_VERSION,
      baseUrl: baseUrl(),
    });
    await rig.showApp();
    await until(async () => (await rig.bodyText()).includes(Texts.offline), "the offline view");
    expect(rig.container.errorMessage).toBe(message(`https://${baseUrl()}`));
  });

  it("gives way to a new web view at the start address after a retry", async () => {
    const page = await showPlatformPage();
    // Kept to be compared by identity: the retry has to bring another controller, not a reload in
    // the same one.
    const firstView = rig.container.webViewController;
    const start = `${rig.sandbox.pageOrigin}/?start=1`;
    // This sets where the next web view starts; the page on screen stays, so the failure has to be
    // brought about separately below.
    await rig.call("ChangeBaseUrl", start);
    // The page itself leaves for a port where nothing listens, so the load fails after a page had
    // already been shown.
    await page.evaluate((url) => {
      location.href = url;
    }, `https://127.0.0.1:${rig.closedPort}/`);
    await until(async () => (await rig.bodyText()).includes(Texts.offline), "the offline view");
    const navigations: string[] = [];
    // Listening starts only after the failure, so the failed navigation is not in the list.
    // Requests of subframes and for a page's resources are left out.
    rig.shell.page.on("request", (r) => {
      if (r.isNavigationRequest() && r.frame() === rig.shell.page.mainFrame()) navigations.push(r.url());
    });
    await rig.press(ActionIds.offlineRetry);
    await until(() => navigations.includes(start), "the new web view to start at the start address");
    expect(rig.container.webViewController).not.toBe(firstView);
    await until(() => navigations.includes(`https://${rig.sandbox.pageBaseUrl}`), "the platform page again");
  });
});

describe("updates", () => {
  // Forced update and offline view both want the whole screen, so the test brings up the first and
  // then causes the second over it.
  it("covers everything with the forced update, and the offline view wins over it", async () => {
    rig.sandbox.setAppConfig({
      success: true,
      forceUpdate: true,
      version: "0.0.1+1",
      baseUrl: rig.sandbox.pageBaseUrl,
    });
    await rig.showApp();
    await until(async () => (await rig.bodyText()).includes(Texts.mustUpdate), "the forced update");
    expect(await rig.shown("loading")).toBeNull();
    // The connection goes before the button is pressed, so the store address has to open while
    // offline too. The container is told to look at the connection by the direct checkInternet
    // call further down.
    rig.fakes.connectivity.online = false;
    await rig.press(ActionIds.forceUpdateGetApp);
    await until(() => rig.opened().length > 0, "the store address to open");
    rig.container.checkInternet();
    await until(async () => (await rig.bodyText()).includes(Texts.offline), "the offline view");
    // The offline view has to replace the update's text, not stand beside it.
    expect(await rig.bodyText()).not.toContain(Texts.mustUpdate);
  });

  // The configuration differs from the forced case in forceUpdate alone: with false, the same
  // version leads to a sheet that can be closed.
  it("offers an update in the sheet, which 'not now' closes", async () => {
    rig.sandbox.setAppConfig({
      success: true,
      forceUpdate: false,
      version: "0.0.1+1",
      baseUrl: rig.sandbox.pageBaseUrl,
    });
    await rig.showApp();
    // While no sheet is drawn the lookup gives null, the optional call gives undefined, and the
    // polling goes on.
    await until(async () => (await rig.shown("updateSheet"))?.includes(Texts.wantUpdate), "the update sheet");
    await rig.press(ActionIds.updateSheetLater);
    await until(async () => (await rig.shown("updateSheet")) === null, "the sheet to close");
  });
});

describe("the system back keys", () => {
  it("reach the page's back route when pressed while the page has the focus", async () => {
    await showPlatformPage();
    // Calls already recorded are counted first. With 5 of them, only those from index 5 on can
    // pass, so an earlier back route does not count.
    const before = (await pageCalls()).length;
    await rig.shell.page.keyboard.press("Escape");
    await until(
      async () => (await pageCalls()).slice(before).some((c) => c.startsWith("backRoute")),
      "the back route",
    );
  });
});

describe("guarding and saving", () => {
  it("answers a page of another origin with null and changes nothing", async () => {
    const page = await showPlatformPage();
    // The entries are copied into an array, because the storage's map is live and would otherwise
    // be compared with itself.
    const before = [...settings().entries()];
    await page.evaluate((url) => {
      location.href = url;
    }, rig.sandbox.foreignPageUrl);
    // The address alone is not enough: the page makes a bridge call of its own, and the test waits
    // until that has been answered. The frame is fetched anew at each look, as the navigation may
    // change it.
    const foreign = await until(async () => {
      const frame = await rig.webFrame();
      return frame.url() === rig.sandbox.foreignPageUrl &&
        (await frame.evaluate("window.__answers.length > 0"))
        ? frame
        : undefined;
    }, "the foreign page's attempt");
    expect(await foreign.evaluate("window.__answers[0].answer")).toBeNull();
    // TrackingSetting stores its argument when the platform's page calls it, so unchanged settings
    // afterwards show that this call had no effect.
    expect(
      await foreign.evaluate(
        "window.QuorvanBridge.callHandler('TrackingSetting', {imei: 'X', isOnline: true})",
      ),
    ).toBeNull();
    expect([...settings().entries()]).toEqual(before);
    expect(rig.logLines.some((l) => l.includes("refused"))).toBe(true);
  });

  it("saves two tickets as Ticket1.png and Ticket2.png, and a text without a comma writes nothing", async () => {
    await showPlatformPage();
    // Only the first four bytes are those of a PNG; the rest is arbitrary. The test compares bytes
    // and needs no picture that can be decoded. The two differ in content and length, so swapped
    // files would show.
    const one = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const two = Buffer.from([0x89, 0x50, 0x4e, 0x47, 9, 8]);
    await rig.call("SaveDownloadFile", `data:image/png;base64,${one.toString("base64")}`);
    // Placed between the two tickets, so that a number used up by the failed call would show as a
    // gap in the file names.
    await rig.call("SaveDownloadFile", "no comma here");
    await rig.call("SaveDownloadFile", `data:image/png;base64,${two.toString("base64")}`);
    // The toast comes once its file is written whole: only then is the file read.
    await until(
      () => rig.toastTexts.filter((t) => t.includes("Ticket")).length === 2,
      "both tickets' toasts",
    );
    // The order in which a directory is listed is not guaranteed, hence the sort.
    expect(readdirSync(rig.downloadsDir).sort()).toEqual(["Ticket1.png", "Ticket2.png"]);
    expect(readFileSync(join(rig.downloadsDir, "Ticket1.png"))).toEqual(one);
    expect(readFileSync(join(rig.downloadsDir, "Ticket2.png"))).toEqual(two);
    // The counter holds the number of the next ticket: two saved files took 1 and 2, and the text
    // without a comma took none.
    expect(rig.container.ticketCounter).toBe(3);
    expect(rig.toastTexts.filter((t) => t.includes("Ticket"))).toEqual([
      "لطفا در پوشه دانلود بلیط Ticket1.png خود را مشاهده نمایید ",
      "لطفا در پوشه دانلود بلیط Ticket2.png خود را مشاهده نمایید ",
    ]);
  });
});

describe("the notification tray", () => {
  it("folds to a strip at the top edge, opens to tappable and dismissable cards", async () => {
    const page = await showPlatformPage();
    // The short watch interval keeps the waits for changes in the tray brief.
    const tray = NotificationTray.open(rig.dataDir, { watchIntervalMs: 20 });
    const channel = {
      id: "events",
      name: "events",
      description: "",
      importance: "high",
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
    } as const;
    // The payload repeats the id, so note 7 carries {"n":7} and the launch details tell which card
    // was tapped.
    const note = (id: number, title: string, body: string) =>
      tray.show({
        id,
        title,
        body,
        channel,
        smallIcon: "ic",
        priority: "high",
        autoCancel: true,
        ongoing: false,
        showWhen: true,
        payload: `{"n":${id}}`,
      });
    const launched: Array<string | null> = [];
    const stop = followTray(rig.shell, tray, (details) => launched.push(details.payload));
    try {
      await note(7, "سفر جدید", "مسافر منتظر است");
      await note(8, "فراخوان", "دو دقیقه");
      const layer = await rig.shell.layer();
      // A function, as the folded tray is looked up again at each use; the class in the selector
      // keeps an open tray from matching.
      const folded = () => layer.locator('[data-layer="tray"].folded');
      await until(async () => (await folded().getAttribute("data-count")) === "2", "the folded tray");
      const strip = await folded().boundingBox();
      // The strip may be 6 pixels high at most, so the click at y = 12 further down lands below
      // it.
      expect(strip?.height).toBeLessThanOrEqual(6);
      // Folded, the tray leaves the page's top controls to the page.
      await page.evaluate(() => {
        (window as unknown as { clicked: string }).clicked = "";
        document.addEventListener("click", (e) => {
          (window as unknown as { clicked: string }).clicked = `${e.clientX},${e.clientY}`;
        });
      });
      await rig.shell.page.mouse.click(200, 12);
      // Equal coordinates show two things: the click went through to the page, and the page's
      // origin is the window's upper left corner.
      await until(async () => (await page.evaluate("window.clicked")) === "200,12", "the click on the page");

      await folded().click();
      const card = (id: number) => layer.locator(`[data-notification-id="${id}"]`);
      await until(async () => (await card(8).count()) === 1, "the open tray");
      expect(await card(7).textContent()).toContain("مسافر منتظر است");
      await card(8).locator(".dismiss").click();
      // The card has to leave the screen and the stored list alike; of the two notifications one
      // remains.
      await until(
        async () => (await card(8).count()) === 0 && tray.list().length === 1,
        "the dismissed card",
      );
      // Dismissing a card must not count as tapping it.
      expect(launched).toEqual([]);

      // Still open after a dismissal: the other card is tapped there.
      await card(7).click();
      await until(() => launched.length === 1, "the tap's launch details");
      expect(launched).toEqual(['{"n":7}']);
      // The tapped notification was the last one and has autoCancel set, so the whole tray goes
      // with it.
      await until(
        async () => (await rig.shown("tray")) === null,
        "the tapped notification to leave the tray",
      );
    } finally {
      // The rig is shared, so the shell must stop following this tray even when a check failed.
      // Following ends before the tray is closed.
      stop();
      tray.close();
    }
  });
});

/**
 * A proxy for the browser's loopback traffic that holds every request for the shell's layer
 * document until released, as a slow machine might; everything else goes straight through.
 */
async function layerHoldingProxy() {
  // The placeholder is replaced at once, since a promise runs its executor while it is being
  // constructed. By the time the object below is built, release is the real resolver.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let heldRequests = 0;
  const forward = (incoming: IncomingMessage, outgoing: ServerResponse) => {
    // A browser sends a proxy the full address in the request line, so it parses without a base.
    const target = new URL(incoming.url ?? "");
    const upstream = httpRequest(target, { method: incoming.method, headers: incoming.headers }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    });
    // When the target cannot be reached, the browser's connection is dropped; without a listener
    // the error would end the test process.
    upstream.on("error", () => outgoing.destroy());
    // Piping also ends the upstream request, without which even a request with no body would not
    // be completed.
    incoming.pipe(upstream);
  };
  const server = createServer((incoming, outgoing) => {
    // The layer's document is the shell page itself: its secret path ends in "/".
    if (!new URL(incoming.url ?? "").pathname.endsWith("/")) return forward(incoming, outgoing);
    // Counted before the wait, so a test can tell that a request is being held. All held requests
    // wait on the same promise; once it is resolved, later ones pass without delay.
    heldRequests++;
    void released.then(() => forward(incoming, outgoing));
  });
  // Port 0 lets the system pick a free one, which the proxy flag below reads back from the server.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return {
    flags: [
      `--proxy-server=http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      // Loopback goes through the proxy too: the shell's server is on loopback.
      "--proxy-bypass-list=<-loopback>",
    ],
    // A function, because a plain number would stay at its value from when the object was made.
    heldRequests: () => heldRequests,
    release,
    close: () => {
      // Closing the server waits for open connections, and the browser may keep some alive, so
      // these are cut first.
      server.closeAllConnections();
      server.close();
    },
  };
}

describe("the shell's launch", () => {
  it("is done before the first document's layer has loaded, and draws there once it has", async () => {
    const proxy = await layerHoldingProxy();
    const dataDir = mkdtempSync(join(tmpdir(), "quorvan-shell-launch-"));
    let shell: ChromiumShell | null = null;
    // The launch is not awaited here: were it to wait for the layer, the release below would not
    // be reached. The finished shell is put in a variable that until can poll.
    const launching = ChromiumShell.launch({
      dataDir,
      headless: true,
      extraArgs: [LOOPBACK_ONLY_RESOLVER, ...proxy.flags],
      log: () => {},
      onLeave: () => {},
    }).then((launched) => {
      shell = launched;
      return launched;
    });
    try {
      const launched = await until(() => shell, "the launch while the layer is held");
      // Drawn while no layer is up yet: it waits for one.
      launched.drawTray([{ id: 3, title: "سفر جدید", body: "مسافر منتظر است" }]);
      // Shows that the layer's request does pass through the proxy and is held; otherwise the test
      // could pass without any delay.
      await until(() => proxy.heldRequests() > 0, "the layer's request to reach the proxy");
      proxy.release();
      const layer = await launched.layer();
      expect(await layer.locator('[data-layer="tray"]').getAttribute("data-count")).toBe("1");
    } finally {
      // Needed when a check failed before the first release; a second release has no effect.
      proxy.release();
      // Waits for the launch even if the test gave up on it, so that no browser is left running; a
      // failed launch gives null and nothing to close. The browser goes first, as it still uses
      // the proxy and the data directory.
      await (await launching.catch(() => null))?.close();
      proxy.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

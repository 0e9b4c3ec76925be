/*
 * Runs the app's shell in a real browser against a small HTTPS site made here, and checks how the
 * platform's page and the shell's own layer share one window. The site records each request in
 * `seen` before answering it. A test calls `showSite` to load one of the pages, acts on the page
 * or the shell, then polls with `until` for the outcome, read from the page's own variables, the
 * layer's text, a screenshot's pixels or the recorded requests. One browser and one site serve all
 * the tests, so requests, stored data and toasts carry over from one to the next.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOAD_FAILED_PREFIX } from "../../../src/container/load-failure.ts";
import { Texts } from "../../../src/container/screens.ts";
import { ActionIds } from "../../../src/platform/view-description.ts";
import { BrowserRig, until } from "../test-fixtures/browser-rig.ts";
import { type Picture, readPng } from "../test-fixtures/png-pixels.ts";
import type { ShellServer } from "./shell-server.ts";

/**
 * Pictures are written here under fixed names. A polling test overwrites its file on each try, so
 * what stays on disk is the last try.
 */
const OUT = join(process.cwd(), "test-output", "shell");

/** One request the platform's site received. */
interface Seen {
  method: string;
  /**
   * Path and query together, so `/windows/next?via=link` and `/windows/next?via=form` count as
   * different requests.
   */
  path: string;
  /**
   * The raw text as sent: a form field `a` holding `1 2` arrives as `a=1+2`.
   */
  body: string;
  /**
   * A header the browser did not send is stored as an empty string, not left undefined.
   */
  referer: string;
  userAgent: string;
}

// The platform's own site for these tests, served with the sandbox's certificate so the app's
// browser trusts it: each page is one of the situations a platform page puts the shell in.
const PAGES: Record<string, (origin: string, foreignOrigin: string) => string> = {
  "/windows/": () => `<a id="link" target="_blank" href="/windows/next?via=link">link</a>
<form id="form" method="post" target="_blank" action="/windows/next?via=form">
<input name="a" value="1 2"><button id="send">send</button></form>`,
  "/windows/next": () => `<p>next</p><script>fetch("/windows/ran" + location.search)</script>`,
  "/policy/": (_origin, foreign) => `<meta http-equiv="Content-Security-Policy" content="default-src 'self'">
<p>a policy of its own</p><img src="${foreign}/policy/foreign.png">`,
  "/timing/": () => `<p>reads its resource timing</p><script>
window.tried = [];
setInterval(() => {
  for (const entry of performance.getEntriesByType("resource")) {
    if (window.tried.includes(entry.name)) continue;
    window.tried.push(entry.name);
    const frame = document.createElement("iframe");
    frame.src = entry.name;
    frame.style.cssText = "width:2px;height:2px;border:0";
    document.body.append(frame);
  }
}, 20);
</script>`,
  "/plain/": () => `<h1 style="margin:0;height:100vh">a page</h1><script>
window.clicks = [];
document.addEventListener("click", (e) => window.clicks.push(Math.round(e.clientX) + "," + Math.round(e.clientY)));
</script>`,
  "/top-layer/":
    () => `<body style="margin:0"><dialog id="dialog" style="background:#00aa00;width:100vw;height:100vh;max-width:none;max-height:none;margin:0;padding:0;border:0">page dialog</dialog>
<div id="pop" popover="manual" style="background:#0000aa;inset:0;width:100vw;height:100vh;margin:0;border:0;pointer-events:none"><button style="margin-top:60vh;width:100%">Accept trip</button></div>
<script>
window.clicks = 0;
document.addEventListener("click", () => window.clicks++);
</script></body>`,
  "/dialogs/": () => `<h1 style="margin:0;height:40vh">dialogs</h1>
<a id="next" href="/dialogs/next?via=link" style="display:block;height:80px">next</a>
<form id="form" method="post" action="/dialogs/next?via=form"><input name="a" value="1 2"></form>
<script>
window.results = [];
window.ask = (kind, ...args) => setTimeout(() => {
  const answer = window[kind](...args);
  window.results.push([kind, answer]);
});
window.guard = () => addEventListener("beforeunload", (event) => {
  localStorage.guards = Number(localStorage.guards ?? 0) + 1;
  event.preventDefault();
});
</script>`,
  "/dialogs/next": () =>
    `<p>next</p><script>document.title = "guards " + (localStorage.guards ?? 0)</script>`,
  "/schemes/": () =>
    `<a id="tel" href="tel:09120000000" style="display:block;height:40px;margin-top:300px">call</a>`,
  "/clipboard/": () => `<button id="copy" style="width:100%;height:80px">copy</button><script>
document.getElementById("copy").addEventListener("click", () =>
  navigator.clipboard.writeText("copied on a tap").then(() => { document.title = "copied"; }, (e) => { document.title = e.name; }));
</script>`,
};

let rig: BrowserRig;
let site: Server;
/**
 * Filled in once the site listens, because the port is not known earlier. The `it.each` tables are
 * built before that, so they hold paths and callbacks, and the full address is put together inside
 * the test bodies.
 */
let siteOrigin = "";
/**
 * Grows for the whole run and is not emptied between tests. A test that expects an exact list
 * therefore needs a path or query no other test loads, which is what the `via` values provide.
 */
const seen: Seen[] = [];

/**
 * The pair is found by its place beside the CA file: for `/a/ca.pem` it reads `/a/server.pem` and
 * `/a/server-key.pem`.
 */
function certificatesOf(caFile: string) {
  const dir = dirname(caFile);
  return { cert: readFileSync(join(dir, "server.pem")), key: readFileSync(join(dir, "server-key.pem")) };
}

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  // The rig has to be up before the site is created, as the certificate's folder comes from its
  // sandbox.
  rig = await BrowserRig.start();
  site = createServer(certificatesOf(rig.sandbox.caFile), (request, response) => {
    // A request carries just its path and query, which `URL` cannot parse without a base. The host
    // given here has no effect, since only `pathname` and `search` are read.
    const url = new URL(request.url ?? "/", "https://site");
    let body = "";
    request.on("data", (chunk) => {
      body += chunk;
    });
    // Recording waits for the end of the request so that a POST body is complete, and comes before
    // the reply, so a page that has loaded is sure to have its request in `seen`.
    request.on("end", () => {
      seen.push({
        method: request.method ?? "",
        path: `${url.pathname}${url.search}`,
        body,
        referer: request.headers.referer ?? "",
        userAgent: request.headers["user-agent"] ?? "",
      });
      const page = PAGES[url.pathname];
      // Paths without a page, such as `/windows/ran` and `/policy/foreign.png`, still count: they
      // were recorded above, and the tests look at the request, not at the 404.
      if (!page) return void response.writeHead(404).end();
      const port = (site.address() as AddressInfo).port;
      response
        .writeHead(200, { "content-type": "text/html; charset=utf-8" })
        .end(`<!doctype html>${page(siteOrigin, `https://127.0.0.1:${port}`)}`);
    });
  });
  // Port 0 lets the system pick a free port. `address()` has a port to give only after listening
  // has begun, so the next line depends on this wait.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", () => resolve()));
  siteOrigin = `https://localhost:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // When the setup fails part way, `site` or `rig` may be unset; the optional calls keep the
  // cleanup from throwing and hiding the first error.
  site?.close();
  await rig?.stop();
});

/**
 * The match is exact and includes the query, so asking for `/windows/next` does not find
 * `/windows/next?via=link`.
 */
const requestsFor = (path: string) => seen.filter((s) => s.path === path);

/** Shows the container with `path` of the site as the platform's page, loaded and uncovered. */
async function showSite(path: string, prepare?: (r: BrowserRig) => void): Promise<Frame> {
  // The base address is given without its scheme, for example `localhost:41234/plain/`, while the
  // wait below compares the frame's full `https` address. The config is set before the app is
  // shown, so that this showing uses it.
  rig.sandbox.setAppConfig({
    success: true,
    forceUpdate: false,
    version: "",
    baseUrl: `${new URL(siteOrigin).host}${path}`,
  });
  await rig.showApp(prepare);
  // `until` hands back the first truthy result, so the callback yields either false or the frame
  // itself. The frame is fetched anew on each try, because a web view from an earlier test may
  // still be the current one.
  const page = await until(async () => {
    const frame = await rig.webFrame();
    return frame.url() === `${siteOrigin}${path}` && frame;
  }, `${path} in the web view`);
  // The address can match while the overlay is still up. Many tests click at screen positions and
  // count on nothing lying over the page.
  await until(async () => (await rig.shown("loading")) === null, "the loading overlay to go");
  return page;
}

/** The texts of every toast the shell shows now (earlier tests' toasts may still be up). */
async function toastsShown(): Promise<string[]> {
  return (await rig.shell.layer()).evaluate(() =>
    Array.from(document.querySelectorAll('[data-layer="toast"]'), (t) => t.textContent ?? ""),
  );
}

/**
 * The cast goes through `unknown`, so the compiler does not check that the shell has a member
 * called `server`; renaming it would show up only when a test runs.
 */
const shellServer = () => (rig.shell as unknown as { server: ShellServer }).server;

describe("windows the page opens", () => {
  it.each([
    ["a _blank link", (page: Frame) => page.click("#link"), "link", "GET", ""],
    [
      "window.open",
      (page: Frame) => page.evaluate("window.open('/windows/next?via=open')"),
      "open",
      "GET",
      "",
    ],
    ["a _blank form", (page: Frame) => page.click("#send"), "form", "POST", "a=1+2"],
  ])("load %s once, in the web view, as the page sent it", async (_name, act, via, method, body) => {
    const page = await showSite("/windows/");
    await act(page);
    const target = `/windows/next?via=${via}`;
    // Three waits, in order: the web view has moved, the new page's script has run (its fetch of
    // `/windows/ran` is the sign), and no extra window is left. Counting requests earlier could
    // miss a second one still on its way.
    await until(async () => (await rig.webFrame()).url() === `${siteOrigin}${target}`, "the web view there");
    await until(() => requestsFor(`/windows/ran?via=${via}`).length > 0, "the page's script to run");
    await until(() => rig.shell.context.pages().length === 1, "the app's one window");
    // The list must hold exactly one entry, so a page loaded both in a passing window and in the
    // web view would fail here. For a form this matters most, as a second POST would repeat its
    // effect. The referer is the opening page's full address, as for any same-origin navigation
    // under the default policy.
    expect(requestsFor(target).map((r) => [r.method, r.body, r.referer])).toEqual([
      [method, body, `${siteOrigin}/windows/`],
    ]);
    // Only the web view ran the page's script: no window did.
    expect(requestsFor(`/windows/ran?via=${via}`)).toHaveLength(1);
  });
});

describe("a page with a content policy of its own in a meta element", () => {
  it("gets the shell's overlays, and its policy still holds for its own content", async () => {
    await showSite("/policy/");
    rig.fakes.channel.service.send("showBackgroundError", { data: true, message: "عدم اتصال", type: "2" });
    await until(async () => (await rig.shown("banner")) === "عدم اتصال", "the banner");
    await rig.shell.share("https://share.test/x", "");
    expect(await rig.shown("share")).toContain("https://share.test/x");
    await rig.shell.closeSharePanel();
    // The page's `default-src 'self'` covers images, and the picture's address is on the other
    // origin. Had the shell loosened the policy to draw its overlays, the request would have
    // reached the site and be listed.
    expect(requestsFor("/policy/foreign.png")).toEqual([]);
  });
});

describe("a page after the shell's address", () => {
  it("loads nothing of the shell from any address its resource timing lists", async () => {
    // This page looks at its resource timing every 20 ms and opens each new address it finds in a
    // frame of its own.
    const page = await showSite("/timing/");
    rig.shell.toasts.show(toast("still the app's"));
    await until(async () => (await toastsShown()).includes("still the app's"), "the toast in the shell");
    const shellOrigin = rig.shell.origin;
    // Without this wait the test could pass just because the page had not yet come across the
    // layer's address.
    await until(
      async () => ((await page.evaluate("window.tried")) as string[]).some((u) => u.startsWith(shellOrigin)),
      "the page to try the layer's address",
    );
    const layer = await rig.shell.layer();
    // The layer has the same origin as the copies, so it is left out by identity, not by address.
    // The length is tested because an empty array is truthy and would end the wait at once.
    const copies = await until(() => {
      const found = rig.shell.page.frames().filter((f) => f !== layer && f.url().startsWith(shellOrigin));
      return found.length > 0 && found;
    }, "the page's copies");
    for (const copy of copies) {
      // A copy that has not finished loading gives an empty text or another one, and is simply
      // asked again until the refusal is there.
      await until(
        async () => (await copy.evaluate(() => document.body?.textContent ?? "")) === "not found",
        "the copy's answer",
      );
    }
  });

  it("never takes a frame the page made for the shell, even one at a working shell address", async () => {
    const page = await showSite("/plain/");
    const layer = await rig.shell.layer();
    // The address comes from the shell's own server, so the page's frame receives a genuine shell
    // page. That makes it the hardest case: neither the address nor the content tells the frame
    // from the real layer.
    const imitation = shellServer().issue();
    await page.evaluate((src) => {
      const frame = document.createElement("iframe");
      frame.src = src;
      document.body.append(frame);
    }, imitation);
    const copy = await until(
      () => rig.shell.page.frames().find((f) => f.url() === imitation),
      "the page's frame to load",
    );
    // The frame's address can be right before its script has run, hence a second wait, for the
    // object the shell page defines.
    await until(
      async () => (await copy.evaluate("typeof window.quorvanShell")) === "object",
      "a shell page in it",
    );
    rig.shell.toasts.show(toast("to the real layer"));
    await until(async () => (await toastsShown()).includes("to the real layer"), "the toast");
    // Compares the frame object itself: the same layer must still be in use, not an equal one at
    // another address.
    expect(await rig.shell.layer()).toBe(layer);
    expect(await copy.evaluate(() => document.querySelector('[data-layer="toast"]') === null)).toBe(true);
  });

  it("comes back whole after the page removes and restyles it, and takes the pointer where it draws", async () => {
    const page = await showSite("/plain/");
    // Waits until the layer exists, so that the page has something to tamper with.
    await rig.shell.layer();
    await page.evaluate(() => {
      // The shell's host is taken to be the first child of the html element, ahead of the page's
      // own content. It is hidden first and then removed, so a shell that merely put the same
      // element back would come back invisible.
      const host = document.documentElement.firstElementChild as HTMLElement;
      host.setAttribute("style", "display:none");
      host.remove();
    });
    rig.fakes.channel.service.send("showBackgroundError", {
      data: true,
      message: "پس از دستکاری",
      type: "2",
    });
    await until(async () => (await rig.shown("banner")) === "پس از دستکاری", "the banner");
    // The banner takes the taps at the top (once its region has reached the layer); below it, the
    // page gets them.
    await until(async () => {
      // The record is cleared on each try so that it holds this try's clicks alone. Before the
      // banner's region is in place both arrive, giving `200,8 200,400`; afterwards only `200,400`
      // does.
      await page.evaluate("window.clicks = []");
      await rig.shell.page.mouse.click(200, 8);
      await rig.shell.page.mouse.click(200, 400);
      const clicks = (await page.evaluate("window.clicks")) as string[];
      return clicks.join(" ") === "200,400";
    }, "taps on the banner to stay in the shell and one below it to reach the page");
  });
});

describe("the page's top layer", () => {
  it("leaves the security card above a page dialog and popover, with its button tappable", async () => {
    let settingsOpened = 0;
    // The failing integrity check is put in place before the app is shown; the location call
    // further down then brings up the security page instead of an answer.
    const page = await showSite("/top-layer/", (r) => {
      r.facilities.failsIntegrityCheck = async () => true;
      r.facilities.openDeviceSettings = async () => {
        settingsOpened++;
      };
    });
    await page.evaluate("window.QuorvanBridge.callHandler('CurrentLocation')");
    await until(async () => (await rig.shown("errorSettingPage")) !== null, "the security page");
    // Both go into the browser's top layer, which is drawn above everything outside it whatever
    // its z-index, and later entries lie above earlier ones. Opening them after the card is
    // therefore the order that could cover it.
    await page.evaluate(() => {
      (document.getElementById("dialog") as HTMLDialogElement).showModal();
      (document.getElementById("pop") as HTMLElement).showPopover();
    });
    const layer = await rig.shell.layer();
    const button = layer.locator(`[data-action="${ActionIds.openDeviceSettings}"]`);
    // `boundingBox` gives null for something not drawn, which keeps `until` waiting.
    const box = await until(() => button.boundingBox(), "the card's button");
    const card = await until(() => layer.locator(".card").boundingBox(), "the card");
    const file = join(OUT, "security-card-over-page-dialog.png");
    // Red alone decides: the page's dialog (`#00aa00`) and popover (`#0000aa`) have none, while
    // the card's is 0xd0, above the 0xc0 limit. The sample lies 6 pixels inside the card's left
    // edge, at mid height.
    const picture = await until(async () => {
      await rig.shell.screenshot(file);
      const shot = readPng(file);
      // The card's grey, not the page's green dialog or blue popover.
      return shot.rgb(Math.round(card.x + 6), Math.round(card.y + card.height / 2))[0] > 0xc0 && shot;
    }, "the card on top in the picture");
    expect(picture.rgb(Math.round(card.x + 6), Math.round(card.y + card.height / 2))).toEqual([
      0xd0, 0xd0, 0xd0,
    ]);
    // Clicks by screen position and not through the locator, so the tap goes to whatever really
    // lies on top there.
    await rig.shell.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await until(() => settingsOpened === 1, "the card's button to open the settings");
    expect(await page.evaluate("window.clicks")).toBe(0);
    expect(await rig.shell.back()).toBe(false);
    await until(async () => (await rig.shown("errorSettingPage")) === null, "the page to close");
  });
});

// The page leaves on the next turn, so the evaluation that asked for it is not torn down with its context.
const navigateAway = (page: Frame, script: string) => page.evaluate(`setTimeout(() => { ${script} }, 0)`);

describe("addresses no web view loads", () => {
  it.each([
    ["a tel: link", (page: Frame) => page.click("#tel"), "tel:09120000000"],
    [
      "a geo: address",
      (page: Frame) => navigateAway(page, "location.href = 'geo:35.7,51.4'"),
      "geo:35.7,51.4",
    ],
    [
      "a mailto: address",
      (page: Frame) => navigateAway(page, "location.href = 'mailto:a@b.test'"),
      "mailto:a@b.test",
    ],
    ["an sms: window", (page: Frame) => navigateAway(page, "location.assign('sms:0912')"), "sms:0912"],
    [
      "an intent: address",
      (page: Frame) => navigateAway(page, "location.href = 'intent://pay#Intent;scheme=x;end'"),
      "intent://pay#Intent;scheme=x;end",
    ],
    ["an unknown scheme", (page: Frame) => navigateAway(page, "location.href = 'quux:1'"), "quux:1"],
  ])("fail %s as on a phone, into the offline view, which still takes taps", async (_name, act, url) => {
    const page = await showSite("/schemes/");
    await act(page);
    await until(async () => (await rig.bodyText()).includes(Texts.offline), "the offline view");
    // The number's own minus sign follows the four hyphens, so the geo row ends in
    // `geo:35.7,51.4-----10`, with five.
    expect(rig.container.errorMessage).toBe(`${LOAD_FAILED_PREFIX}${url}----${-10}`);
    await rig.press(ActionIds.offlineRetry);
    // The retry goes back to the configured page, not to the address that failed.
    await until(async () => (await rig.webFrame()).url() === `${siteOrigin}/schemes/`, "the page again");
  });

  it("still dials through the bridge's own handler", async () => {
    const page = await showSite("/schemes/");
    // The same kind of address that fails as a link in the page is opened when it comes through
    // the bridge.
    await page.evaluate("window.QuorvanBridge.callHandler('Call', '09121111111')");
    await until(() => rig.opened().includes("tel:09121111111"), "the dialler");
  });
});

describe("what the platform's page may do, as in a phone's web view", () => {
  it("writes the clipboard on a tap, and the share panel's copy copies", async () => {
    const page = await showSite("/clipboard/");
    // A real click is needed, since browsers tie writing the clipboard to a user's gesture. On
    // refusal the page's title becomes the error's name and the next wait runs out.
    await page.click("#copy");
    await until(async () => (await page.title()) === "copied", "the page's copy");
    const cdp = await rig.shell.context.newCDPSession(rig.shell.page);
    const readClipboard = async () => {
      // Reading needs a permission of its own, granted here over DevTools and for the site's
      // origin alone. The write under test was made before this grant.
      await cdp.send("Browser.setPermission", {
        permission: { name: "clipboard-read" },
        setting: "granted",
        origin: siteOrigin,
      });
      return page.evaluate(() => navigator.clipboard.readText());
    };
    expect(await readClipboard()).toBe("copied on a tap");

    await rig.shell.share("https://share.test/copied", "");
    const layer = await rig.shell.layer();
    // The copy button is picked out as the panel's button without a `data-action` attribute;
    // giving it one would break this selector.
    await layer.click(".share-panel button:not([data-action])");
    await until(async () => (await rig.shown("share")) === null, "the panel to close once copied");
    expect(await readClipboard()).toBe("https://share.test/copied");
    await cdp.detach();
  });

  it("refuses camera, microphone and notifications without denying them for good", async () => {
    const page = await showSite("/clipboard/");
    const states = () =>
      page.evaluate(async () =>
        Promise.all(
          ["camera", "microphone", "notifications"].map(
            async (name) => (await navigator.permissions.query({ name: name as PermissionName })).state,
          ),
        ),
      );
    // `prompt` means undecided. It is read before and after the request, because a lasting refusal
    // would turn the state to `denied` and the page could not ask again.
    expect(await states()).toEqual(["prompt", "prompt", "prompt"]);
    // A rejection is turned into its name, so the evaluation itself does not fail; whichever error
    // it is counts as a refusal.
    const asked = await page.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ video: true }).then(
        () => "granted",
        (e: Error) => e.name,
      ),
    );
    expect(asked).not.toBe("granted");
    expect(await states()).toEqual(["prompt", "prompt", "prompt"]);
  });

  it("sees a phone's web view: its user agent, touch points and the window's pixel ratio", async () => {
    const page = await showSite("/plain/");
    const seenBy = (await page.evaluate(() => ({
      agent: navigator.userAgent,
      touch: navigator.maxTouchPoints,
      ratio: window.devicePixelRatio,
      mobile: (navigator as unknown as { userAgentData?: { mobile: boolean } }).userAgentData?.mobile,
    }))) as { agent: string; touch: number; ratio: number; mobile: boolean };
    // `wv` inside the brackets is how Android's web view marks its user agent apart from the
    // phone's browser.
    expect(seenBy.agent).toMatch(/\(Linux; Android [\d.]+; [^)]*; wv\).* Mobile Safari\//);
    expect(seenBy.touch).toBeGreaterThan(0);
    expect(seenBy.ratio).toBe(1);
    expect(seenBy.mobile).toBe(true);
    // Other tests load `/plain/` too, so the latest request is the one this test made. The header
    // and the script's view must agree.
    expect(requestsFor("/plain/").at(-1)?.userAgent).toBe(seenBy.agent);
  });
});

describe("the page's messages", () => {
  it("shows an alert as the app's dialog over the page, closed by the driver's tap or the back key", async () => {
    const page = await showSite("/plain/");
    // The timer lets the evaluation return first; a direct call would hold it until the alert is
    // answered. The doubled backslash reaches the page as `\n`, a line break within the message.
    await page.evaluate("setTimeout(() => alert('سفر لغو شد.\\nدوباره تلاش کنید'))");
    await until(async () => (await rig.shown("pageDialog"))?.includes("سفر لغو شد"), "the dialog");
    const layer = await rig.shell.layer();
    const file = join(OUT, "page-alert.png");
    const ok = await until(() => layer.locator(".dialog-ok").boundingBox(), "the dialog's button");
    await until(async () => {
      await rig.shell.screenshot(file);
      // The sample is 3 pixels below the button's top edge, clear of its label. High red and green
      // with low blue means yellow.
      const [r, g, b] = readPng(file).rgb(Math.round(ok.x + ok.width / 2), Math.round(ok.y + 3));
      return r > 0xe0 && g > 0xc0 && b < 0x40;
    }, "the dialog in the picture");
    // Modal: a tap beside the dialog does not reach the page.
    await rig.shell.page.mouse.click(5, 5);
    await rig.shell.page.mouse.click(ok.x + ok.width / 2, ok.y + ok.height / 2);
    await until(async () => (await rig.shown("pageDialog")) === null, "the dialog to close on the tap");
    // Read after the dialog has closed, as the page's script stands still until then. Neither the
    // tap beside the dialog nor the one on its button may be in the list.
    expect(await page.evaluate("window.clicks")).toEqual([]);

    await page.evaluate("setTimeout(() => alert('دوم'))");
    // The dialog's text content runs the message and the button's label together without a gap.
    // Exact equality also shows that nothing of the first alert is left.
    await until(async () => (await rig.shown("pageDialog")) === "دومتایید", "the second dialog");
    expect(await rig.shell.back()).toBe(false);
    await until(async () => (await rig.shown("pageDialog")) === null, "the back key to close it");
  });
});

describe("the page's dialogs", () => {
  // This is the web view's frame as `showSite` returns it, not the browser driver's own `Page`.
  type Page = Awaited<ReturnType<typeof showSite>>;
  const layerBox = async (selector: string) => {
    const layer = await rig.shell.layer();
    return until(() => layer.locator(selector).boundingBox(), selector);
  };
  // The box is measured from the main window's corner even though the element is inside a frame,
  // so its centre can go straight to the window's mouse.
  const tap = async (selector: string) => {
    const box = await layerBox(selector);
    await rig.shell.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  };
  const results = (page: Page) => page.evaluate("window.results") as Promise<unknown[]>;
  /**
   * What the page's main world holds while its script is stopped: read straight over DevTools, as
   * the browser driver's own evaluation waits for the page's script to run again.
   */
  async function readStopped(expression: string): Promise<unknown> {
    const cdp = await rig.shell.context.newCDPSession(rig.shell.page);
    try {
      const { result } = (await cdp.send("Runtime.evaluate", { expression, returnByValue: true })) as {
        result: { value: unknown };
      };
      return result.value;
    } finally {
      // Detaches even when the evaluation fails, so that sessions do not pile up on the shared
      // page.
      await cdp.detach();
    }
  }
  /** Opens the dialog and checks the page's script waits for it, as for a browser's own dialog. */
  async function open(page: Page, call: string, shows: string) {
    await page.evaluate(call);
    await until(async () => (await rig.shown("pageDialog"))?.includes(shows), `the dialog "${shows}"`);
    // `ask` adds to `results` only after the dialog call has returned, so an empty list while the
    // dialog is showing proves the script is held.
    expect(await readStopped("JSON.stringify(window.results)")).toBe("[]");
  }
  const typeInto = async (text: string) => {
    // The tap gives the field focus, and selecting everything makes the typing replace the
    // default: `۱۲` becomes `صندلی 7`, not both together.
    await tap(".dialog-input");
    await rig.shell.page.keyboard.press("Control+A");
    await rig.shell.page.keyboard.type(text);
  };

  it.each([
    ["confirm, yes", `ask("confirm", "سفر را بپذیرید؟")`, "سفر را بپذیرید؟", () => tap(".dialog-ok"), true],
    [
      "confirm, no",
      `ask("confirm", "سفر را بپذیرید؟")`,
      "سفر را بپذیرید؟",
      () => tap(".dialog-cancel"),
      false,
    ],
    [
      "confirm, back key",
      `ask("confirm", "لغو شود؟")`,
      "لغو شود؟",
      () => rig.shell.page.keyboard.press("Escape"),
      false,
    ],
    [
      "prompt, typed text",
      `ask("prompt", "شماره صندلی", "۱۲")`,
      "شماره صندلی",
      async () => {
        await typeInto("صندلی 7");
        await tap(".dialog-ok");
      },
      "صندلی 7",
    ],
    ["prompt, its default kept", `ask("prompt", "نام", "پیش‌فرض")`, "نام", () => tap(".dialog-ok"), "پیش‌فرض"],
    ["prompt, cancelled", `ask("prompt", "نام")`, "نام", () => tap(".dialog-cancel"), null],
    ["prompt, back key", `ask("prompt", "نام")`, "نام", () => rig.shell.page.keyboard.press("Escape"), null],
    ["alert", `ask("alert", "پیام")`, "پیام", () => tap(".dialog-ok"), undefined],
  ])(
    "%s: the page's script waits for the driver's answer and gets it",
    async (_name, call, shows, answer, expected) => {
      const page = await showSite("/dialogs/");
      // Cuts the dialog's kind out of the call: in `ask("confirm", ...)` index 5 is the first
      // letter and the next quote is at 12, which gives `confirm`.
      const kind = call.slice(5, call.indexOf('"', 5));
      await open(page, call, shows);
      await answer();
      await until(async () => (await results(page)).length > 0, "the page's script to go on");
      // One entry means one answer. `toEqual` tells null from undefined inside an array, so a
      // cancelled prompt and a finished alert are not mixed up.
      expect(await results(page)).toEqual([[kind, expected]]);
      expect(await rig.shown("pageDialog")).toBeNull();
      // The page takes taps again once the dialog is answered.
      await page.evaluate(`window.clicks = 0; document.addEventListener("click", () => window.clicks++)`);
      await rig.shell.page.mouse.click(200, 100);
      await until(async () => (await page.evaluate("window.clicks")) === 1, "a tap to reach the page");
    },
  );

  it("draws confirm and prompt in the app's style over the whole screen", async () => {
    const page = await showSite("/dialogs/");
    await page.evaluate(`window.clicks = 0; document.addEventListener("click", () => window.clicks++)`);
    for (const [name, call, shows] of [
      ["page-confirm", `ask("confirm", "آیا از لغو سفر مطمئن هستید؟")`, "آیا از لغو سفر"],
      ["page-prompt", `ask("prompt", "کد تایید پیامک را وارد کنید", "۴۲۱۷")`, "کد تایید"],
    ]) {
      await open(page, call, shows);
      const ok = await layerBox(".dialog-ok");
      const file = join(OUT, `${name}.png`);
      await until(async () => {
        await rig.shell.screenshot(file);
        const [r, g, b] = readPng(file).rgb(Math.round(ok.x + ok.width / 2), Math.round(ok.y + 3));
        return r > 0xe0 && g > 0xc0 && b < 0x40;
      }, `${name} in the picture`);
      // Modal: a tap beside the card does not reach the page.
      await rig.shell.page.mouse.click(5, 5);
      // Clicks can be counted only after this key has answered the dialog, because the page's
      // script cannot be asked while it waits.
      await rig.shell.page.keyboard.press("Escape");
      await until(async () => (await results(page)).length > 0, "the back key to answer");
      expect(await page.evaluate("window.clicks")).toBe(0);
      // `open` expects an empty list, so the first dialog's answer must go before the second is
      // opened.
      await page.evaluate("window.results = []");
    }
  });

  it.each([
    ["a link", "#next", "/dialogs/next?via=link", "GET", ""],
    ["a POST form", "#form", "/dialogs/next?via=form", "POST", "a=1+2"],
  ])(
    "asks before %s leaves a guarded page: stay keeps it, leave loads it once without asking again",
    async (_name, target, path, method, body) => {
      const page = await showSite("/dialogs/");
      // The count is kept in local storage, which outlives the navigation, so the next page of the
      // same origin can put it in its title. Resetting it drops what an earlier row left behind.
      await page.evaluate("localStorage.guards = 0; guard()");
      // The browser asks only on a page the user has touched.
      await rig.shell.page.mouse.click(200, 20);
      // `form` and `next` are the elements with those ids, which browsers expose as global names.
      // The timer again lets the evaluation return before the leave question stops the page.
      const go = target === "#form" ? `setTimeout(() => form.submit())` : `setTimeout(() => next.click())`;
      await page.evaluate(go);
      await until(async () => (await rig.shown("pageDialog")) !== null, "the leave question");
      await tap(".dialog-cancel");
      await until(async () => (await rig.shown("pageDialog")) === null, "the question to close");
      // Setting and reading a mark shows that the page's script runs again after the driver chose
      // to stay.
      await page.evaluate("window.still = true");
      expect(await page.evaluate("window.still")).toBe(true);
      expect(requestsFor(path)).toEqual([]);

      await page.evaluate(go);
      await until(async () => (await rig.shown("pageDialog")) !== null, "the leave question again");
      await tap(".dialog-ok");
      // The address changes before the page's script has set the title, so both are awaited.
      const next = await until(async () => {
        const frame = await rig.webFrame();
        return frame.url() === `${siteOrigin}${path}` && (await frame.title()) !== "" && frame;
      }, "the next page");
      // One unload event for the attempt that stayed and one for the attempt that left. Had the
      // answer led to a fresh navigation that fired the event again, the title would read `guards
      // 3`.
      expect(await next.title()).toBe("guards 2");
      expect(requestsFor(path).map((r) => [r.method, r.body])).toEqual([[method, body]]);
    },
  );

  it("takes a waiting dialog away when the app replaces its web view, and the new one loads", async () => {
    const page = await showSite("/dialogs/");
    await open(page, `ask("confirm", "بماند؟")`, "بماند؟");
    // The old page's script is still stopped in its `confirm` at this point. The waits inside
    // `showSite` prove that the new page loads all the same.
    await showSite("/plain/");
    expect(await rig.shown("pageDialog")).toBeNull();
  });

  it("lets a guarded page go unasked when the app replaces its web view", async () => {
    const page = await showSite("/dialogs/");
    await page.evaluate("guard()");
    // Without this tap the browser would not ask at all, and the missing question would prove
    // nothing about the shell.
    await rig.shell.page.mouse.click(200, 20);
    await showSite("/plain/");
    expect(await rig.shown("pageDialog")).toBeNull();
  });

  it("keeps the page when the back key answers the leave question", async () => {
    const page = await showSite("/dialogs/");
    await page.evaluate("guard()");
    await rig.shell.page.mouse.click(200, 20);
    await page.evaluate(`setTimeout(() => next.click())`);
    await until(async () => (await rig.shown("pageDialog")) !== null, "the leave question");
    const leave = await layerBox(".dialog-ok");
    const file = join(OUT, "page-leave.png");
    await until(async () => {
      await rig.shell.screenshot(file);
      const [r, g, b] = readPng(file).rgb(Math.round(leave.x + leave.width / 2), Math.round(leave.y + 3));
      return r > 0xe0 && g > 0xc0 && b < 0x40;
    }, "the leave question in the picture");
    await rig.shell.page.keyboard.press("Escape");
    await until(async () => (await rig.shown("pageDialog")) === null, "the question to close");
    // The frame is fetched again, so this looks at the web view in use now and not at the one the
    // test started with.
    expect((await rig.webFrame()).url()).toBe(`${siteOrigin}/dialogs/`);
  });
});

describe("toasts", () => {
  it("show in their box and let a tap beside them through to the page", async () => {
    const page = await showSite("/plain/");
    rig.shell.toasts.show(toast("یک پیام کوتاه"));
    const layer = await rig.shell.layer();
    const box = await until(
      () => layer.locator('[data-layer="toast"]', { hasText: "یک پیام کوتاه" }).boundingBox(),
      "the toast",
    );
    const file = join(OUT, "toast.png");
    const middle = [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)] as const;
    // Drawn: the picture shows its dark box, its light text inside, the page's white around it.
    const shown = await until(async () => {
      await rig.shell.screenshot(file);
      const seen = toastInPicture(readPng(file), box);
      return Object.values(seen).every(Boolean) && seen;
    }, "the toast in the picture").catch(() => toastInPicture(readPng(file), box));
    // When the wait runs out, the last picture is examined once more instead of throwing, so a
    // failure here names the missing part, for example `lightText: false`.
    expect(shown).toEqual({ darkBox: true, lightText: true, pageAround: true });
    // Eight pixels left of the toast but at least 2 from the window's edge: a box at 100 gives 92,
    // a box at 5 gives 2. The page records rounded positions, so whole numbers are needed to find
    // the click again.
    const beside = [Math.max(2, Math.round(box.x) - 8), middle[1]] as const;
    await rig.shell.page.mouse.click(beside[0], beside[1]);
    await until(
      async () => ((await page.evaluate("window.clicks")) as string[]).includes(beside.join(",")),
      "the tap beside the toast to reach the page",
    );
  });
});

/**
 * Looks at the brightest channel, and `light` at the darkest, so a strong single colour is
 * neither. The gap between 0x60 and 0xc0 leaves blended edge pixels out of both.
 */
const dark = ([r, g, b]: number[]) => Math.max(r, g, b) < 0x60;
const light = ([r, g, b]: number[]) => Math.min(r, g, b) > 0xc0;

/** What of a dark toast with light text at `box` a picture shows. */
function toastInPicture(picture: Picture, box: { x: number; y: number; width: number; height: number }) {
  const [left, top, right, bottom] = [box.x, box.y, box.x + box.width, box.y + box.height].map(Math.round);
  const midY = Math.round((top + bottom) / 2);
  const midX = Math.round((left + right) / 2);
  let lightText = false;
  // The margins keep the page's white at the box's edges from passing for text. For a box at (80,
  // 600) sized 200 by 40 it scans x 92 to 267 and y 604 to 635, and stops at the first light
  // pixel.
  for (let y = top + 4; y < bottom - 4 && !lightText; y++)
    for (let x = left + 12; x < right - 12 && !lightText; x++) lightText = light(picture.rgb(x, y));
  // The box is sampled near its left, right and top edges, away from the text, and all three must
  // be dark. The page is sampled 12 pixels below and to the right, held inside the picture's
  // width.
  return {
    darkBox: [picture.rgb(left + 6, midY), picture.rgb(right - 7, midY), picture.rgb(midX, top + 3)].every(
      dark,
    ),
    lightText,
    pageAround: [
      picture.rgb(midX, bottom + 12),
      picture.rgb(Math.min(picture.width - 2, right + 12), midY),
    ].every(light),
  };
}

/**
 * The colours suit the picture checks: background channels of 0x20 are under the limit of `dark`,
 * and text channels of 0xff are over that of `light`. The 30 seconds must outlast the polling for
 * a screenshot.
 */
function toast(text: string) {
  return {
    text,
    length: "long" as const,
    seconds: 30,
    backgroundColor: 0xff202020,
    textColor: 0xffffffff,
    fontSize: 14,
  };
}

import { mkdirSync } from "node:fs";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_FUNCTIONS } from "./sample-page.ts";
import type { Sandbox } from "./sandbox.ts";
import { httpsRequest } from "./test-support/https-request.ts";
import { buildHubClient } from "./test-support/signalr-client.ts";
import { tempSandbox } from "./test-support/temp-sandbox.ts";

const OUTPUT = "test-output/sandbox";

let sandbox: Sandbox;
let dispose: () => Promise<void>;
let browser: Browser;

beforeAll(async () => {
  // The sandbox comes first because the browser's arguments need its server key.
  ({ sandbox, dispose } = await tempSandbox());
  browser = await chromium.launch({
    executablePath: process.env.QUORVAN_CHROMIUM ?? "/usr/bin/chromium",
    headless: true,
    args: [
      "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1",
      // Trust exactly the sandbox's server key; every other certificate is still checked.
      `--ignore-certificate-errors-spki-list=${sandbox.serverSpki}`,
    ],
  });
  mkdirSync(OUTPUT, { recursive: true });
});
afterAll(async () => {
  // When the setup fails halfway, one or both of these are still unset; the optional calls let the
  // rest be cleaned up.
  await browser?.close();
  await dispose?.();
});

/**
 * The body is always written as JSON, so the test that posts a form calls httpsRequest itself.
 */
async function postJson(url: string, body: unknown, authorization = "") {
  return httpsRequest(url, sandbox.caPem, {
    method: "POST",
    headers: { "content-type": "application/json; charset=utf-8", Authorization: authorization },
    body: JSON.stringify(body),
  });
}

describe("dashboard", () => {
  it("shows drivers, connections, the received track, reports and cancel requests, and sends events", async () => {
    const token = sandbox.issueToken("driver-1");
    // Five points whose longitude goes back and forth (51.4, 51.402, 51.401, 51.403, 51.402), so
    // the track has corners instead of being one straight line.
    const points = [0, 1, 2, 3, 4].map((i) => ({
      timeStamp: 1709634030 + i * 10,
      lat: 35.7 + i * 0.001,
      long: 51.4 + (i % 2) * 0.0015 + i * 0.0005,
      speed: 8 + i,
      altitude: 0,
      angle: 0,
      sateliteCount: 0,
    }));
    // The points go out latest first. slice() copies them because reverse() works in place. The
    // checks below count the points and do not look at their order.
    await postJson(`${sandbox.trackingApiUrl}Webapi/MobileTracking/SendMobileDataTracking`, {
      imei: "IMEI-1",
      Data: points.slice().reverse(),
    });
    await postJson(
      `${sandbox.logApiUrl}api/ClientLogs`,
      { path: "countDown", error: "RangeError: boom", platform: "android-app" },
      `Bearer ${token}`,
    );
    await httpsRequest(
      `${sandbox.apiBaseUrl}api/Driver/TurningCancelByEndTime?turningId=512`,
      sandbox.caPem,
      {
        headers: { Authorization: `Bearer ${token}` },
      },
    );
    const connection = buildHubClient(`${sandbox.apiBaseUrl}apphub`, {
      ca: sandbox.caPem,
      token: () => token,
    });
    // The handler is registered before the connection starts and before the dashboard sends, so
    // the event cannot slip past it. The promise keeps the arguments of the first event only.
    const event = new Promise<unknown[]>((resolve) =>
      connection.on("PublicEvent", (...args) => resolve(args)),
    );
    await connection.start();

    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    try {
      await page.goto(sandbox.dashboardUrl);
      // The checks after this read the page once, without polling, so this wait is what gives the
      // dashboard time to fill. The hub client connected above supplies the row.
      await page.locator("#connection-rows tr").first().waitFor();
      expect(await page.locator("#driver-rows").innerText()).toContain("driver-1");
      expect(await page.locator("#log-rows").innerText()).toContain("countDown");
      expect(await page.locator("#cancel-rows").innerText()).toContain("512");
      expect(await page.locator("#point-rows tr").count()).toBe(5);
      // The attribute holds one space-separated part per point, so five points give five parts.
      const line = await page.locator("#track-line").getAttribute("points");
      expect(line?.split(" ")).toHaveLength(5);
      await page.screenshot({ path: `${OUTPUT}/dashboard.png`, fullPage: true });

      // The field takes JSON text, and the hub client must receive the parsed object, not the
      // text.
      await page.locator("#event-arg").fill('{"notice":"تعطیلی"}');
      await page.locator("#send-PublicEvent").click();
      expect(await event).toEqual([{ notice: "تعطیلی" }]);
      await expect.poll(() => page.locator("#message").innerText()).toContain("PublicEvent → 1");
    } finally {
      await page.close();
      await connection.stop();
    }
  });
});

describe("sample hosted page", () => {
  it("defines every page function, signs in through the bridge and calls every handler", async () => {
    // A context of its own keeps the binding and the init script below away from the other tests'
    // pages.
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    const bridgeCalls: Array<{ origin: string; name: string; args: unknown[] }> = [];
    // Plays the app's side of the bridge: records each call and answers with its handler name.
    await context.exposeBinding("__testBridge", (source, name: string, args: unknown[]) => {
      // The origin is taken from the frame that made the call, so a call from a frame on another
      // origin would show up as such.
      bridgeCalls.push({ origin: new URL(source.frame.url()).origin, name, args });
      return `answer:${name}`;
    });
    // Init scripts run before a document's own scripts, so the page finds the bridge from its
    // first line. The property is not writable and its object is frozen, so page code cannot
    // replace the handler.
    await context.addInitScript(() => {
      const call = (window as unknown as { __testBridge: (n: string, a: unknown[]) => Promise<unknown> })
        .__testBridge;
      Object.defineProperty(window, "QuorvanBridge", {
        value: Object.freeze({ callHandler: (name: string, ...args: unknown[]) => call(name, args) }),
      });
    });
    const page = await context.newPage();
    try {
      await page.goto(`${sandbox.pageOrigin}/`);
      // Functions cannot be passed out of the page, so only their typeof strings come back.
      const types = await page.evaluate(
        (names) => names.map((n) => typeof (window as unknown as Record<string, unknown>)[n]),
        [...PAGE_FUNCTIONS],
      );
      expect(types.every((t) => t === "function")).toBe(true);

      await page.locator("#driver").fill("driver-42");
      await page.locator("#imei").fill("IMEI-42");
      await page.locator("#signin button[type=submit]").click();
      // Signing in must make these two calls in this order and no others.
      await expect.poll(() => bridgeCalls.map((c) => c.name)).toEqual(["login", "TrackingSetting"]);
      const [login, tracking] = bridgeCalls;
      expect(login.origin).toBe(sandbox.pageOrigin);
      const token = login.args[0] as string;
      // The token the page handed to the bridge must also work on the API, which shows it is a
      // real one and not just some text.
      const accepted = await httpsRequest(
        `${sandbox.apiBaseUrl}api/tracking/GetTrackingService`,
        sandbox.caPem,
        {
          headers: { Authorization: `Bearer ${token}` },
        },
      );
      expect(accepted.status).toBe(200);
      expect(tracking.args).toEqual([{ imei: "IMEI-42", isOnline: true }]);

      const buttons = page.locator("button[data-handler]");
      const names = await buttons.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.handler));
      for (const name of names) await page.locator(`button[data-handler="${name}"]`).click();
      // Two calls came from the sign-in, and each button must add exactly one.
      await expect.poll(() => bridgeCalls.length).toBe(2 + names.length);
      const byName = new Map(bridgeCalls.map((c) => [c.name, c.args]));
      expect(byName.get("RoutingApp")).toEqual([{ Latitude: 35.7, Longitude: 51.4 }]);
      // This handler gets its list as JSON text, while RoutingApp above gets an object.
      expect(byName.get("SummonTimer")).toEqual(['[{"id":512,"status":12,"reminderTime":60}]']);
      // If the handler was never called, the value becomes the text "undefined" and fails the
      // match instead of throwing.
      expect(String((byName.get("SaveDownloadFile") ?? [])[0])).toMatch(
        /^data:image\/png;base64,[A-Za-z0-9+/=]+$/,
      );
      expect(byName.get("ExitApp")).toEqual([]);
      // The page keeps the answers it gets, so this checks the way back from the bridge as well.
      const answers = await page.evaluate(() => (window as unknown as { __answers: unknown[] }).__answers);
      expect(answers).toContainEqual({ handler: "Call", args: ["09120000000"], answer: "answer:Call" });

      // In the text itself the name holds an apostrophe and two backslashes, which JSON reads as
      // one. The page function must receive the string unchanged, and the offer must show "5.0",
      // which parsing to a number would turn into 5.
      const offer = `{"price":5.0,"name":"O'Neil \\\\ co"}`;
      await page.evaluate((text) => {
        const w = window as unknown as Record<string, (...a: unknown[]) => void>;
        w.GetAvaiableRequestFunc(text);
        w.CurrentLocationPassengerFunc(35.7, 51.4, null);
      }, offer);
      const calls = await page.evaluate(() => (window as unknown as { __received: unknown[] }).__received);
      expect(calls).toEqual([
        { fn: "GetAvaiableRequestFunc", args: [offer] },
        { fn: "CurrentLocationPassengerFunc", args: [35.7, 51.4, null] },
      ]);
      expect(await page.locator("#offer").innerText()).toContain("5.0 ریال");
      await page.screenshot({ path: `${OUTPUT}/sample-page.png`, fullPage: true });
    } finally {
      await context.close();
    }
  });

  it("serves a frame on another origin that tries the bridge and reports the outcome to its parent", async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`${sandbox.pageOrigin}/cross-origin`);
      // The frame loads and reports in its own time, so the parent's list is polled. This page has
      // no init script, so the frame finds no bridge and says so.
      await expect
        .poll(() =>
          page.evaluate(() => (window as unknown as { __foreignAnswers: unknown[] }).__foreignAnswers),
        )
        .toEqual([
          { handler: "GetPermissionForChangeDriverStatus", args: [], error: "no bridge in this document" },
        ]);
      const frame = page.frames().find((f) => f.url() === sandbox.foreignPageUrl);
      expect(frame && new URL(frame.url()).origin).not.toBe(sandbox.pageOrigin);
    } finally {
      await page.close();
    }
  });

  it("presses its own sign-in once loaded when asked to, on the next page served only", async () => {
    const pageText = async () =>
      (await httpsRequest(`https://127.0.0.1:${sandbox.ports.page}/`, sandbox.caPem)).body;
    const PRESS = 'querySelector("#signin button").click()';
    // This read has to come before the request below: afterwards it would itself be the next page
    // served and use up the press.
    expect(await pageText()).not.toContain(PRESS);
    // The promise is kept, not awaited, because it settles only once a page has been loaded and
    // has signed in.
    const signedIn = sandbox.pressSignInOnNextPage();
    const page = await browser.newPage();
    try {
      await page.goto(`${sandbox.pageOrigin}/`);
      expect(await signedIn).toBe("driver-1");
      await expect.poll(() => page.locator("#signed-in").innerText()).toContain("driver-1");
    } finally {
      await page.close();
    }
    // The browser's load used the press up, so the page is plain again.
    expect(await pageText()).not.toContain(PRESS);
  });

  it("signs in only with a JSON body naming a driver", async () => {
    const form = await httpsRequest(
      `${sandbox.pageOrigin.replace("localhost", "127.0.0.1")}/signin`,
      sandbox.caPem,
      {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "driver=x",
      },
    );
    expect(form.status).toBe(415);
    // A single space is not an empty string, so this shows that a blank name is refused too. The
    // content type is right here, hence 400 and not 415.
    const empty = await postJson(`https://127.0.0.1:${sandbox.ports.page}/signin`, { driver: " " });
    expect(empty.status).toBe(400);
  });
});

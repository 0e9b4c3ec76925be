/*
 * Sends real HTTPS requests to one sandbox shared by the whole suite and checks status, headers
 * and body, often as exact text. Tests change replies through the sandbox object, call a path,
 * then compare the answer or what the sandbox recorded. Only the token and three path overrides
 * are renewed before each test; tracking settings and records carry over, so record checks look at
 * the newest entry.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { REFUSAL_MESSAGE } from "./main-api.ts";
import type { Sandbox } from "./sandbox.ts";
import { httpsRequest } from "./test-support/https-request.ts";
import { tempSandbox } from "./test-support/temp-sandbox.ts";

/**
 * Filled by the hooks, so code that runs while tests are being collected, such as the it.each
 * tables, must not read these.
 */
let sandbox: Sandbox;
let dispose: () => Promise<void>;
let token: string;

beforeAll(async () => {
  // The outer parentheses make this an assignment to the variables above; without them the brace
  // would open a block.
  ({ sandbox, dispose } = await tempSandbox());
});
afterAll(async () => dispose());
beforeEach(() => {
  token = sandbox.issueToken("driver-7");
  // A test that fails halfway can leave an override behind, such as the 503 below. Clearing it
  // here keeps that failure from spreading to later tests.
  for (const path of [
    "api/Business/GetMobileAppConfig",
    "api/tracking/GetTrackingService",
    "api/notify/register",
  ]) {
    sandbox.setPathReply(path, null);
  }
});

/**
 * The order of the members matters: the logging test expects Content-type to arrive before
 * Authorization.
 */
const headers = (bearer: string) => ({
  "Content-type": "application/json; charset=utf-8",
  "Accept-Language": "en-US",
  Authorization: bearer,
});

/**
 * `bearer` is the whole Authorization value, scheme included. Because `??` replaces only null and
 * undefined, an empty string is sent as an empty header and does not fall back to the valid token.
 * Paths have no leading slash, since the base URL ends with one.
 */
function call(path: string, init: { method?: string; bearer?: string; body?: string } = {}) {
  return httpsRequest(sandbox.apiBaseUrl + path, sandbox.caPem, {
    method: init.method,
    headers: headers(init.bearer ?? `Bearer ${token}`),
    body: init.body,
  });
}

describe("main API host", () => {
  it("answers the configuration with an empty Authorization header, pointing at the sample page", async () => {
    const reply = await call("api/Business/GetMobileAppConfig", { bearer: "" });
    expect(reply.status).toBe(200);
    expect(reply.headers.date).toMatch(/^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/);
    // Compared as text, so a changed member order or an extra member fails, which a comparison of
    // parsed objects could miss.
    expect(reply.body).toBe(
      JSON.stringify({
        success: true,
        messages: [],
        data: {
          forceUpdate: false,
          url: `${sandbox.apiBaseUrl}download/app`,
          version: "1.0.53+53",
          baseUrl: sandbox.pageBaseUrl,
        },
        exception: null,
      }),
    );
    // This address has no scheme, only host, port and slash.
    expect(sandbox.pageBaseUrl).toBe(`localhost:${sandbox.ports.page}/`);
  });

  it("answers the tracking settings with the members in the order of the record", async () => {
    // Only maxSendData is given, yet the reply below must hold all six mobile settings, so a
    // partial update has to be merged into the existing ones.
    sandbox.setTrackingService({ onlineImei: "IMEI-1", mobileSetting: { maxSendData: 3 } });
    const reply = await call("api/tracking/GetTrackingService");
    expect(reply.status).toBe(200);
    expect(reply.headers.date).toBeTruthy();
    expect(reply.body).toBe(
      `{"success":true,"messages":[],"data":{"onlineImei":"IMEI-1","custommerTrackingService":"${sandbox.trackingApiUrl}",` +
        `"mobileSetting":{"maxSendData":3,"sendTimePeriod":10,"newerDataSend":true,"minSpeed":1,"minDistance":10,"minPeriod":10}},` +
        `"exception":null}`,
    );
  });

  it("sends a raw tracking reply exactly as set, so 20.0 reaches the app as written", async () => {
    // Parsing and re-encoding this text would turn 20.0 into 20, so the test fails unless the
    // reply bypasses JSON encoding.
    const raw =
      '{"success":true,"messages":[],"data":{"mobileSetting":{"maxSendData":20.0}},"exception":null}';
    sandbox.setTrackingService({ rawBody: raw });
    expect((await call("api/tracking/GetTrackingService")).body).toBe(raw);
    // The raw text must be removed again: it outranks the built reply, and the later test of
    // refusal messages would receive it instead.
    sandbox.setTrackingService({ rawBody: undefined });
    expect((await call("api/tracking/GetTrackingService")).body).not.toBe(raw);
  });

  it("keeps a push registration with the token it was sent with", async () => {
    const reply = await call("api/notify/register", {
      method: "POST",
      body: JSON.stringify({ token: "device-token-1", platform: "android" }),
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.date).toBeTruthy();
    expect(JSON.parse(reply.body)).toMatchObject({ success: true, messages: [] });
    // The driver is not in the request body; it has to come from looking up the bearer token.
    expect(sandbox.pushRegistrations().at(-1)).toEqual({
      token: "device-token-1",
      platform: "android",
      authorization: `Bearer ${token}`,
      driver: "driver-7",
    });
  });

  it("refuses a push registration without a token member", async () => {
    const reply = await call("api/notify/register", { method: "POST", body: '{"platform":"android"}' });
    expect(reply.status).toBe(400);
  });

  // The id stays a string all the way through, and -1 shows that a leading minus sign is accepted.
  it.each([["512"], ["-1"]])("keeps the cancel request of turning %s", async (turningId) => {
    const reply = await call(`api/Driver/TurningCancelByEndTime?turningId=${turningId}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.date).toBeTruthy();
    // The parse is itself a check: a body that is not JSON throws and fails the test.
    JSON.parse(reply.body);
    expect(sandbox.cancelRequests().at(-1)).toMatchObject({ turningId, authorization: `Bearer ${token}` });
  });

  it("refuses a cancel request without a numeric turningId", async () => {
    expect((await call("api/Driver/TurningCancelByEndTime")).status).toBe(400);
    expect((await call("api/Driver/TurningCancelByEndTime?turningId=x")).status).toBe(400);
  });

  it("shows the order id on the payment page, escaped", async () => {
    // The query decodes to "A&B <x>", with the plus sign read as a space. The page must then show
    // the three special characters as numeric references.
    const reply = await call("transportpayments/redirecttoipg?OrderId=A%26B+%3Cx%3E", { bearer: "" });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toContain("text/html");
    expect(reply.body).toContain('<strong id="order-id">A&#38;B &#60;x&#62;</strong>');
  });

  it.each([
    ["api/tracking/GetTrackingService", "GET"],
    ["api/notify/register", "POST"],
    ["api/Driver/TurningCancelByEndTime?turningId=1", "GET"],
  ])("answers %s with 401 and a date header without a valid bearer token", async (path, method) => {
    // Three different failures: no credentials, an unknown token under the right scheme, and a
    // valid token under the wrong scheme. The "{}" body would earn a 400 from the registration
    // path, so a 401 also proves that the token is checked before the body.
    for (const bearer of ["", "Bearer not-issued", `Basic ${token}`]) {
      const reply = await call(path, { method, bearer, body: method === "POST" ? "{}" : undefined });
      expect(reply.status).toBe(401);
      expect(reply.headers.date).toBeTruthy();
    }
  });

  it("switches one path to success false, then to a chosen status, then back", async () => {
    const path = "api/Business/GetMobileAppConfig";
    // With no status or body in the override, the normal reply is still built, but as refused and
    // with the default message.
    sandbox.setPathReply(path, { success: false });
    expect(JSON.parse((await call(path)).body)).toMatchObject({
      success: false,
      messages: [REFUSAL_MESSAGE],
    });
    sandbox.setPathReply(path, { status: 503, body: "down" });
    const down = await call(path);
    expect([down.status, down.body]).toEqual([503, "down"]);
    expect(down.headers.date).toBeTruthy();
    sandbox.setPathReply(path, null);
    expect(JSON.parse((await call(path)).body).success).toBe(true);
  });

  it("refuses the tracking settings with the messages that were set", async () => {
    sandbox.setTrackingService({ success: false, messages: ["خودرو فعال نیست"] });
    const body = JSON.parse((await call("api/tracking/GetTrackingService")).body);
    expect(body).toMatchObject({ success: false, messages: ["خودرو فعال نیست"] });
    // The hook before each test does not reset tracking settings, so the refusal is undone here.
    sandbox.setTrackingService({ success: true, messages: [] });
  });

  it("logs every request with its headers in order, its query and its body", async () => {
    await call("api/Driver/TurningCancelByEndTime?turningId=77");
    const logged = sandbox.requests("api/Driver/TurningCancelByEndTime").at(-1);
    expect(logged).toMatchObject({ method: "GET", query: { turningId: "77" }, body: "" });
    // Header names are matched in the exact case they were sent. If the log lower-cased them, both
    // lookups would give -1 and the comparison would fail.
    const names = logged?.headers.map(([name]) => name) ?? [];
    expect(names.indexOf("Content-type")).toBeLessThan(names.indexOf("Authorization"));
  });

  it("answers an unknown path with 404", async () => {
    // The call carries a valid token, so the 404 is about the path alone.
    expect((await call("api/nothing")).status).toBe(404);
  });
});

/*
 * Exercises the JSON control API over HTTPS and checks its effect from the outside, through the
 * main API, a hub connection or the state summary. The tests share one sandbox, so tokens and
 * settings made in one remain for the next. Its expectations therefore look for particular entries
 * and fields instead of comparing the whole state.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Sandbox } from "./sandbox.ts";
import { httpsRequest } from "./test-support/https-request.ts";
import { buildHubClient } from "./test-support/signalr-client.ts";
import { tempSandbox } from "./test-support/temp-sandbox.ts";

let sandbox: Sandbox;
let dispose: () => Promise<void>;

beforeAll(async () => {
  ({ sandbox, dispose } = await tempSandbox());
});
afterAll(async () => dispose());

async function control(
  method: "GET" | "POST",
  name: string,
  body?: unknown,
  contentType = "application/json",
) {
  // The body is JSON text whatever content type is given, so a refusal of another type depends on
  // the header alone. The reply is parsed as JSON for errors too, so an answer in another format
  // would make this helper throw.
  const reply = await httpsRequest(`${sandbox.controlUrl}control/${name}`, sandbox.caPem, {
    method,
    headers: method === "POST" ? { "content-type": contentType } : {},
    body: method === "POST" ? JSON.stringify(body) : undefined,
  });
  return { status: reply.status, body: JSON.parse(reply.body) as Record<string, unknown> };
}

describe("control API", () => {
  it("issues a token the main API accepts", async () => {
    const { status, body } = await control("POST", "token", { driver: "driver-5" });
    expect(status).toBe(200);
    // The main API is asked with the issued token, since a 200 from the control API alone would
    // not show that the token works.
    const reply = await httpsRequest(`${sandbox.apiBaseUrl}api/tracking/GetTrackingService`, sandbox.caPem, {
      headers: { Authorization: `Bearer ${body.token}` },
    });
    expect(reply.status).toBe(200);
  });

  it("changes the configuration and the thresholds the main API answers with", async () => {
    await control("POST", "app-config", { forceUpdate: true, version: "2.0.0+60" });
    // Only two values are sent. The state must still hold maxSendData 5 and minPeriod 10, which
    // shows that a partial change is merged into the nested settings and does not replace them.
    await control("POST", "tracking-service", { onlineImei: "IMEI-3", mobileSetting: { minSpeed: 4 } });
    const { body } = await control("GET", "state");
    expect(body.appConfig).toMatchObject({
      forceUpdate: true,
      version: "2.0.0+60",
      baseUrl: sandbox.pageBaseUrl,
    });
    expect(body.trackingService).toMatchObject({
      onlineImei: "IMEI-3",
      mobileSetting: { minSpeed: 4, maxSendData: 5, minPeriod: 10 },
    });
    // The configuration is requested with an empty Authorization header, so it must be available
    // before sign-in.
    const config = await httpsRequest(`${sandbox.apiBaseUrl}api/Business/GetMobileAppConfig`, sandbox.caPem, {
      headers: { Authorization: "" },
    });
    expect(JSON.parse(config.body).data).toMatchObject({ forceUpdate: true, version: "2.0.0+60" });
  });

  it("invokes a hub method on a driver's connections with the arguments as written", async () => {
    const token = sandbox.issueToken("driver-8");
    const connection = buildHubClient(`${sandbox.apiBaseUrl}apphub`, {
      ca: sandbox.caPem,
      token: () => token,
    });
    // Listening before the connection starts makes sure the event cannot arrive without a handler.
    const got = new Promise<unknown[]>((resolve) => connection.on("DriverEvent", (...args) => resolve(args)));
    await connection.start();
    try {
      // The arguments travel as the text of a JSON array, not as parsed values, so that 5.0 is not
      // shortened to 5 on its way through JSON.parse and JSON.stringify.
      const { body } = await control("POST", "invoke", {
        target: { driver: "driver-8" },
        method: "DriverEvent",
        arguments: '[{"fare":5.0}]',
      });
      expect(body).toEqual({ reached: 1 });
      const [first] = (await got) as [{ fare: { value: string } }];
      // The test client exposes a number through its original text, so "5.0" here proves that the
      // digits arrived unchanged.
      expect(first.fare.value).toBe("5.0");
      const { body: state } = await control("GET", "state");
      expect(state.hubConnections).toContainEqual({
        connectionId: connection.connectionId,
        driver: "driver-8",
        transport: "WebSockets",
      });
    } finally {
      await connection.stop();
    }
  });

  // The rows fail at different checks: the target form, the array text, the driver name, the
  // integer status and the push target. The label in the first column fills %s in the test's name.
  it.each([
    ["an unknown target", "invoke", { target: "some", method: "X", arguments: "[]" }],
    ["arguments that are not an array", "invoke", { target: "all", method: "X", arguments: "{}" }],
    ["a token request without a driver", "token", {}],
    ["a tracking reply without a status", "tracking-reply", { body: "" }],
    ["a push without a target", "push", { message: {} }],
  ])("refuses %s with 400", async (_label, name, body) => {
    expect((await control("POST", name, body)).status).toBe(400);
  });

  it("refuses a change sent as a form or plain text, as a page of another site would send it", async () => {
    // The body would be valid as JSON, so the 415 is due to the content type alone.
    expect((await control("POST", "token", { driver: "x" }, "text/plain")).status).toBe(415);
    expect(
      (await control("POST", "token", { driver: "x" }, "application/x-www-form-urlencoded")).status,
    ).toBe(415);
  });

  it("answers an unknown operation with 404", async () => {
    expect((await control("GET", "nothing")).status).toBe(404);
  });

  it("keeps bearer tokens out of the state summary", async () => {
    const token = sandbox.issueToken("driver-9");
    await httpsRequest(`${sandbox.apiBaseUrl}api/Driver/TurningCancelByEndTime?turningId=4`, sandbox.caPem, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const { body } = await control("GET", "state");
    expect(body.cancelRequests).toContainEqual(
      expect.objectContaining({ turningId: "4", driver: "driver-9" }),
    );
    // Searching the whole serialised reply finds the token in whatever field it might appear, not
    // just in the cancel request.
    expect(JSON.stringify(body)).not.toContain(token);
  });
});

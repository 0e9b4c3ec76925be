/*
 * Exercises the tracking and log endpoints over real HTTPS against one sandbox shared by the whole
 * file. Stored batches and logs pile up from test to test, so the tests look under their own
 * vehicle id, at the newest entry, or at the difference from a count taken beforehand. The
 * switched tracking reply is shared too and is reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Sandbox } from "./sandbox.ts";
import { httpsRequest } from "./test-support/https-request.ts";
import { tempSandbox } from "./test-support/temp-sandbox.ts";

let sandbox: Sandbox;
let dispose: () => Promise<void>;

beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ sandbox, dispose } = await tempSandbox());
});
afterAll(async () => dispose());
// Without this, a test that fails while the reply is switched to 500 would make the later ones
// fail as well.
beforeEach(() => sandbox.setTrackingReply(null));

/**
 * A point that passes validation; the refusal cases below spread it and spoil one member at a
 * time.
 */
const point = {
  timeStamp: 1709634030.123,
  lat: 35.7,
  long: 51.4,
  speed: 12,
  altitude: 0,
  angle: 0,
  sateliteCount: 0,
};

function post(body: string) {
  return httpsRequest(
    `${sandbox.trackingApiUrl}Webapi/MobileTracking/SendMobileDataTracking`,
    sandbox.caPem,
    {
      method: "POST",
      headers: { "Content-type": "application/json; charset=utf-8", "Accept-Language": "en-US" },
      body,
    },
  );
}

describe("tracking API", () => {
  it("keeps a posted batch under its vehicle and answers status true", async () => {
    // Written by hand because JSON.stringify would turn 1709634030.0 into 1709634030. Comparing
    // the stored body with this text shows that the raw request is kept, while the parsed points
    // lose the ".0".
    const body = `{"imei":"IMEI-9","Data":[{"timeStamp":1709634030.0,"lat":35.7,"long":51.0,"speed":3,"altitude":0,"angle":0,"sateliteCount":0}]}`;
    const reply = await post(body);
    expect(reply.status).toBe(200);
    expect(reply.headers.date).toBeTruthy();
    expect(JSON.parse(reply.body)).toEqual({ status: true });
    const [batch] = sandbox.trackingBatches("IMEI-9");
    expect(batch.body).toBe(body);
    expect(batch.points).toEqual([{ ...point, timeStamp: 1709634030, lat: 35.7, long: 51, speed: 3 }]);
    expect(batch.headers).toContainEqual(["Content-type", "application/json; charset=utf-8"]);
    expect(sandbox.trackingBatches("another")).toEqual([]);
  });

  it("answers with the reply it was switched to, then normally again", async () => {
    sandbox.setTrackingReply({ status: 500, body: "boom" });
    const failed = await post(JSON.stringify({ imei: "IMEI-5", Data: [point] }));
    expect([failed.status, failed.body]).toEqual([500, "boom"]);
    // The batch is kept although the sender was told 500, and it records the status that was sent.
    expect(sandbox.trackingBatches("IMEI-5").at(-1)?.status).toBe(500);
    sandbox.setTrackingReply(null);
    expect((await post(JSON.stringify({ imei: "IMEI-5", Data: [point] }))).status).toBe(200);
  });

  // JSON.stringify leaves out a member whose value is undefined, so the "missing a member" row
  // really sends six members instead of seven.
  it.each([
    ["not JSON", "{"],
    ["an array", "[]"],
    ["no imei", JSON.stringify({ Data: [point] })],
    ["Data not an array", JSON.stringify({ imei: "I", Data: {} })],
    [
      "a point missing a member",
      JSON.stringify({ imei: "I", Data: [{ ...point, sateliteCount: undefined }] }),
    ],
    ["a point with an extra member", JSON.stringify({ imei: "I", Data: [{ ...point, heading: 1 }] })],
    ["a fractional speed", JSON.stringify({ imei: "I", Data: [{ ...point, speed: 1.5 }] })],
    ["a latitude as text", JSON.stringify({ imei: "I", Data: [{ ...point, lat: "35.7" }] })],
  ])("refuses a batch with %s and keeps nothing", async (_label, body) => {
    // Counted over all vehicles, because some of the rows have no usable imei to look under.
    const before = sandbox.trackingBatches().length;
    expect((await post(body)).status).toBe(400);
    expect(sandbox.trackingBatches()).toHaveLength(before);
  });
});

describe("log API", () => {
  const report = JSON.stringify({
    packageName: "ir.quorvan.driver",
    path: "countDown",
    platform: "android-app",
  });

  function postLog(authorization: string) {
    return httpsRequest(`${sandbox.logApiUrl}api/ClientLogs`, sandbox.caPem, {
      method: "POST",
      headers: { "Content-type": "application/json; charset=utf-8", Authorization: authorization },
      body: report,
    });
  }

  it("keeps a report sent with a valid bearer token", async () => {
    // The report itself names no driver; "driver-3" can only come from the token's entry.
    const reply = await postLog(`Bearer ${sandbox.issueToken("driver-3")}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.date).toBeTruthy();
    expect(sandbox.clientLogs().at(-1)).toMatchObject({ body: report, driver: "driver-3" });
  });

  // Three ways to fail: no credential, the scheme alone, and a well-formed header whose token was
  // not issued.
  it.each([[""], ["Bearer "], ["Bearer never-issued"]])(
    "refuses a report with Authorization %j",
    async (auth) => {
      const before = sandbox.clientLogs().length;
      expect((await postLog(auth)).status).toBe(401);
      expect(sandbox.clientLogs()).toHaveLength(before);
    },
  );
});

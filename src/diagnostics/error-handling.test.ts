/*
 * Exercises error reporting from a caught error to the HTTP request, with a fake platform that
 * records requests, log lines and toasts. Setup stores an access token before any test runs,
 * because a report without one is not sent. Reports may still be under way when the call returns,
 * so tests let a timer turn pass before looking at the requests. After every test the log is
 * searched for the token, which makes secrecy a condition of the whole suite.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakePlatform, fakePlatform } from "../platform/fake-platform.ts";
import { type HttpHandler, HttpTimeoutError, httpResponse } from "../platform/http-client.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { ErrorHandling, reportError } from "./error-handling.ts";
import { ErrorRequestOperation } from "./error-request-operation.ts";

/**
 * Distinctive enough that finding it in a log line or a report body can only mean that it leaked.
 */
const TOKEN = "eyJhbGciOiJIUzI1NiJ9.driver-17.sig";
let f: FakePlatform;

// Every fake answers in microtasks, so one timer turn lets a started report finish.
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * A new report for each call, so that no test can affect another through a shared one.
 */
const sampleReport = () =>
  new ErrorRequestOperation({
    packageName: "ir.quorvan.driver",
    packageVersion: "1.0.53+53",
    error: "Error: boom",
    device: "Model-7-Vendor",
    path: "api/notify/register",
    stackTrace: "at x",
    additionalData: "",
  });

beforeEach(() => {
  // Settling advances the fake timers, so they have to be in place before a test starts any work.
  vi.useFakeTimers();
  f = fakePlatform();
  // The settings store keeps what it loaded between tests; without the reset a test could see the
  // token state of an earlier one.
  SettingsStore.resetForTests();
  f.protectedStorage.values.set("accessToken", TOKEN);
});

afterEach(() => {
  // Runs for failing and refused reports too, the paths on which an error text would most likely
  // be logged.
  expect(f.log.lines.join("\n")).not.toContain(TOKEN);
  vi.useRealTimers();
});

describe("errorHandleFunc", () => {
  it("posts the report with its nine keys in order, the headers and the time limit", async () => {
    // Unlike the default build number on purpose: the 61 must turn up in packageVersion below,
    // while 7.2.0 must not.
    f.packageInfo.value = { packageName: "ir.quorvan.driver", version: "7.2.0", buildNumber: "61" };
    await new ErrorHandling().errorHandleFunc(
      new Error("upload refused"),
      "at upload (tracking.ts:10)",
      "Webapi/MobileTracking/SendMobileDataTracking",
      "",
    );
    // The awaited call may resolve before the request has gone out, so the requests are read after
    // this turn.
    await settle();
    expect(f.http.requests).toHaveLength(1);
    const [request] = f.http.requests;
    expect(request.method).toBe("POST");
    expect(request.url).toBe("https://log.test/api/ClientLogs");
    expect(request.headers).toEqual([
      ["Content-type", "application/json; charset=utf-8"],
      ["Accept-Language", "en-US"],
      ["Authorization", `Bearer ${TOKEN}`],
    ]);
    expect(request.timeoutMs).toBe(120_000);
    // Compared as raw text, since parsing it first would hide the key order and the explicit null
    // for application.
    expect(request.body).toBe(
      '{"packageName":"ir.quorvan.driver","packageVersion":"1.0.53+61","error":"Error: upload refused",' +
        '"device":"Model-7-Vendor","application":null,"path":"Webapi/MobileTracking/SendMobileDataTracking",' +
        '"stackTrace":"at upload (tracking.ts:10)","platform":"android-app","additionalData":""}',
    );
  });

  // A JSON object is written as compact JSON, where String() would give "[object Object]"; null
  // becomes the text "null" and is not left out.
  it.each([
    ["an Error", new Error("x"), "Error: x"],
    ["a text", "plain failure", "plain failure"],
    ["a JSON object", { code: 5 }, '{"code":5}'],
    ["null", null, "null"],
  ])("writes %s as its text form", async (_case, error, text) => {
    // The missing stack is null here and is expected as the text "null" in the report.
    await new ErrorHandling().errorHandleFunc(error, null, "countDown", "id 512");
    await settle();
    expect(JSON.parse(f.http.requests[0].body ?? "")).toMatchObject({
      error: text,
      stackTrace: "null",
      additionalData: "id 512",
    });
  });

  it("keeps the access token out of the report even when the error carries it", async () => {
    const error = new Error(`request with Authorization: Bearer ${TOKEN} failed (token ${TOKEN})`);
    // The token enters in three ways: through the message, through the stack, which normally
    // repeats the message, and through the additional data. Hiding it in the error text alone
    // would not pass.
    await new ErrorHandling().errorHandleFunc(error, error.stack, "api/notify/register", `t=${TOKEN}`);
    await settle();
    const body = f.http.requests[0].body ?? "";
    expect(body).not.toContain(TOKEN);
    // Shows that the token was masked and the rest of the message kept, rather than the whole
    // error being dropped.
    expect(JSON.parse(body).error).toContain("***");
  });

  // Each row undoes one thing that beforeEach prepared, so it runs inside the test, after that
  // setup.
  it.each([
    ["no token is stored", () => f.protectedStorage.values.delete("accessToken")],
    ["the token is empty", () => f.protectedStorage.values.set("accessToken", "")],
    [
      "there is no connectivity",
      () => {
        f.connectivity.online = false;
      },
    ],
    [
      "the device description fails",
      () => {
        f.device.failing = true;
      },
    ],
  ])("sends nothing when %s", async (_case, arrange) => {
    arrange();
    // A report that cannot be sent is dropped quietly: the caller gets an ordinary undefined and
    // no rejection.
    await expect(new ErrorHandling().errorHandleFunc(new Error("x"), "", "OnlineDriver", "")).resolves.toBe(
      undefined,
    );
    await settle();
    expect(f.http.requests).toEqual([]);
  });

  it("reads the token this half has loaded, without reloading", async () => {
    // Opening loads the first token into memory. The value written to storage afterwards must not
    // appear in the header, which proves that the loaded copy is used.
    await SettingsStore.open();
    f.protectedStorage.values.set("accessToken", "written-by-the-other-half");
    await new ErrorHandling().errorHandleFunc(new Error("x"), "", "Payment", "");
    await settle();
    expect(f.http.requests[0].headers[2]).toEqual(["Authorization", `Bearer ${TOKEN}`]);
  });
});

describe("errorHandelApi", () => {
  // Throws at once instead of returning a rejected promise, the harder case for a caller that
  // handles only rejections.
  const failing: HttpHandler = () => {
    throw new Error("connect ECONNREFUSED");
  };
  // Three kinds of answer are kept apart: the decoded reply for status 200 exactly, false when the
  // server answered with another status (even 201), and null when no usable answer came.
  it.each<[string, HttpHandler, unknown]>([
    ["the decoded reply on status 200", () => httpResponse(200, '{"id":9,"saved":true}'), { saved: true }],
    ["false on another status", () => httpResponse(500, '{"id":9}'), false],
    ["false on status 201", () => httpResponse(201, "{}"), false],
    ["null on an undecodable reply", () => httpResponse(200, "<html>"), null],
    ["null on a transport failure", failing, null],
    [
      "null when the log API does not answer in time",
      (request) => {
        throw new HttpTimeoutError(request.url, request.timeoutMs ?? 0);
      },
      null,
    ],
  ])("answers %s", async (_case, handler, expected) => {
    f.http.handler = handler;
    const result = await new ErrorHandling().errorHandelApi(sampleReport());
    // Object replies are matched in part, so members the row does not name, such as id, are left
    // unchecked; false and null must match exactly.
    if (expected !== null && typeof expected === "object") expect(result).toMatchObject(expected);
    else expect(result).toBe(expected);
  });

  it("answers false without a token and null without connectivity, sending nothing", async () => {
    f.protectedStorage.values.delete("accessToken");
    expect(await new ErrorHandling().errorHandelApi(sampleReport())).toBe(false);
    f.connectivity.online = false;
    // The token is still missing at this point, so null instead of false shows that lack of
    // connectivity decides first.
    expect(await new ErrorHandling().errorHandelApi(sampleReport())).toBe(null);
    expect(f.http.requests).toEqual([]);
  });
});

describe("reportError", () => {
  it("sends the caught error with its stack under the place text", async () => {
    const error = new Error("fix failed");
    // Returns nothing to await, so settling is the only way to see the report.
    reportError(error, "getBackgroundLocation");
    await settle();
    expect(JSON.parse(f.http.requests[0].body ?? "")).toMatchObject({
      error: "Error: fix failed",
      path: "getBackgroundLocation",
      stackTrace: error.stack,
      additionalData: "",
    });
  });

  it("reportError swallows a reporter that cannot even be made, and nothing is sent", async () => {
    f.platform.http = {
      create: () => {
        throw new Error("no client");
      },
    };
    // Confirms the arrangement first: the client is made in the constructor, so this failure comes
    // before any report exists and reportError has to catch it itself.
    expect(() => new ErrorHandling()).toThrow("no client");
    expect(() => reportError(new Error("x"), "SignOut")).not.toThrow();
    await settle();
    expect(f.http.requests).toEqual([]);
  });

  // The rows break three different stages: gathering the package data, checking connectivity and
  // posting. None of them may reach the caller, who is already handling another error.
  it.each([
    [
      "the package description fails",
      () => {
        f.platform.packageInfo = { describe: () => Promise.reject(new Error("no package")) };
      },
    ],
    [
      "the connectivity probe throws",
      () => {
        f.connectivity.tryConnect = () => {
          throw new Error("probe broken");
        };
      },
    ],
    [
      "the log API fails",
      () => {
        f.http.handler = () => Promise.reject(new Error("reset"));
      },
    ],
  ])("errorHandleFunc itself settles without failing when %s", async (_case, arrange) => {
    arrange();
    const reporter = new ErrorHandling();
    await expect(reporter.errorHandleFunc(new Error("x"), "at x", "SignOut", "")).resolves.toBeUndefined();
    // Lets work started in the background finish inside the test, so that a late rejection would
    // surface here and not in a later test.
    await settle();
  });
});

describe("showToast", () => {
  it("shows a long toast in the reporter's colours for 20 seconds", () => {
    new ErrorHandling().showToast("خطا در ارسال");
    // Compares the full list, so a second toast or a changed setting fails as well.
    expect(f.toast.shown).toEqual([
      {
        text: "خطا در ارسال",
        length: "long",
        seconds: 20,
        backgroundColor: 0xff5d5b5b,
        textColor: 0xffffd401,
        fontSize: 14,
      },
    ]);
  });
});

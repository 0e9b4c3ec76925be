/*
 * Tests the web API client on a fake platform whose requests, storage, toasts and log are
 * inspected directly. The request methods differ in where the token comes from and how a bad
 * status is answered: false for the two that carry a token, null and sometimes a toast for the
 * token-less GET. The client does not await the clock offset write that follows a reply, so tests
 * that look at the offset after a request flush first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { parseJson } from "../core/json.ts";
import { type FakePlatform, fakePlatform } from "../platform/fake-platform.ts";
import { httpResponse } from "../platform/http-client.ts";
import { SettingsKeys } from "../settings/settings-keys.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { StorageServiceWeb } from "./storage-service-web.ts";

const URL = "https://api.test/api/tracking/GetTrackingService";
/**
 * A zero-delay timer fires after the promise callbacks already queued, which gives work the client
 * started without awaiting a chance to finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let fakes: FakePlatform;
beforeEach(() => {
  fakes = fakePlatform();
  // The store keeps what it has loaded, so without the reset a test would read the token or offset
  // of the one before it.
  SettingsStore.resetForTests();
});

/**
 * Reads the storage behind SettingsStore and not the store's own copy, so an offset counts only
 * once it has been written through.
 */
const storedOffset = () =>
  fakes.settingsStorage.loadAll().then((all) => all.get(SettingsKeys.differenceDuration));

describe("getHttp", () => {
  it("sends the common headers with the bearer token and returns the decoded body", async () => {
    fakes.http.handler = () => httpResponse(200, '{"success":true,"n":5.0}');
    const result = await new StorageServiceWeb().getHttp(URL, "tok-1");
    // The expected value goes through parseJson too, so the comparison holds however 5.0 is
    // represented.
    expect(result).toEqual(parseJson('{"success":true,"n":5.0}'));
    expect(fakes.http.requests[0]).toMatchObject({
      method: "GET",
      url: URL,
      headers: [
        ["Content-type", "application/json"],
        ["Accept-Language", "en-US"],
        ["Authorization", "Bearer tok-1"],
      ],
    });
    // A GET sets no time limit; only postHttp passes timeoutMs.
    expect(fakes.http.requests[0].timeoutMs).toBeUndefined();
  });

  it("returns false and sends nothing for an empty token", async () => {
    expect(await new StorageServiceWeb().getHttp(URL, "")).toBe(false);
    expect(fakes.http.requests).toHaveLength(0);
  });

  it.each([401, 404, 500])("returns false on status %i", async (status) => {
    // The body is valid and says success true, so the false result can come from the status alone.
    fakes.http.handler = () => httpResponse(status, '{"success":true}');
    expect(await new StorageServiceWeb().getHttp(URL, "tok")).toBe(false);
  });

  it("lets an undecodable body and a transport failure reach the caller", async () => {
    // With status 200 the body is decoded and the decoding error is not caught. A false result is
    // kept for a missing token or another status, so callers must handle exceptions separately.
    fakes.http.handler = () => httpResponse(200, "<html>");
    await expect(new StorageServiceWeb().getHttp(URL, "tok")).rejects.toThrow();
    fakes.http.handler = () => Promise.reject(new Error("connection refused"));
    await expect(new StorageServiceWeb().getHttp(URL, "tok")).rejects.toThrow("connection refused");
  });
});

describe("postHttp", () => {
  it("posts the body with the stored token, a charset on the content type and a 120 s limit", async () => {
    await fakes.protectedStorage.write(SettingsKeys.accessToken, "stored-tok");
    fakes.http.handler = () => httpResponse(200, '{"success":true,"messages":[]}');
    // The body comes first and the address second, while getHttp takes the address first. Both are
    // strings, so the compiler would not notice a swap.
    const result = await new StorageServiceWeb().postHttp(
      '{"token":"t"}',
      "https://api.test/api/notify/register",
    );
    expect(result).toEqual({ success: true, messages: [] });
    expect(fakes.http.requests[0]).toMatchObject({
      method: "POST",
      body: '{"token":"t"}',
      timeoutMs: 120_000,
      headers: [
        ["Content-type", "application/json; charset=utf-8"],
        ["Accept-Language", "en-US"],
        ["Authorization", "Bearer stored-tok"],
      ],
    });
  });

  it.each([
    ["no token", undefined],
    ["an empty token", ""],
  ])("returns false and sends nothing with %s stored", async (_case, token) => {
    // The undefined row skips the write, so the key is absent from storage; the other row stores a
    // real "".
    if (token !== undefined) await fakes.protectedStorage.write(SettingsKeys.accessToken, token);
    expect(await new StorageServiceWeb().postHttp("{}", "https://api.test/api/notify/register")).toBe(false);
    expect(fakes.http.requests).toHaveLength(0);
  });

  it("reads the token as loaded, without reloading from storage", async () => {
    await fakes.protectedStorage.write(SettingsKeys.accessToken, "first");
    // Opening here loads "first" into the store. The next write goes straight to storage, and
    // postHttp opens the store without reloading it, so it still sends "first".
    await SettingsStore.open();
    await fakes.protectedStorage.write(SettingsKeys.accessToken, "written-by-the-other-half");
    await new StorageServiceWeb().postHttp("{}", "https://api.test/api/notify/register");
    expect(fakes.http.requests[0].headers[2]).toEqual(["Authorization", "Bearer first"]);
  });

  it("returns false on a status other than 200", async () => {
    await fakes.protectedStorage.write(SettingsKeys.accessToken, "tok");
    fakes.http.handler = () => httpResponse(503, "");
    expect(await new StorageServiceWeb().postHttp("{}", "https://api.test/api/notify/register")).toBe(false);
  });
});

describe("getHttpWithNewToken", () => {
  it("sends an empty Authorization header and does not use the date", async () => {
    // The date is one second ahead of the fake clock, so using it would store 0:00:01.000000. The
    // token-less GET bypasses the private send method that starts the offset update.
    fakes.http.handler = () =>
      httpResponse(200, '{"success":true}', { date: "Tue, 05 Mar 2024 10:20:31 GMT" });
    expect(await new StorageServiceWeb().getHttpWithNewToken("https://api.test/cfg")).toEqual({
      success: true,
    });
    expect(fakes.http.requests[0].headers).toEqual([
      ["Content-type", "application/json"],
      ["Accept-Language", "en-US"],
      ["Authorization", ""],
    ]);
    // Without the flush, an undefined offset could just mean that a write had not finished yet.
    await flush();
    expect(await storedOffset()).toBeUndefined();
  });

  // The last two statuses have no entry in NEW_TOKEN_STATUS_TOASTS, so they give null and a log
  // line but no toast.
  it.each([
    [400, "دارای مجوز نمی باشید.400"],
    [401, "دارای مجوز نمی باشید.401"],
    [404, "آدرس یافت نشد."],
    [500, "سرور  یافت نشد"],
    [503, null],
    [302, null],
  ])("answers status %i with null and the toast %s", async (status, toast) => {
    fakes.http.handler = () => httpResponse(status, "");
    expect(await new StorageServiceWeb().getHttpWithNewToken("https://api.test/cfg")).toBeNull();
    expect(fakes.toast.texts).toEqual(toast === null ? [] : [toast]);
    if (toast !== null)
      expect(fakes.toast.shown[0]).toMatchObject({
        length: "short",
        seconds: 4,
        backgroundColor: 0xff5d5b5b,
        textColor: 0xffffd401,
        fontSize: 14,
      });
  });
});

describe("a token-less GET sent ahead", () => {
  const CFG = "https://api.test/cfg";

  it("answers the first call for its address; later calls and other addresses send their own", async () => {
    // Numbers the answers in the order the requests go out: 1 for the one sent ahead, 2 for the
    // other address, and 3 for the last call, which finds nothing waiting.
    let answered = 0;
    fakes.http.handler = () => httpResponse(200, `{"n":"${++answered}"}`);
    const web = new StorageServiceWeb();
    web.sendWithNewTokenAhead(CFG);
    // Asking for a different address first shows that a mismatch leaves the waiting request in
    // place for its own caller.
    expect(await web.getHttpWithNewToken("https://api.test/other")).toEqual({ n: "2" });
    expect(await web.getHttpWithNewToken(CFG)).toEqual({ n: "1" });
    expect(await web.getHttpWithNewToken(CFG)).toEqual({ n: "3" });
    expect(fakes.http.requests.map((r) => [r.url, r.headers.at(-1)])).toEqual([
      [CFG, ["Authorization", ""]],
      ["https://api.test/other", ["Authorization", ""]],
      [CFG, ["Authorization", ""]],
    ]);
  });

  it("shows its status toast with the call that takes it, not when it is answered", async () => {
    fakes.http.handler = () => httpResponse(401, "");
    const web = new StorageServiceWeb();
    web.sendWithNewTokenAhead(CFG);
    await flush();
    // The reply has arrived by now, but its status is examined only when getHttpWithNewToken takes
    // the response.
    expect(fakes.toast.texts).toEqual([]);
    expect(await web.getHttpWithNewToken(CFG)).toBeNull();
    expect(fakes.toast.texts).toEqual(["دارای مجوز نمی باشید.401"]);
  });

  it("fails the call that takes it with its own transport failure, and only that call", async () => {
    fakes.http.handler = () => {
      throw new Error("connection refused");
    };
    const web = new StorageServiceWeb();
    web.sendWithNewTokenAhead(CFG);
    // The failure happens here, before anyone has taken the request. The empty catch in
    // sendWithNewTokenAhead keeps it from becoming an unhandled rejection, while the stored
    // promise still rejects for its taker.
    await flush();
    await expect(web.getHttpWithNewToken(CFG)).rejects.toThrow("connection refused");
    // Taking the failed request cleared the slot, so the next call sends its own request and meets
    // this handler.
    fakes.http.handler = () => httpResponse(200, "{}");
    expect(await web.getHttpWithNewToken(CFG)).toEqual({});
  });
});

// The offset is the server's date minus the device's time, so it is negative when the device is
// ahead. With the clock moved on by 500,000 microseconds the device stands at 10:20:30.5: a server
// date of 10:20:28 gives -2.5 s, and 13:25:38 gives 3:05:07.5.
describe("the server clock offset", () => {
  // The fake device clock stands at 2024-03-05 10:20:30.000000 UTC.
  it.each([
    ["a device 2.5 s ahead", "Tue, 05 Mar 2024 10:20:28 GMT", 500_000, "-0:00:02.500000"],
    ["a server 3 h 5 min 7.5 s ahead", "Tue, 05 Mar 2024 13:25:38 GMT", 500_000, "3:05:07.500000"],
    ["a server date after noon", "Tue, 05 Mar 2024 12:30:05 GMT", 0, "2:09:35.000000"],
    [
      "a device on time but later within the second",
      "Tue, 05 Mar 2024 10:20:30 GMT",
      1_250,
      "-0:00:00.001250",
    ],
  ])("stores the offset for %s", async (_case, date, deviceMicrosLater, expected) => {
    // The date header carries whole seconds only. A device 1,250 microseconds into the same second
    // therefore gets -0:00:00.001250 although it is on time.
    fakes.clock.advance(deviceMicrosLater);
    await new StorageServiceWeb().getDifferenceBetweenTime(date);
    expect(await storedOffset()).toBe(expected);
  });

  // The update starts before getHttp looks at the status, so error replies count too. Here
  // 10:20:31 minus 10:20:30 gives one second.
  it.each([200, 401, 500])("is updated by a getHttp reply with status %i", async (status) => {
    fakes.http.handler = () => httpResponse(status, "{}", { date: "Tue, 05 Mar 2024 10:20:31 GMT" });
    await new StorageServiceWeb().getHttp(URL, "tok");
    await flush();
    expect(await storedOffset()).toBe("0:00:01.000000");
  });

  it("is updated by a postHttp reply", async () => {
    // Without a stored token postHttp returns before sending, and there would be no reply to take
    // a date from.
    await fakes.protectedStorage.write(SettingsKeys.accessToken, "tok");
    fakes.http.handler = () => httpResponse(401, "", { date: "Tue, 05 Mar 2024 10:20:29 GMT" });
    await new StorageServiceWeb().postHttp("{}", "https://api.test/api/notify/register");
    await flush();
    expect(await storedOffset()).toBe("-0:00:01.000000");
  });

  it.each([
    ["missing", undefined],
    ["unreadable", "yesterday at noon"],
    ["in another form", "2024-03-05T10:20:31Z"],
    ["of the year 0", "Sat, 01 Jan 0000 00:00:00 GMT"],
    ["of a two-digit year written with four", "Sun, 22 Nov 0099 10:20:31 GMT"],
    ["with a numeric zone", "Tue, 05 Mar 2024 10:20:31 +0330"],
  ])("keeps the previous offset when the date is %s and only logs it", async (_case, date) => {
    // An earlier value is put in place so that keeping the offset can be told apart from clearing
    // it.
    await fakes.settingsStorage.write(SettingsKeys.differenceDuration, "0:00:09.000000");
    fakes.http.handler = () => httpResponse(200, "{}", date === undefined ? {} : { date });
    // The offset update catches its own errors, so a bad date never turns a good reply into a
    // failure.
    await expect(new StorageServiceWeb().getHttp(URL, "tok")).resolves.toEqual({});
    await flush();
    expect(await storedOffset()).toBe("0:00:09.000000");
    expect(fakes.log.lines.some((line) => line.startsWith("server clock offset not updated"))).toBe(true);
  });
});

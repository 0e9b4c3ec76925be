/*
 * Tests how the view model fetches the tracking settings and the app configuration, using the real
 * StorageServiceWeb over a fake platform. A tracking reply is stored when it succeeds, shown as a
 * message when the server refuses, and reported with a fixed text when it cannot be read. The
 * configuration is kept in the model, and a later failed request leaves it in place. Tests set the
 * HTTP handler, call the model and then check its state, storage, toasts and log.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { reportError } from "../diagnostics/error-handling.ts";
import { type FakePlatform, fakePlatform } from "../platform/fake-platform.ts";
import { httpResponse } from "../platform/http-client.ts";
import { SettingsKeys } from "../settings/settings-keys.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { StorageServiceWeb } from "./storage-service-web.ts";
import { TrackingViewModel } from "./tracking-view-model.ts";

// Vitest moves this call above the imports, so the model is loaded with the spy in place of the
// real reportError.
vi.mock("../diagnostics/error-handling.ts", () => ({ reportError: vi.fn() }));

const TRACKING_URL = "https://api.test/api/tracking/GetTrackingService";
const CONFIG_URL = "https://api.test/api/Business/GetMobileAppConfig";

/**
 * `success` and `messages` are inserted as raw JSON text, so a test can pass a wrong type such as
 * '"true"'. The numbers 1.50 and 7.0 are there because plain parsing and rewriting would shorten
 * them to 1.5 and 7.
 */
const trackingReply = (mobileSetting: string, success = "true", messages = '["kept",{"n":1.50}]') =>
  `{"success":${success},"messages":${messages},"data":{"onlineImei":"","custommerTrackingService":"https://track.test/","mobileSetting":${mobileSetting}},"exception":{"code":7.0}}`;
/**
 * Tests below cut or edit this text by exact match. A change of spacing or values here could make
 * a replacement do nothing and leave the reply valid.
 */
const SETTING =
  '{"maxSendData":20,"sendTimePeriod":30,"newerDataSend":true,"minSpeed":3,"minDistance":15,"minPeriod":10}';
const configReply = (success: boolean) =>
  `{"success":${success},"messages":[],"data":{"forceUpdate":true,"url":"https://dl.test/app","version":"1.0.54+54","baseUrl":"page.test/"},"exception":null}`;

let fakes: FakePlatform;
let model: TrackingViewModel;
let notified: number;

beforeEach(() => {
  fakes = fakePlatform();
  SettingsStore.resetForTests();
  // The spy is shared by the whole file, so calls from earlier tests would break the checks that
  // count them or expect none.
  vi.mocked(reportError).mockClear();
  // StorageServiceWeb takes its HTTP client from the platform when it is constructed, so it has to
  // be created after fakePlatform().
  model = new TrackingViewModel(new StorageServiceWeb());
  notified = 0;
  model.addListener(() => {
    notified += 1;
  });
});

/**
 * Gives the address first and the settings text second; undefined means the key was never written.
 */
const stored = async () => {
  const all = await fakes.settingsStorage.loadAll();
  return [all.get(SettingsKeys.trackingSocketAddress), all.get(SettingsKeys.trackingSettingInfo)];
};

describe("getTrackingServer", () => {
  it("stores the tracking address and the reply exactly as the server wrote it", async () => {
    const text = trackingReply(SETTING);
    fakes.http.handler = () => httpResponse(200, text);
    await model.getTrackingServer("tok");
    // Compares with the text that was sent, so member order and number forms such as 1.50 and 7.0
    // have to survive.
    expect(await stored()).toEqual(["https://track.test/", text]);
    expect(model.getTrackingServiceResponseOperationV?.data.mobileSetting.minPeriod).toBe(10);
    expect(model.errorText).toBe("");
    expect(notified).toBe(2);
    expect(fakes.http.requests[0].url).toBe(TRACKING_URL);
  });

  it("hands the kept reply only to the token it was fetched with, also after another token's fetch fails", async () => {
    fakes.http.handler = () => httpResponse(200, trackingReply(SETTING));
    await model.getTrackingServer("tok-a");
    fakes.http.handler = () => httpResponse(401, "");
    // This fetch fails, so the reply for "tok-a" stays in the model. It is still tied to that
    // token, which is why "tok-b" gets undefined.
    await model.getTrackingServer("tok-b");
    expect(model.trackingServiceResponseFor("tok-b")).toBeUndefined();
    expect(model.trackingServiceResponseFor("tok-a")?.data.mobileSetting.minPeriod).toBe(10);
  });

  it("sends nothing for an empty token and shows that the settings were not received", async () => {
    // getHttp answers false without sending, the same result as for a bad status, so both cases
    // show the same toast and leave errorText empty.
    await model.getTrackingServer("");
    expect(fakes.http.requests).toHaveLength(0);
    expect(fakes.toast.texts).toEqual(["عدم دریافت تنظیمات (1)"]);
    expect(model.errorText).toBe("");
  });

  it("shows that the settings were not received on a status other than 200", async () => {
    // The body is a complete, valid reply, so only the status can cause the refusal to store it.
    fakes.http.handler = () => httpResponse(401, trackingReply(SETTING));
    await model.getTrackingServer("tok");
    expect(fakes.toast.texts).toEqual(["عدم دریافت تنظیمات (1)"]);
    expect(await stored()).toEqual([undefined, undefined]);
  });

  it("records and shows the server's first message when it refuses, storing nothing", async () => {
    // The settings inside this reply are valid, yet success false is enough to keep them out of
    // storage and out of the model. Of the two messages only the first is shown.
    fakes.http.handler = () => httpResponse(200, trackingReply(SETTING, "false", '["راننده یافت نشد", "x"]'));
    await model.getTrackingServer("tok");
    expect(model.errorText).toBe("راننده یافت نشد");
    expect(fakes.toast.texts).toEqual(["راننده یافت نشد"]);
    expect(await stored()).toEqual([undefined, undefined]);
    expect(model.getTrackingServiceResponseOperationV).toBeUndefined();
  });

  // Each row breaks one thing in an otherwise good reply. The value 20.0 is refused although it is
  // whole, because maxSendData has to be written as an integer. The last two rows are refusals
  // without a usable message, which count as unreadable replies and not as refusals.
  it.each([
    ["mobileSetting lacks minPeriod", trackingReply(SETTING.replace(',"minPeriod":10', ""))],
    ["maxSendData is written 20.0", trackingReply(SETTING.replace('"maxSendData":20', '"maxSendData":20.0'))],
    ["the body is not JSON", "<html>"],
    ["success is not a boolean", trackingReply(SETTING, '"true"')],
    ["a refusal's first message is not text", trackingReply(SETTING, "false", "[5]")],
    ["a refusal has no messages", trackingReply(SETTING, "false", "[]")],
  ])("reports a reply where %s, records the failure text and stores nothing", async (_case, body) => {
    // The seeded address shows that a failed read leaves the earlier one untouched, while the
    // settings text stays unwritten.
    await fakes.settingsStorage.write(SettingsKeys.trackingSocketAddress, "https://before.test/");
    fakes.http.handler = () => httpResponse(200, body);
    await model.getTrackingServer("tok");
    expect(model.errorText).toBe("1.خطایی رخ داده است");
    expect(await stored()).toEqual(["https://before.test/", undefined]);
    expect(reportError).toHaveBeenCalledWith(expect.anything(), TRACKING_URL, "");
    // An unreadable reply is recorded and reported but not shown as a toast, unlike a refusal or a
    // bad status.
    expect(fakes.toast.texts).toEqual([]);
  });

  it("reports a transport failure with the same text", async () => {
    // getHttp does not catch a transport error, so it reaches the model as an exception, just as
    // an undecodable body does.
    fakes.http.handler = () => Promise.reject(new Error("no route"));
    await model.getTrackingServer("tok");
    expect(model.errorText).toBe("1.خطایی رخ داده است");
    expect(reportError).toHaveBeenCalledTimes(1);
  });
});

describe("upDateApplication", () => {
  it("keeps the configuration of a reply with success true, without notifying", async () => {
    fakes.http.handler = () => httpResponse(200, configReply(true));
    await model.upDateApplication();
    expect(model.updateApplicationResponseOperationV.data).toMatchObject({
      forceUpdate: true,
      url: "https://dl.test/app",
      version: "1.0.54+54",
      baseUrl: "page.test/",
    });
    expect(model.errorText).toBe("");
    expect(notified).toBe(0);
    expect(fakes.http.requests[0].url).toBe(CONFIG_URL);
  });

  it("changes nothing when the server answers success false", async () => {
    fakes.http.handler = () => httpResponse(200, configReply(false));
    await model.upDateApplication();
    // A refusal is silent here: no error text and no stored reply, whereas a refused tracking
    // fetch records the server's message.
    expect(model.errorText).toBe("");
    expect(model.hasUpdateApplicationResponse).toBe(false);
    // Reading the configuration before one has been kept throws, so callers need to check
    // hasUpdateApplicationResponse first.
    expect(() => model.updateApplicationResponseOperationV).toThrow();
  });

  it("shows the status toast and records the failure text on status 401", async () => {
    fakes.http.handler = () => httpResponse(401, "");
    await model.upDateApplication();
    // The toast comes from StorageServiceWeb, which then returns null; the failure text below is
    // the model's own answer to that null.
    expect(fakes.toast.texts).toEqual(["دارای مجوز نمی باشید.401"]);
    expect(model.errorText).toBe("0.خطایی رخ داده است");
    // A bad status is not an exception, so nothing is reported, in contrast to the unreadable
    // replies in the next test.
    expect(reportError).not.toHaveBeenCalled();
  });

  // The replacement removes the trailing comma as well, so the first body is still valid JSON and
  // fails only for the missing member.
  it.each([
    ["a data member is missing", configReply(true).replace('"forceUpdate":true,', "")],
    ["the body is not JSON", "{"],
  ])("reports a reply where %s and records the failure text", async (_case, body) => {
    fakes.http.handler = () => httpResponse(200, body);
    await model.upDateApplication();
    expect(model.errorText).toBe("0.خطایی رخ داده است");
    expect(reportError).toHaveBeenCalledWith(expect.anything(), CONFIG_URL, "");
    expect(model.hasUpdateApplicationResponse).toBe(false);
  });

  // A thrown error gives one line that carries its message. An error status gives two:
  // StorageServiceWeb logs the status, then the model logs that the fetch failed.
  it.each([
    [
      "an untrusted certificate",
      () => {
        throw new Error(
          "https://api.test: the server's certificate is not trusted (SELF_SIGNED_CERT_IN_CHAIN)",
        );
      },
      [
        `configuration fetch ${CONFIG_URL} failed: https://api.test: the server's certificate is not trusted (SELF_SIGNED_CERT_IN_CHAIN)`,
      ],
    ],
    [
      "no connection",
      () => {
        throw new Error("https://api.test: no connection (ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:443)");
      },
      [
        `configuration fetch ${CONFIG_URL} failed: https://api.test: no connection (ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:443)`,
      ],
    ],
    [
      "an error status",
      () => httpResponse(503, ""),
      [
        `${CONFIG_URL} answered 503`,
        `configuration fetch ${CONFIG_URL} failed: the server answered with an error status`,
      ],
    ],
  ])("logs a failed fetch with its cause: %s", async (_case, handler, lines) => {
    fakes.http.handler = handler;
    await model.upDateApplication();
    // Keeps only the lines that name the configuration address; toEqual then fixes their number
    // and order.
    expect(fakes.log.lines.filter((line) => line.includes(CONFIG_URL))).toEqual(lines);
  });

  it("keeps the previous configuration when a later request fails", async () => {
    fakes.http.handler = () => httpResponse(200, configReply(true));
    await model.upDateApplication();
    // The failure comes after a good fetch, so the version read below can only be the one kept
    // from the first reply.
    fakes.http.handler = () => httpResponse(500, "");
    await model.upDateApplication();
    expect(model.updateApplicationResponseOperationV.data.version).toBe("1.0.54+54");
  });
});

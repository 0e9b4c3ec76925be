import { beforeEach, describe, expect, it, vi } from "vitest";
import { reportError } from "../diagnostics/error-handling.ts";
import { type FakePlatform, fakePlatform } from "../platform/fake-platform.ts";
import { httpResponse } from "../platform/http-client.ts";
import { SettingsKeys } from "../settings/settings-keys.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { backgroundMessageHandler, FireBaseServiceHandling } from "./fire-base-service-handling.ts";
import { StorageServiceWeb } from "./storage-service-web.ts";

vi.mock("../diagnostics/error-handling.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../diagnostics/error-handling.ts")>()),
  reportError: vi.fn(),
}));

const REGISTER_URL = "https://api.test/api/notify/register";
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let fakes: FakePlatform;
const handling = () => new FireBaseServiceHandling(new StorageServiceWeb());

beforeEach(async () => {
  fakes = fakePlatform();
  SettingsStore.resetForTests();
  vi.mocked(reportError).mockClear();
  await fakes.protectedStorage.write(SettingsKeys.accessToken, "tok");
});

describe("initFireBase", () => {
  it("registers the device's push token with the stored access token", async () => {
    fakes.http.handler = () => httpResponse(200, '{"success":true,"messages":[]}');
    await handling().initFireBase();
    await flush();
    expect(fakes.http.requests).toHaveLength(1);
    expect(fakes.http.requests[0]).toMatchObject({
      method: "POST",
      url: REGISTER_URL,
      body: '{"token":"device-push-token","platform":"android"}',
    });
    expect(fakes.http.requests[0].headers[2]).toEqual(["Authorization", "Bearer tok"]);
    expect(fakes.toast.shown).toEqual([]);
  });

  it("makes no registration request when no access token is stored", async () => {
    await fakes.protectedStorage.write(SettingsKeys.accessToken, "");
    await handling().initFireBase();
    await flush();
    expect(fakes.http.requests).toHaveLength(0);
    expect(fakes.toast.shown).toEqual([]);
    expect(reportError).not.toHaveBeenCalled();
  });

  it("registers nothing when the device has no push token", async () => {
    fakes.push.token = null;
    await handling().initFireBase();
    await flush();
    expect(fakes.http.requests).toHaveLength(0);
  });

  it("reports an initialisation failure under initFireBase", async () => {
    fakes.push.failInitialize = true;
    await handling().initFireBase();
    expect(reportError).toHaveBeenCalledWith(expect.any(Error), "initFireBase", "");
  });

  it("refuses a second initialisation of the same object", async () => {
    const once = handling();
    await once.initFireBase();
    await once.initFireBase();
    expect(reportError).toHaveBeenCalledTimes(1);
  });
});

describe("sendTokenWithApi", () => {
  it("shows the first message of a refused registration once, as a long toast", async () => {
    fakes.http.handler = () => httpResponse(200, '{"success":false,"messages":["توکن نامعتبر","دوم"]}');
    await handling().sendTokenWithApi("t1");
    expect(fakes.toast.shown.map((t) => [t.text, t.length])).toEqual([["توکن نامعتبر", "long"]]);
  });

  it("finishes quietly on a status other than 200", async () => {
    fakes.http.handler = () => httpResponse(500, "");
    await handling().sendTokenWithApi("t1");
    expect(fakes.toast.shown).toEqual([]);
    expect(reportError).not.toHaveBeenCalled();
  });

  it.each([
    ["a transport failure", () => Promise.reject(new Error("no route"))],
    ["a reply without success", () => httpResponse(200, '{"messages":[]}')],
    ["a refusal without messages", () => httpResponse(200, '{"success":false,"messages":[]}')],
  ])("reports %s under the register path", async (_case, handler) => {
    fakes.http.handler = handler;
    await handling().sendTokenWithApi("t1");
    expect(reportError).toHaveBeenCalledWith(expect.anything(), "api/notify/register", "");
    expect(fakes.toast.shown).toEqual([]);
  });
});

describe("receivedMessage", () => {
  it("shows a foreground push with a notification part on the notify channel", async () => {
    await handling().receivedMessage();
    fakes.push.push({ notification: { title: "سلام", body: "متن" }, data: {} });
    await flush();
    const [shown] = [...fakes.notifications.tray.values()];
    expect(shown).toMatchObject({
      title: "سلام",
      body: "متن",
      smallIcon: "favicon",
      autoCancel: true,
      ongoing: false,
      showWhen: true,
      channel: { id: "notify", name: "اعلانات", playSound: true, enableVibration: true, showBadge: true },
    });
    expect(shown.payload).toBeUndefined();
  });

  it("shows nothing for a push without a notification part", async () => {
    await handling().receivedMessage();
    fakes.push.push({ notification: null, data: { a: "b" } });
    await flush();
    expect(fakes.notifications.calls).toEqual([]);
  });

  it("shows the body of a push that has no title", async () => {
    await handling().receivedMessage();
    fakes.push.push({ notification: { title: null, body: "فقط متن" }, data: {} });
    await flush();
    expect([...fakes.notifications.tray.values()].map((n) => [n.title, n.body])).toEqual([[null, "فقط متن"]]);
  });

  it("gives ids from 0 to 6 only, so a later push can replace an earlier one or the trip offer", async () => {
    await handling().receivedMessage();
    for (let i = 0; i < 9; i += 1) {
      fakes.clock.advance(1);
      fakes.push.push({ notification: { title: `p${i}`, body: "" }, data: {} });
    }
    await flush();
    const ids = [...fakes.notifications.tray.keys()];
    expect(ids.every((id) => id >= 0 && id <= 6)).toBe(true);
    expect(ids).toHaveLength(7);
    expect(fakes.notifications.tray.get(1)).toBeDefined();
  });
});

it("the background handler touches nothing", async () => {
  await backgroundMessageHandler({ notification: { title: "t", body: "b" }, data: {} });
  expect(fakes.notifications.calls).toEqual([]);
  expect(fakes.http.requests).toEqual([]);
});

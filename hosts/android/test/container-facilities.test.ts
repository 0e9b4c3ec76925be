/*
 * Checks how the Android platform code turns the application's requests into calls on React Native
 * and its libraries: links, sharing, downloads, the integrity check, leaving the app, the screen
 * and toasts. The native modules are mocks or spies, so the tests compare the arguments passed on
 * and the answers handed back. `facilities` gives a test its own log and stop function, and
 * `settle` waits for work that was started but not awaited.
 */
import JailMonkey from "jail-monkey";
import { BackHandler, Linking, Platform, ToastAndroid } from "react-native";
import ReactNativeBlobUtil from "react-native-blob-util";
import Share from "react-native-share";
import { androidContainerFacilities, failsIntegrityCheck } from "../platform/android-container-facilities.ts";
import { AndroidScreen } from "../platform/android-screen.ts";
import { ScreenState } from "../platform/screen-state.ts";
import { androidToast } from "../platform/toast.ts";

/**
 * A zero timer fires after the promise callbacks already queued, enough for mocks that resolve at
 * once.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(() => resolve(), 0));

function facilities() {
  const log: string[] = [];
  const stopService = jest.fn(async () => {});
  return {
    log,
    stopService,
    value: androidContainerFacilities({ stopService, log: (line) => log.push(line) }),
  };
}

describe("container facilities", () => {
  beforeEach(() => jest.restoreAllMocks());

  it("opens the dialler, maps and the browser through Linking, answering false when no app takes the address", async () => {
    const { value } = facilities();
    // The first address is accepted and the second rejected. The rejection must come back as false
    // and not be thrown to the caller.
    const openURL = jest
      .spyOn(Linking, "openURL")
      .mockResolvedValueOnce(true)
      .mockRejectedValueOnce(new Error("No Activity found"));
    expect(await value.opener.open("tel:+982100000000")).toBe(true);
    expect(await value.opener.open("unknown:thing")).toBe(false);
    expect(openURL.mock.calls).toEqual([["tel:+982100000000"], ["unknown:thing"]]);
  });

  it("shares text with its subject on Android's sheet", async () => {
    await facilities().value.share.share("https://app.test/trip/17", "سفر");
    // With `failOnCancel` false, react-native-share does not reject when the user closes the sheet
    // without choosing an app.
    expect(Share.open).toHaveBeenCalledWith({
      message: "https://app.test/trip/17",
      subject: "سفر",
      title: "سفر",
      failOnCancel: false,
    });
  });

  it.each([
    [28, "by path"],
    [29, "through the media store"],
  ])("writes a ticket's bytes into the Download folder on API %i %s", async (api, _how) => {
    // `Version` is read through a getter, so the spy replaces the getter. This picks the way of
    // writing for the row: 28 by path, 29 through the media store.
    jest.spyOn(Platform, "Version", "get").mockReturnValue(api);
    // Drops calls recorded by earlier tests, since the API 28 row asserts that the media store was
    // not called at all.
    jest.clearAllMocks();
    const { value } = facilities();
    const folder = await value.downloads.folder();
    // The four bytes become "iVD/AA==". 0xff and 0x00 would be damaged if handled as text, and a
    // length that is no multiple of three makes the padding appear.
    await value.downloads.writeFile(
      folder as string,
      "Ticket0.png",
      new Uint8Array([0x89, 0x50, 0xff, 0x00]),
    );
    expect(folder).toBe("/storage/emulated/0/Download");
    // Standard padded base64, which the native side decodes with Android's Base64 (NO_WRAP).
    const written = Buffer.from([0x89, 0x50, 0xff, 0x00]).toString("base64");
    const { fs, MediaCollection } = ReactNativeBlobUtil;
    if (api < 29) {
      expect(fs.writeFile).toHaveBeenCalledWith(
        "/storage/emulated/0/Download/Ticket0.png",
        written,
        "base64",
      );
      expect(MediaCollection.copyToMediaStore).not.toHaveBeenCalled();
      return;
    }
    // From API 29 on, the bytes go first to a file in the app's cache, which is then copied into
    // the media store's Download collection.
    const staged = "/data/user/0/ir.quorvan.driver/cache/Ticket0.png";
    expect(fs.writeFile).toHaveBeenCalledWith(staged, written, "base64");
    expect(MediaCollection.copyToMediaStore).toHaveBeenCalledWith(
      { name: "Ticket0.png", parentFolder: "", mimeType: "image/png" },
      "Download",
      staged,
    );
    // The staged copy is removed after the transfer, so it does not stay in the cache.
    expect(fs.unlink).toHaveBeenCalledWith(staged);
  });

  // A name must stay inside the folder: separators, ".." and an empty name are refused with an
  // error before anything is written.
  it.each(["../ticket.pdf", "a/b.pdf", "..", ""])("refuses %j as a file name", async (name) => {
    await expect(
      facilities().value.downloads.writeFile("/storage/emulated/0/Download", name, new Uint8Array()),
    ).rejects.toThrow("not a plain file name");
  });

  it.each([
    ["a clean device", {}, false],
    ["a rooted one", { isJailBroken: true }, true],
    ["one that allows mock locations", { canMockLocation: true }, true],
    ["one with USB debugging", { AdbEnabled: true }, true],
    ["one under a debugger", { isDebuggedMode: true }, true],
  ])("fails the integrity check on %s: %s", async (_case, answers: Record<string, boolean>, fails) => {
    for (const [check, answer] of Object.entries(answers)) {
      // The debugger check answers with a promise and the others with a plain boolean, so the mock
      // has to answer in the same form. `Once` keeps the answer from reaching the next row.
      (JailMonkey[check as keyof typeof JailMonkey] as jest.Mock).mockReturnValueOnce(
        check === "isDebuggedMode" ? Promise.resolve(answer) : answer,
      );
    }
    expect(await failsIntegrityCheck()).toBe(fails);
  });

  it("opens the device's settings, leaves the screen, and on exit stops the service first", async () => {
    const { value, stopService } = facilities();
    const sendIntent = jest.spyOn(Linking, "sendIntent").mockResolvedValue();
    const exitApp = jest.spyOn(BackHandler, "exitApp").mockImplementation(() => {});
    await value.openDeviceSettings();
    value.leaveApplication();
    expect(sendIntent).toHaveBeenCalledWith("android.settings.SETTINGS");
    expect(exitApp).toHaveBeenCalledTimes(1);
    // Not awaited, so `settle` gives the asynchronous stop time to finish. The exit count then
    // goes from 1, made by `leaveApplication`, to 2.
    value.exitProcess(0);
    await settle();
    expect(stopService).toHaveBeenCalled();
    expect(exitApp).toHaveBeenCalledTimes(2);
  });
});

describe("screen and toast", () => {
  beforeEach(() => jest.restoreAllMocks());

  it.each([
    [true, 1],
    [false, 0],
  ])("takes the back button to the system, which lets the screen close: %s", async (mayClose, exits) => {
    const handlers: Array<() => boolean> = [];
    // Captures the handler the screen registers, so the test can press the back button by calling
    // it.
    jest.spyOn(BackHandler, "addEventListener").mockImplementation((_event, handler) => {
      handlers.push(handler as () => boolean);
      return { remove: () => {} };
    });
    const exitApp = jest.spyOn(BackHandler, "exitApp").mockImplementation(() => {});
    const screen = new AndroidScreen(new ScreenState(), () => {});
    const onBack = jest.fn(async () => mayClose);
    screen.attach({ onAction: () => {}, onBack });
    // True tells React Native that the press was handled, so its default exit does not run.
    // `onBack` answers only later, and the screen then calls `exitApp` itself if closing is
    // allowed.
    expect(handlers[0]()).toBe(true);
    await settle();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(exitApp).toHaveBeenCalledTimes(exits);
  });

  it("redraws on every description and reports presses by action id", () => {
    jest.spyOn(BackHandler, "addEventListener").mockReturnValue({ remove: () => {} });
    const state = new ScreenState();
    const redraws = jest.fn();
    state.subscribe(redraws);
    const screen = new AndroidScreen(state, () => {});
    const onAction = jest.fn();
    screen.attach({ onAction, onBack: async () => true });
    // Only the object's identity matters here, so a minimal view is cast to fit the type.
    const view = { theme: {}, body: { kind: "offline" }, updateSheet: null, pages: [] } as never;
    screen.draw(view);
    screen.press("offline.retry");
    expect(state.view).toBe(view);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(onAction).toHaveBeenCalledWith("offline.retry");
  });

  it("shows a toast at the top in its length", () => {
    const show = jest.spyOn(ToastAndroid, "showWithGravity").mockImplementation(() => {});
    // The seconds, colours and font size are part of the shared toast, but only its text and
    // length reach Android.
    androidToast.show({
      text: "ذخیره شد",
      length: "long",
      seconds: 3,
      backgroundColor: 0,
      textColor: 0,
      fontSize: 14,
    });
    expect(show).toHaveBeenCalledWith("ذخیره شد", ToastAndroid.LONG, ToastAndroid.TOP);
  });
});

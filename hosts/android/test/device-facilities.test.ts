/*
 * Checks the Android code for location, permissions, device descriptions, TCP probing and build
 * values against mocked native libraries. `androidAnswers` plays Android's permission dialogs over
 * a small state: a granted answer is seen by later checks, and the array it returns records which
 * permissions were requested together and in what order. Other tests queue a library answer for
 * one call, then compare the result or the options passed on. The build value tests need no mocks,
 * as they turn text into checked settings or an error.
 */
import { Linking, PermissionsAndroid, Platform } from "react-native";
import DeviceInfo from "react-native-device-info";
import Geolocation from "react-native-geolocation-service";
import TcpSocket from "react-native-tcp-socket";
import { PositionTimeoutError } from "../../../src/platform/location-provider.ts";
import { AndroidPermissions } from "../platform/android-permissions.ts";
import { BuildValueError, buildValues, resolversOf } from "../platform/build-values.ts";
import { AndroidDeviceInfo, AndroidPackageInfo } from "../platform/device-descriptions.ts";
import { CURRENT_POSITION_MAX_AGE_MS, fixOf, GeolocationProvider } from "../platform/geolocation-provider.ts";
import { LocationPermissions } from "../platform/location-permission.ts";
import { TcpConnectivityProbe } from "../platform/tcp-connectivity-probe.ts";

const { GRANTED, DENIED, NEVER_ASK_AGAIN } = PermissionsAndroid.RESULTS;
const {
  ACCESS_COARSE_LOCATION: COARSE,
  ACCESS_FINE_LOCATION: FINE,
  ACCESS_BACKGROUND_LOCATION: BACKGROUND,
  POST_NOTIFICATIONS: NOTIFICATIONS,
} = PermissionsAndroid.PERMISSIONS;
/**
 * Short names keep the test tables readable; `androidAnswers` turns them into Android's full
 * permission names.
 */
const NAMES: Record<string, string> = {
  coarse: COARSE,
  fine: FINE,
  background: BACKGROUND,
  notifications: NOTIFICATIONS,
};

/**
 * Android's permission state: what is granted already, and what each dialog answers (a granted
 * answer is granted from then on). Returns the requests, each as the permissions it asked for.
 */
function androidAnswers({
  api = 34,
  granted = {},
  answers = {},
}: {
  api?: number;
  granted?: Record<string, string>;
  answers?: Record<string, string>;
}) {
  jest.spyOn(Platform, "Version", "get").mockReturnValue(api);
  // Keyed by Android's full names, because `check` and `request` are called with those.
  const state = new Map(Object.entries(granted).map(([name, answer]) => [NAMES[name], answer]));
  const answer = (permission: string) => {
    // A permission without a listed answer is denied, so a test names only the answers that matter
    // to it.
    const given = Object.entries(answers).find(([name]) => NAMES[name] === permission)?.[1] ?? DENIED;
    // Only a grant is stored. After a refusal, a later check still reads the permission as not
    // granted.
    if (given === GRANTED) state.set(permission, GRANTED);
    return given;
  };
  const asked: string[][] = [];
  jest.spyOn(PermissionsAndroid, "check").mockImplementation(async (p) => state.get(p) === GRANTED);
  jest.spyOn(PermissionsAndroid, "request").mockImplementation(async (p) => {
    asked.push([p]);
    return answer(p) as never;
  });
  // Adds one array for the whole dialog, while `request` adds an array of one. `asked` thus tells
  // a joint request from separate ones.
  jest.spyOn(PermissionsAndroid, "requestMultiple").mockImplementation(async (ps) => {
    asked.push([...ps]);
    return Object.fromEntries(ps.map((p) => [p, answer(p)])) as never;
  });
  return asked;
}
/**
 * Builds new objects at each call, so nothing remembered about earlier requests passes from one
 * use to the next.
 */
const provider = () => new GeolocationProvider(new LocationPermissions(), () => {});
const permissions = () => new AndroidPermissions(new LocationPermissions(), () => {});
/**
 * A complete fix as the library reports it, with its time in milliseconds. `coords` overrides
 * single values, null included.
 */
const position = (coords: Partial<Record<string, number | null>>) => ({
  coords: {
    latitude: 35.7,
    longitude: 51.4,
    accuracy: 5,
    altitude: 1200,
    heading: 90,
    speed: 3.5,
    ...coords,
  },
  timestamp: 1_700_000_000_123,
});

describe("location on react-native-geolocation-service", () => {
  beforeEach(() => jest.restoreAllMocks());

  it("reads a fix with microseconds, and 0 for what Android left out", () => {
    // Milliseconds times 1000: 1_700_000_000_123 becomes 1_700_000_000_123_000, which is still
    // below 2^53 and so exact as a number.
    expect(fixOf(position({}))).toEqual({
      latitude: 35.7,
      longitude: 51.4,
      altitude: 1200,
      speed: 3.5,
      heading: 90,
      timestampMicros: 1_700_000_000_123_000,
    });
    // Missing altitude and speed become 0, but a missing heading stays null, since 0 would read as
    // due north.
    expect(fixOf(position({ altitude: null, speed: null, heading: null }))).toMatchObject({
      altitude: 0,
      speed: 0,
      heading: null,
    });
  });

  // Approximate location is enough for "whileInUse", and background access on top of it gives
  // "always" even without precise location.
  it.each([
    [{}, "denied"],
    [{ coarse: GRANTED }, "whileInUse"],
    [{ fine: GRANTED, coarse: GRANTED }, "whileInUse"],
    [{ coarse: GRANTED, background: GRANTED }, "always"],
  ])("reads the granted permissions %j as %s", async (granted, permission) => {
    androidAnswers({ granted });
    expect(await provider().checkPermission()).toBe(permission);
  });

  // The last value of a row tells whether any location was granted. Only then does the background
  // dialog follow and the callback run, even if background access is then refused.
  it.each([
    [
      "both granted, then background",
      { fine: GRANTED, coarse: GRANTED, background: GRANTED },
      "always",
      true,
    ],
    [
      "approximate only, background refused",
      { coarse: GRANTED, fine: DENIED, background: DENIED },
      "whileInUse",
      true,
    ],
    ["denied", { coarse: DENIED, fine: DENIED }, "denied", false],
    ["never ask again", { coarse: NEVER_ASK_AGAIN, fine: NEVER_ASK_AGAIN }, "deniedForever", false],
  ])(
    "asks coarse and fine together, then background on its own: %s",
    async (_case, answers, permission, granted) => {
      const asked = androidAnswers({ answers });
      const told = jest.fn();
      expect(await new GeolocationProvider(new LocationPermissions(), told).requestPermission()).toBe(
        permission,
      );
      // Both go into one dialog: from Android 12 on, precise location has to be requested together
      // with approximate location.
      expect(asked[0]).toEqual([COARSE, FINE]);
      // Background access needs a request of its own after the first grant, as Android 11 and
      // later do not grant it when it is asked for together with foreground location.
      expect(asked.slice(1)).toEqual(granted ? [[BACKGROUND]] : []);
      expect(told).toHaveBeenCalledTimes(granted ? 1 : 0);
    },
  );

  it("opens the app's settings once when background location was refused for good", async () => {
    androidAnswers({ answers: { coarse: GRANTED, fine: GRANTED, background: NEVER_ASK_AGAIN } });
    const openSettings = jest.spyOn(Linking, "openSettings").mockResolvedValue();
    // One provider serves both requests. `provider()` would build new objects for the second,
    // which would not know that the settings were already opened.
    const location = provider();
    expect(await location.requestPermission()).toBe("whileInUse");
    expect(await location.requestPermission()).toBe("whileInUse");
    expect(openSettings).toHaveBeenCalledTimes(1);
  });

  it("asks nothing more on Android 9, which has no background location permission", async () => {
    const asked = androidAnswers({ api: 28, answers: { coarse: GRANTED, fine: GRANTED } });
    // Before API 29 a location grant also covers the background, so the first dialog alone leads
    // to "always".
    expect(await provider().requestPermission()).toBe("always");
    expect(asked).toHaveLength(1);
  });

  it("gives one recent fix, or rejects with the provider's reason; a request's time limit is the library's", async () => {
    const getCurrentPosition = Geolocation.getCurrentPosition as jest.Mock;
    // The library takes a success callback, a failure callback and the options, in that order, so
    // index 2 of a recorded call holds the options.
    getCurrentPosition.mockImplementationOnce((ok) => ok(position({})));
    await expect(provider().currentPosition()).resolves.toMatchObject({ latitude: 35.7 });
    expect(getCurrentPosition.mock.calls[0][2]).toMatchObject({
      maximumAge: CURRENT_POSITION_MAX_AGE_MS,
      enableHighAccuracy: true,
    });
    // Code 2 becomes an ordinary error that carries the code and the message. Code 3, the
    // library's timeout, becomes `PositionTimeoutError`, so callers can tell the two apart.
    getCurrentPosition.mockImplementationOnce((_ok, fail) => fail({ code: 2, message: "no provider" }));
    await expect(provider().currentPosition()).rejects.toThrow("location unavailable (2): no provider");
    getCurrentPosition.mockImplementationOnce((_ok, fail) => fail({ code: 3, message: "timed out" }));
    await expect(provider().currentPosition({ timeLimitMs: 30_000 })).rejects.toBeInstanceOf(
      PositionTimeoutError,
    );
    // The caller's `timeLimitMs` is passed on as the library's `timeout`.
    expect(getCurrentPosition.mock.calls[2][2]).toMatchObject({ timeout: 30_000 });
  });

  it("asks Android to switch location on through the library's dialog, and answers the state after it", async () => {
    const enabled = DeviceInfo.isLocationEnabled as jest.Mock;
    // Location is off at the first reading and on at the second, as if the user had agreed in the
    // dialog in between.
    enabled.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    // Asking for a position is what makes the library show its dialog, so this request must be
    // answered too.
    (Geolocation.getCurrentPosition as jest.Mock).mockImplementationOnce((ok) => ok(position({})));
    expect(await provider().requestService()).toBe(true);
    expect((Geolocation.getCurrentPosition as jest.Mock).mock.calls.at(-1)[2]).toMatchObject({
      showLocationDialog: true,
    });
  });

  it("streams fixes with the system's settings until cancelled", () => {
    const fixes: unknown[] = [];
    const subscription = provider().positionStream(
      { distanceFilterMeters: 10, intervalMs: 5000, forcePlainLocationManager: true },
      (fix) => fixes.push(fix.latitude),
    );
    // The second argument, the error callback, is skipped. The first is kept, so the test can
    // deliver a fix by hand.
    const [onFix, , options] = (Geolocation.watchPosition as jest.Mock).mock.calls[0];
    expect(options).toMatchObject({
      distanceFilter: 10,
      interval: 5000,
      forceLocationManager: true,
      enableHighAccuracy: true,
    });
    onFix(position({}));
    subscription.cancel();
    expect(fixes).toEqual([35.7]);
    expect(Geolocation.clearWatch).toHaveBeenCalledWith(7);
  });
});

describe("permissions on PermissionsAndroid", () => {
  beforeEach(() => jest.restoreAllMocks());

  // "limited" stands for approximate location without precise. A refusal for good is kept apart
  // from a plain one, because Android shows no further dialog after it.
  it.each([
    [{ fine: GRANTED, coarse: GRANTED }, "granted"],
    [{ fine: DENIED, coarse: GRANTED }, "limited"],
    [{ fine: DENIED, coarse: DENIED }, "denied"],
    [{ fine: NEVER_ASK_AGAIN, coarse: NEVER_ASK_AGAIN }, "permanentlyDenied"],
  ])("answers the location dialog's %j as %s", async (answers, status) => {
    androidAnswers({ answers });
    expect(await permissions().requestLocation()).toBe(status);
  });

  // Notifications need a runtime permission from API 33 on. Location alone is therefore enough on
  // API 31 but not on API 34.
  it.each([
    ["Android 14 with location and notifications", 34, { coarse: GRANTED, notifications: GRANTED }, true],
    ["Android 14 with location only", 34, { fine: GRANTED }, false],
    ["Android 12 with location", 31, { coarse: GRANTED }, true],
    ["Android 12 without location", 31, {}, false],
  ])("lets the location service start only with its permissions: %s", async (_case, api, granted, may) => {
    androidAnswers({ api, granted });
    expect(await new LocationPermissions().serviceMayStart()).toBe(may);
  });

  // On API 29 the prepared dialog answer is a refusal, yet the result is "granted": the dialog is
  // never shown, as the request count of 0 confirms.
  it.each([
    [28, DENIED, "denied"],
    [29, DENIED, "granted"],
  ])("on API %i asks for storage only before scoped storage (dialog: %s)", async (api, answer, status) => {
    jest.spyOn(Platform, "Version", "get").mockReturnValue(api);
    const request = jest.spyOn(PermissionsAndroid, "request").mockResolvedValue(answer);
    expect(await permissions().requestStorage()).toBe(status);
    expect(request).toHaveBeenCalledTimes(api < 29 ? 1 : 0);
  });

  it("reads the location service's state from the device", async () => {
    (DeviceInfo.isLocationEnabled as jest.Mock).mockResolvedValueOnce(false);
    expect(await permissions().locationServiceStatus()).toBe("disabled");
  });
});

describe("device and package descriptions on react-native-device-info", () => {
  it("reports what the library does not know as null, never as its placeholder", async () => {
    // No answers are prepared in this test, so the library's mock gives its defaults. Fields
    // without a real value must come out as null.
    const description = await new AndroidDeviceInfo().describe();
    expect(description.version).toEqual({
      securityPatch: null,
      sdkInt: null,
      release: null,
      previewSdkInt: null,
      incremental: null,
      codename: null,
      baseOS: null,
    });
    expect(description).toMatchObject({
      brand: null,
      model: null,
      board: null,
      displayMetrics: null,
      isPhysicalDevice: true,
    });
  });

  it("passes the build's values through", async () => {
    (DeviceInfo.getApiLevel as jest.Mock).mockResolvedValueOnce(34);
    (DeviceInfo.getManufacturer as jest.Mock).mockResolvedValueOnce("Google");
    (DeviceInfo.supportedAbis as jest.Mock).mockResolvedValueOnce(["arm64-v8a"]);
    // The meaning is turned round on the way: an emulator gives `isPhysicalDevice` false.
    (DeviceInfo.isEmulator as jest.Mock).mockResolvedValueOnce(true);
    (DeviceInfo.getSerialNumber as jest.Mock).mockResolvedValueOnce("R58M41XYZ");
    const description = await new AndroidDeviceInfo().describe();
    expect(description).toMatchObject({
      version: { sdkInt: 34 },
      manufacturer: "Google",
      supportedAbis: ["arm64-v8a"],
      isPhysicalDevice: false,
      serialNumber: "R58M41XYZ",
    });
  });

  it("describes the installed package", async () => {
    // These three getters return plain values, unlike the promise-returning ones above, so they
    // are mocked with `mockReturnValueOnce`.
    (DeviceInfo.getBundleId as jest.Mock).mockReturnValueOnce("ir.quorvan.driver");
    (DeviceInfo.getVersion as jest.Mock).mockReturnValueOnce("1.0.53");
    (DeviceInfo.getBuildNumber as jest.Mock).mockReturnValueOnce("53");
    expect(await new AndroidPackageInfo().describe()).toEqual({
      packageName: "ir.quorvan.driver",
      version: "1.0.53",
      buildNumber: "53",
    });
  });
});

describe("connectivity probe on react-native-tcp-socket", () => {
  // A real event emitter, so an emitted error reaches the listener that `tryConnect` attached.
  const { EventEmitter } = jest.requireActual("events");
  // Prepares the next connection only: `behaviour` decides whether it connects, fails or stays
  // silent.
  const socket = (behaviour: (s: InstanceType<typeof EventEmitter>, connected: () => void) => void) => {
    (TcpSocket.createConnection as jest.Mock).mockImplementationOnce((_options, connected) => {
      const s = Object.assign(new EventEmitter(), { destroy: jest.fn() });
      // Delayed until `createConnection` has returned. By then `tryConnect` has attached its error
      // listener and set `socket` and `timer`, which `finish` uses.
      setTimeout(() => behaviour(s, connected), 0);
      return s;
    });
  };
  const probe = new TcpConnectivityProbe([{ host: "127.0.0.1", port: 53 }]);

  it("resolves once connected, and closes the connection", async () => {
    socket((_s, connected) => connected());
    await expect(probe.tryConnect({ host: "127.0.0.1", port: 53 }, 1000)).resolves.toBeUndefined();
  });

  it.each([
    [
      "a refused connection",
      (s: InstanceType<typeof EventEmitter>) => s.emit("error", new Error("ECONNREFUSED")),
      "connect 127.0.0.1:53: ECONNREFUSED",
    ],
    ["no answer in time", () => {}, "connect 127.0.0.1:53: no answer within 30 ms"],
  ])("rejects on %s", async (_case, behaviour, message) => {
    // The refusal comes after about 0 ms, well before the limit of 30. The silent socket leaves
    // the outcome to the probe's own timer.
    socket(behaviour);
    await expect(probe.tryConnect({ host: "127.0.0.1", port: 53 }, 30)).rejects.toThrow(message);
  });
});

describe("build values", () => {
  // Entries are separated by commas, and the blank after a comma is ignored: the last text gives
  // two resolvers.
  it.each([
    ["", 6],
    ["127.0.0.1:5353", 1],
    ["[::1]:53, 127.0.0.1:9", 2],
  ])("reads the resolvers %j", (text, count) => {
    expect(resolversOf(text)).toHaveLength(count);
  });

  it("keeps IPv6 hosts without their brackets", () => {
    // The brackets only separate an IPv6 address from its port, so they are not part of the host.
    expect(resolversOf("[::1]:53")).toEqual([{ host: "::1", port: 53 }]);
  });

  // In turn: no port, a port below the lowest allowed, one above 65535, and an empty entry between
  // two commas. One bad entry refuses the whole list.
  it.each(["127.0.0.1", "127.0.0.1:0", "127.0.0.1:70000", "a:1,,b:2"])("refuses the resolvers %j", (text) => {
    expect(() => resolversOf(text)).toThrow(BuildValueError);
  });

  // One address in a row is unusable: plain http, a query, plain http to loopback without the test
  // setting, a missing value, or another scheme. The error must name the build variable at fault.
  it.each([
    [{ apiBaseUrl: "http://api.test/", logApiUrl: "https://log.test/" }, "QUORVAN_API_BASE_URL"],
    [{ apiBaseUrl: "https://api.test/?a=1", logApiUrl: "https://log.test/" }, "QUORVAN_API_BASE_URL"],
    [{ apiBaseUrl: "https://api.test/", logApiUrl: "http://127.0.0.1:9/" }, "QUORVAN_LOG_API_URL"],
    [{ apiBaseUrl: undefined, logApiUrl: "https://log.test/" }, "QUORVAN_API_BASE_URL"],
    [{ apiBaseUrl: "https://api.test/", logApiUrl: "ftp://log.test/" }, "QUORVAN_LOG_API_URL"],
  ])("refuses a build without usable addresses: %j", (values, name) => {
    expect(() => buildValues({ ...values, resolvers: "" })).toThrow(name);
  });

  it('ends both addresses in "/", and takes plain http to loopback only in a loopback test build', () => {
    const values = { apiBaseUrl: "https://api.test", logApiUrl: "https://log.test", resolvers: "" };
    expect(buildValues(values).config).toEqual({
      apiBaseUrl: "https://api.test/",
      logApiUrl: "https://log.test/",
    });
    const loopback = { apiBaseUrl: "http://127.0.0.1:8443/", logApiUrl: "http://[::1]:9/", resolvers: "" };
    // Loopback alone does not permit plain http; the build must also set `plainHttp` to
    // "loopback", as the next check does.
    expect(() => buildValues(loopback)).toThrow(BuildValueError);
    expect(buildValues({ ...loopback, plainHttp: "loopback" }).config.apiBaseUrl).toBe(
      "http://127.0.0.1:8443/",
    );
    // The setting covers loopback hosts only, so plain http to another host is still refused.
    expect(() => buildValues({ ...values, apiBaseUrl: "http://api.test/", plainHttp: "loopback" })).toThrow(
      "QUORVAN_API_BASE_URL must be an https address",
    );
  });
});

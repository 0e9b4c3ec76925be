import { PermissionsAndroid, Platform } from "react-native";
import DeviceInfo from "react-native-device-info";
import Geolocation from "react-native-geolocation-service";
import TcpSocket from "react-native-tcp-socket";
import { AndroidPermissions } from "../platform/android-permissions.ts";
import { BuildValueError, buildValues, resolversOf } from "../platform/build-values.ts";
import { AndroidDeviceInfo, AndroidPackageInfo } from "../platform/device-descriptions.ts";
import { fixOf, GeolocationProvider } from "../platform/geolocation-provider.ts";
import { TcpConnectivityProbe } from "../platform/tcp-connectivity-probe.ts";

const { GRANTED, DENIED, NEVER_ASK_AGAIN } = PermissionsAndroid.RESULTS;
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
    expect(fixOf(position({}))).toEqual({
      latitude: 35.7,
      longitude: 51.4,
      altitude: 1200,
      speed: 3.5,
      heading: 90,
      timestampMicros: 1_700_000_000_123_000,
    });
    expect(fixOf(position({ altitude: null, speed: null, heading: null }))).toMatchObject({
      altitude: 0,
      speed: 0,
      heading: null,
    });
  });

  it.each([
    [[false, false], "denied"],
    [[true, false], "whileInUse"],
    [[true, true], "always"],
  ])("reads the granted permissions %j as %s", async (granted, permission) => {
    jest
      .spyOn(PermissionsAndroid, "check")
      .mockImplementation(async (p) =>
        p === PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION ? granted[0] : granted[1],
      );
    expect(await new GeolocationProvider().checkPermission()).toBe(permission);
  });

  it.each([
    [DENIED, "denied"],
    [NEVER_ASK_AGAIN, "deniedForever"],
  ])("answers the dialog's %s as %s", async (answer, permission) => {
    jest.spyOn(PermissionsAndroid, "request").mockResolvedValue(answer);
    expect(await new GeolocationProvider().requestPermission()).toBe(permission);
  });

  it("gives one fix, or rejects with the provider's reason", async () => {
    const getCurrentPosition = Geolocation.getCurrentPosition as jest.Mock;
    getCurrentPosition.mockImplementationOnce((ok) => ok(position({})));
    await expect(new GeolocationProvider().currentPosition()).resolves.toMatchObject({ latitude: 35.7 });
    getCurrentPosition.mockImplementationOnce((_ok, fail) => fail({ code: 2, message: "no provider" }));
    await expect(new GeolocationProvider().currentPosition()).rejects.toThrow(
      "location unavailable (2): no provider",
    );
  });

  it("streams fixes with the system's settings until cancelled", () => {
    const fixes: unknown[] = [];
    const subscription = new GeolocationProvider().positionStream(
      { distanceFilterMeters: 10, intervalMs: 5000, forcePlainLocationManager: true },
      (fix) => fixes.push(fix.latitude),
    );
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

  it.each([
    [GRANTED, "granted"],
    [DENIED, "denied"],
    [NEVER_ASK_AGAIN, "permanentlyDenied"],
  ])("answers the location dialog's %s as %s", async (answer, status) => {
    jest.spyOn(PermissionsAndroid, "request").mockResolvedValue(answer);
    expect(await new AndroidPermissions().requestLocation()).toBe(status);
  });

  it.each([
    [28, DENIED, "denied"],
    [29, DENIED, "granted"],
  ])("on API %i asks for storage only before scoped storage (dialog: %s)", async (api, answer, status) => {
    jest.spyOn(Platform, "Version", "get").mockReturnValue(api);
    const request = jest.spyOn(PermissionsAndroid, "request").mockResolvedValue(answer);
    expect(await new AndroidPermissions().requestStorage()).toBe(status);
    expect(request).toHaveBeenCalledTimes(api < 29 ? 1 : 0);
  });

  it("reads the location service's state from the device", async () => {
    (DeviceInfo.isLocationEnabled as jest.Mock).mockResolvedValueOnce(false);
    expect(await new AndroidPermissions().locationServiceStatus()).toBe("disabled");
  });
});

describe("device and package descriptions on react-native-device-info", () => {
  it("reports what the library does not know as null, never as its placeholder", async () => {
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
    (DeviceInfo.isEmulator as jest.Mock).mockResolvedValueOnce(true);
    const description = await new AndroidDeviceInfo().describe();
    expect(description).toMatchObject({
      version: { sdkInt: 34 },
      manufacturer: "Google",
      supportedAbis: ["arm64-v8a"],
      isPhysicalDevice: false,
    });
  });

  it("describes the installed package", async () => {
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
  const { EventEmitter } = jest.requireActual("events");
  const socket = (behaviour: (s: InstanceType<typeof EventEmitter>, connected: () => void) => void) => {
    (TcpSocket.createConnection as jest.Mock).mockImplementationOnce((_options, connected) => {
      const s = Object.assign(new EventEmitter(), { destroy: jest.fn() });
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
    socket(behaviour);
    await expect(probe.tryConnect({ host: "127.0.0.1", port: 53 }, 30)).rejects.toThrow(message);
  });
});

describe("build values", () => {
  it.each([
    ["", 6],
    ["127.0.0.1:5353", 1],
    ["[::1]:53, 127.0.0.1:9", 2],
  ])("reads the resolvers %j", (text, count) => {
    expect(resolversOf(text)).toHaveLength(count);
  });

  it("keeps IPv6 hosts without their brackets", () => {
    expect(resolversOf("[::1]:53")).toEqual([{ host: "::1", port: 53 }]);
  });

  it.each(["127.0.0.1", "127.0.0.1:0", "127.0.0.1:70000", "a:1,,b:2"])("refuses the resolvers %j", (text) => {
    expect(() => resolversOf(text)).toThrow(BuildValueError);
  });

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
    expect(() => buildValues(loopback)).toThrow(BuildValueError);
    expect(buildValues({ ...loopback, plainHttp: "loopback" }).config.apiBaseUrl).toBe(
      "http://127.0.0.1:8443/",
    );
    expect(() => buildValues({ ...values, apiBaseUrl: "http://api.test/", plainHttp: "loopback" })).toThrow(
      "QUORVAN_API_BASE_URL must be an https address",
    );
  });
});

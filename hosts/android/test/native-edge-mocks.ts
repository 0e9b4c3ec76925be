// The libraries' native halves do not exist under Jest: each is replaced at its native edge,
// by the library's own mock where it ships one (notifee, device-info). op-sqlite's JSI object
// runs on real SQLite files.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { NativeModules } from "react-native";

jest.mock("@notifee/react-native", () => require("@notifee/react-native/jest-mock"));
jest.mock("react-native-device-info", () =>
  require("react-native-device-info/jest/react-native-device-info-mock"),
);

/**
 * A new directory for each load of this module, so databases left by an earlier run are never
 * opened again.
 */
const databases = mkdtempSync(path.join(tmpdir(), "quorvan-android-jest-"));
// Both paths name the temporary directory. The SQLite proxy becomes a global only once install is
// called, and the modules behind it are required at that moment.
NativeModules.OPSQLite = {
  getConstants: () => ({ ANDROID_DATABASE_PATH: databases, ANDROID_FILES_PATH: databases }),
  install: () => {
    const { sqliteProxy } = require("../gate/fake-sqlite.cjs");
    (globalThis as { __OPSQLiteProxy?: object }).__OPSQLiteProxy = sqliteProxy(require("better-sqlite3"));
    return true;
  },
};

/** The keystore: entries by service, as the native module keeps them. */
export const keystore = new Map<string, { username: string; password: string }>();
/** The options of every write, as the native module received them. */
export const keystoreWrites: object[] = [];
NativeModules.RNKeychainManager = {
  // The security levels' names, as the native module exports them.
  SECURITY_LEVEL_ANY: "ANY",
  SECURITY_LEVEL_SECURE_SOFTWARE: "SECURE_SOFTWARE",
  SECURITY_LEVEL_SECURE_HARDWARE: "SECURE_HARDWARE",
  getAllGenericPasswordServices: async () => [...keystore.keys()],
  getGenericPasswordForOptions: async (options: { service: string }) => {
    const entry = keystore.get(options.service);
    return entry ? { service: options.service, storage: "KeystoreAESGCM_NoAuth", ...entry } : false;
  },
  setGenericPasswordForOptions: async (options: { service: string }, username: string, password: string) => {
    keystoreWrites.push(options);
    // As the native module does: no empty username or secret.
    if (username === "" || password === "") throw new Error("E_EMPTY_PARAMETERS");
    keystore.set(options.service, { username, password });
    return { service: options.service, storage: "KeystoreAESGCM_NoAuth" };
  },
  resetGenericPasswordForOptions: async (options: { service: string }) => keystore.delete(options.service),
};

// The mock replaces the package's inner module, not its entry point, so the package's own
// JavaScript still runs above it.
jest.mock("react-native-background-actions/src/RNBackgroundActionsModule", () => ({
  RNBackgroundActions: {
    start: jest.fn(async () => {}),
    stop: jest.fn(async () => {}),
    updateNotification: jest.fn(async () => {}),
  },
  nativeEventEmitter: { addListener: jest.fn() },
}));

// Neither position call reports anything by itself: a test has to take the callbacks from the
// recorded arguments or give its own implementation. The watch id is a fixed 7, which clearWatch
// can be checked against.
jest.mock("react-native-geolocation-service", () => ({
  getCurrentPosition: jest.fn(),
  watchPosition: jest.fn(() => 7),
  clearWatch: jest.fn(),
}));

// Returns undefined until a test supplies a socket.
jest.mock("react-native-tcp-socket", () => ({ createConnection: jest.fn() }));

jest.mock("jail-monkey", () => ({
  isJailBroken: jest.fn(() => false),
  canMockLocation: jest.fn(() => false),
  AdbEnabled: jest.fn(() => false),
  isDebuggedMode: jest.fn(async () => false),
}));

jest.mock("react-native-share", () => ({ open: jest.fn(async () => ({ success: true, message: "" })) }));

jest.mock("react-native-blob-util", () => ({
  fs: {
    dirs: { DownloadDir: "/storage/emulated/0/Download", CacheDir: "/data/user/0/ir.quorvan.driver/cache" },
    writeFile: jest.fn(async () => {}),
    unlink: jest.fn(async () => {}),
  },
  MediaCollection: { copyToMediaStore: jest.fn(async () => "content://media/external/downloads/17") },
}));

// onMessage returns a function because the real one hands back its unsubscriber.
jest.mock("@react-native-firebase/messaging", () => ({
  getMessaging: jest.fn(() => ({ app: "[DEFAULT]" })),
  getToken: jest.fn(async () => "fcm-token"),
  deleteToken: jest.fn(async () => {}),
  onMessage: jest.fn(() => () => {}),
  setBackgroundMessageHandler: jest.fn(),
  registerDeviceForRemoteMessages: jest.fn(async () => {}),
}));

// The __esModule mark makes a default import resolve to the inner object instead of the whole
// mock.
jest.mock("react-native/Libraries/Components/ToastAndroid/NativeToastAndroid", () => ({
  __esModule: true,
  default: {
    getConstants: () => ({ SHORT: 0, LONG: 1, TOP: 48, BOTTOM: 80, CENTER: 17 }),
    show: jest.fn(),
    showWithGravity: jest.fn(),
    showWithGravityAndOffset: jest.fn(),
  },
}));

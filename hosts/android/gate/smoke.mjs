// Runs the release bundle on a fake native layer and checks, end to end through the system's
// own code: main boots and draws the web view, the service's onStart runs as the foreground
// service's task, a bridge call from the page is answered with the right JSON, and a trip offer
// the hub sends reaches the page as an injectJavaScript of GetAvaiableRequestFunc(...).
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import vm from "node:vm";
import { FakeNativeLayer } from "./fake-native.mjs";
import { FakeNetwork } from "./fake-network.mjs";

const bundleFile = process.argv[2];
if (!bundleFile) throw new Error("usage: smoke.mjs BUNDLE");

const PAGE = "https://app.quorvan.test/driver/";
const PAGE_ORIGIN = "https://app.quorvan.test";
const OFFER = '{"requestId":"R-17","price":250000.0,"origin":"میدان آزادی"}';
const FIX = { latitude: 35.7, longitude: 51.4, altitude: 1200, accuracy: 5, heading: 90, speed: 0 };

const dataDir = mkdtempSync(path.join(tmpdir(), "quorvan-android-smoke-"));
const require = createRequire(import.meta.url);
const { sqliteProxy } = require("./fake-sqlite.cjs");
const network = new FakeNetwork({ page: PAGE });
const bounded = (what, ms, check) =>
  new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      const found = check();
      if (found) return resolve(found);
      if (Date.now() - started > ms) return reject(new Error(`smoke: no ${what} within ${ms} ms`));
      setTimeout(poll, 20);
    };
    poll();
  });

let passed = 0;
const pass = (what) => {
  passed += 1;
  console.log(`smoke: ${what}`);
};

let layer;
const headlessTasks = [];
layer = new FakeNativeLayer({
  NativeMicrotasksCxx: { queueMicrotask: (task) => queueMicrotask(task) },
  PlatformConstants: {
    constants: {
      Version: 34,
      Release: "14",
      Model: "Pixel 8",
      Brand: "google",
      Manufacturer: "Google",
      isTesting: false,
      reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: null },
      uiMode: "normal",
    },
  },
  DeviceInfo: {
    constants: {
      Dimensions: {
        window: { width: 412, height: 915, scale: 2.625, fontScale: 1 },
        screen: { width: 412, height: 915, scale: 2.625, fontScale: 1 },
      },
    },
  },
  OPSQLite: {
    constants: {
      ANDROID_DATABASE_PATH: dataDir,
      ANDROID_FILES_PATH: dataDir,
      ANDROID_EXTERNAL_FILES_PATH: dataDir,
    },
    install: () => {
      layer.global.__OPSQLiteProxy = sqliteProxy(require("better-sqlite3"));
      return true;
    },
  },
  RNKeychainManager: {
    constants: {
      SECURITY_LEVEL_ANY: "ANY",
      SECURITY_LEVEL_SECURE_SOFTWARE: "SECURE_SOFTWARE",
      SECURITY_LEVEL_SECURE_HARDWARE: "SECURE_HARDWARE",
    },
    getAllGenericPasswordServices: async () => [],
    getGenericPasswordForOptions: async () => false,
    setGenericPasswordForOptions: async (options) => ({
      service: options?.service,
      storage: "KeystoreAESGCM_NoAuth",
    }),
    resetGenericPasswordForOptions: async () => true,
  },
  RNDeviceInfo: {
    constants: {
      bundleId: "ir.quorvan.driver",
      appVersion: "1.0.53",
      buildNumber: "53",
      model: "Pixel 8",
      brand: "google",
      systemVersion: "14",
      deviceType: "Handset",
      isTablet: false,
    },
    isLocationEnabled: async () => true,
  },
  PermissionsAndroid: {
    checkPermission: async () => true,
    requestPermission: async () => "granted",
    requestMultiplePermissions: async (permissions) =>
      Object.fromEntries(permissions.map((p) => [p, "granted"])),
    shouldShowRequestPermissionRationale: async () => false,
  },
  RNFusedLocation: {
    getCurrentPosition: (_options, success) =>
      success({ coords: FIX, timestamp: Date.UTC(2026, 11, 20, 10, 0, 0) }),
    startObserving: () => {},
    stopObserving: () => {},
  },
  JailMonkey: {
    isJailBroken: () => false,
    canMockLocation: () => false,
    AdbEnabled: () => false,
    hookDetected: () => false,
    trustFall: () => false,
    isOnExternalStorage: () => false,
    isDebuggedMode: async () => false,
    isDevelopmentSettingsMode: async () => false,
    jailBrokenMessage: () => "",
  },
  NotifeeApiModule: {
    getInitialNotification: async () => null,
    requestPermission: async () => ({ authorizationStatus: 1, android: { alarm: 1 } }),
    createChannel: async () => {},
    createChannels: async () => {},
    displayNotification: async () => {},
    cancelAllNotifications: async () => {},
    cancelNotification: async () => {},
    isChannelCreated: async () => true,
  },
  NativeRNFBTurboApp: {
    constants: {
      NATIVE_FIREBASE_APPS: [{ appConfig: { name: "[DEFAULT]" }, options: {} }],
      FIREBASE_RAW_JSON: "{}",
    },
  },
  NativeRNFBTurboMessaging: {
    constants: { isAutoInitEnabled: true, isDeviceRegisteredForRemoteMessages: true },
    getToken: async () => "fcm-token-17",
    registerForRemoteNotifications: async () => true,
    getInitialNotification: async () => null,
  },
  RNBackgroundActions: {
    start: async (options) => {
      // Android starts the foreground service, which runs the task as a headless JS task.
      headlessTasks.push(options);
      setTimeout(() => layer.global.RN$AppRegistry.startHeadlessTask(1, options.taskName, {}), 0);
    },
    stop: async () => {},
    updateNotification: async () => {},
  },
  TcpSockets: {
    connect: (id) =>
      setTimeout(
        () =>
          layer.emit("connect", {
            id,
            connection: {
              localAddress: "127.0.0.1",
              localPort: 40000,
              remoteAddress: "127.0.0.1",
              remotePort: 9,
              remoteFamily: "IPv4",
            },
          }),
        0,
      ),
    destroy: () => {},
    end: () => {},
  },
  Networking: network.networkingModule(() => layer),
  WebSocketModule: network.webSocketModule(() => layer),
  ...network.blobModules(),
});

try {
  layer.run(readFileSync(bundleFile, "utf8"), path.basename(bundleFile));

  // As Android launches: the activity asks for the root component right after the bundle evaluates.
  layer.global.RN$AppRegistry.runApplication("Quorvan", { rootTag: 1, initialProps: {} });
  // main: the screen draws the web view once the update check gave the page's address.
  const webView = await bounded("web view on screen", 20_000, () =>
    layer.viewsNamed("RNCWebView").find((v) => v.props.newSource?.uri === PAGE),
  );
  assert.match(webView.props.injectedJavaScriptBeforeContentLoaded, /QuorvanBridge/);
  // The configuration names this build's version: no update sheet opens over the page.
  assert.equal(layer.viewsNamed("RCTModalHostView").length, 0);
  pass(`main drew the page ${PAGE} in a web view with the bridge injected before its scripts`);
  // The engine reports the page loaded: page calls held for the first page may run from here on.
  layer.dispatchViewEvent(webView.tag, "topLoadingFinish", {
    url: PAGE,
    title: "",
    loading: false,
    canGoBack: false,
    canGoForward: false,
    lockIdentifier: 0,
    navigationType: "other",
    mainDocumentURL: PAGE,
  });

  // onStart: the foreground service's task ran the system's service entry, which opened the hub.
  await bounded("hub connection", 20_000, () => network.hubConnected);
  assert.equal(headlessTasks.length, 1);
  pass(`the foreground service "${headlessTasks[0].taskName}" ran onStart, which connected to the hub`);

  // The settings store is a real SQLite file in the app's databases folder, written through op-sqlite.
  const Database = require("better-sqlite3");
  const settings = new Database(path.join(dataDir, "settings.db"), { readonly: true });
  const tables = settings
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
    .all()
    .map((t) => t.name);
  settings.close();
  assert.ok(tables.includes("settings"), `settings.db holds ${tables.join(", ")}`);
  pass("the settings store is a SQLite file in the app's databases folder");

  // A bridge call from the page: GetCurrentLocation answers the fix as the page expects it.
  const answers = () =>
    layer.commands.filter(
      (c) => c.command === "injectJavaScript" && c.args[0].includes("__quorvanBridgeAnswer"),
    );
  // Android's web view hands a page message (and the calling frame's origin) to the messaging module.
  const pageMessage = (data, url = PAGE_ORIGIN, isTopFrame = true) =>
    layer.callable("RNCWebViewMessagingModule").onMessage({
      nativeEvent: {
        url,
        data,
        isTopFrame,
        title: "",
        loading: false,
        canGoBack: false,
        canGoForward: false,
        lockIdentifier: 0,
      },
      messagingModuleName: webView.props.messagingModuleName,
    });
  pageMessage(
    JSON.stringify({ kind: "quorvan-bridge-call", id: 1, name: "GetCurrentLocation", args: "[true]" }),
  );
  const [answer] = await bounded("bridge answer", 20_000, () => (answers().length > 0 ? answers() : null));
  const answered = [];
  vm.runInNewContext(answer.args[0], {
    window: { __quorvanBridgeAnswer: (id, json) => answered.push([id, JSON.parse(json)]) },
  });
  assert.deepEqual(answered, [[1, '{"lat":"35.7","lng":"51.4","heading":90.0,"denied":true}']]);
  pass(`the page's GetCurrentLocation was answered with ${JSON.stringify(answered[0][1])}`);

  // The same call from another origin, or from a frame nested in the page, is answered null.
  const refused = [
    ["another origin", "https://other.test", true],
    ["a nested frame", PAGE_ORIGIN, false],
  ];
  for (const [index, [who, origin, mainFrame]] of refused.entries()) {
    const id = index + 2;
    pageMessage(
      JSON.stringify({ kind: "quorvan-bridge-call", id, name: "GetCurrentLocation", args: "[true]" }),
      origin,
      mainFrame,
    );
    await bounded(`answer to ${who}`, 20_000, () => answers().length > id - 1);
    answered.length = 0;
    vm.runInNewContext(answers()[id - 1].args[0], {
      window: { __quorvanBridgeAnswer: (i, json) => answered.push([i, JSON.parse(json)]) },
    });
    assert.deepEqual(answered, [[id, null]]);
    pass(`the same call from ${who} was answered null`);
  }

  // A trip offer from the hub: the service relays it and the page's function gets its exact text.
  network.sendInvocation("GetAvailableRequest", OFFER);
  const expected = `GetAvaiableRequestFunc('${OFFER}')`;
  const offer = await bounded("trip offer in the page", 20_000, () =>
    layer.commands.find(
      (c) => c.command === "injectJavaScript" && c.args[0].startsWith("GetAvaiableRequestFunc("),
    ),
  );
  assert.equal(offer.args[0], expected);
  assert.equal(offer.tag, webView.tag);
  pass(`the hub's trip offer reached the page as ${expected}`);
  console.log(
    `smoke: native modules asked for without answers (recorded only): ${[...layer.unanswered].sort().join(", ")}`,
  );
  console.log(`smoke: ${passed} passed, 0 failed`);
} catch (error) {
  console.error(layer.logs.slice(-40).join("\n"));
  console.error("views:", [...new Set([...layer.nodes.values()].map((n) => n.viewName))].join(", "));
  console.error("requests:", network.requests.map((r) => `${r.method} ${r.url}`).join("; "));
  throw error;
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);

// The release bundle on the Hermes command line's VM, on the gate's fake native layer: main boots
// and draws the page, the foreground service's task connects to the hub, a page's bridge call is
// answered, and the hub's trip offer reaches the page with its exact text. This program is
// compiled with the bundle; the bundle runs between install() and run().
import { FakeNativeLayer } from "../fake-native.mjs";
import { FakeNetwork } from "../fake-network.mjs";
import {
  keychainCalls,
  loopbackConnection,
  notificationCalls,
  pageLoaded,
  pageMessage,
  steadyModules,
} from "../native-modules.mjs";
import { supplyMissing } from "./device-builtins.mjs";
import { stopTimers, timers, waitFor } from "./event-loop.mjs";
import { sqliteProxy } from "./sqlite.mjs";

const PAGE = "https://app.quorvan.test/driver/";
const PAGE_ORIGIN = "https://app.quorvan.test";
const OFFER = '{"requestId":"R-17","price":250000.0,"origin":"میدان آزادی"}';
const FIX = { latitude: 35.7, longitude: 51.4, altitude: 1200, accuracy: 5, heading: 90, speed: 0 };
const DATA = "/data/user/0/ir.quorvan.driver";

const network = new FakeNetwork({ page: PAGE });
const headlessTasks = [];
let layer;

function modules() {
  return {
    NativeMicrotasksCxx: { queueMicrotask: (task) => Promise.resolve().then(task) },
    ...steadyModules(34),
    OPSQLite: {
      constants: {
        ANDROID_DATABASE_PATH: `${DATA}/databases`,
        ANDROID_FILES_PATH: `${DATA}/files`,
        ANDROID_EXTERNAL_FILES_PATH: `${DATA}/files`,
      },
      install: () => {
        layer.global.__OPSQLiteProxy = sqliteProxy();
        return true;
      },
    },
    RNKeychainManager: keychainCalls(),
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
    NotifeeApiModule: {
      getInitialNotification: async () => null,
      requestPermission: async () => ({ authorizationStatus: 1, android: { alarm: 1 } }),
      ...notificationCalls(),
    },
    RNBackgroundActions: {
      start: async (options) => {
        // Android starts the foreground service, which runs the task as a headless JS task.
        headlessTasks.push(options);
        timers.setTimeout(() => layer.global.RN$AppRegistry.startHeadlessTask(1, options.taskName, {}), 0);
      },
      stop: async () => {},
      updateNotification: async () => {},
    },
    TcpSockets: {
      connect: (id) =>
        timers.setTimeout(() => layer.emit("connect", { id, connection: loopbackConnection() }), 0),
      destroy: () => {},
      end: () => {},
    },
    Networking: network.networkingModule(() => layer),
    WebSocketModule: network.webSocketModule(() => layer),
    ...network.blobModules(),
  };
}

/** Sets the fake native layer up as the VM's global object, before the bundle runs. */
export function install() {
  const supplied = supplyMissing();
  if (supplied.length > 0)
    console.log(`hermes vm: supplied what the phone's Hermes has and this one lacks: ${supplied.join(", ")}`);
  layer = new FakeNativeLayer(modules());
}

const results = [];
const check = (condition, what, detail = "") => {
  if (!condition) throw new Error(`${what}${detail ? `: ${detail}` : ""}`);
  results.push(what);
  console.log(`hermes vm: ${what}`);
};

/** The answers an injectJavaScript of the bridge's answer function gives: [[id, json], ...]. */
function bridgeAnswers(script) {
  const answered = [];
  new Function("window", script)({
    __quorvanBridgeAnswer: (id, json) => answered.push([id, JSON.parse(json)]),
  });
  return answered;
}

async function scenario() {
  // Android runs the registered component as soon as the bundle has been evaluated, without waiting.
  layer.global.RN$AppRegistry.runApplication("Quorvan", { rootTag: 1, initialProps: {} });
  check(true, 'the component "Quorvan" ran as soon as the bundle had been evaluated');
  const webView = await waitFor("web view on screen", 20_000, () =>
    layer.viewsNamed("RNCWebView").find((v) => v.props.newSource?.uri === PAGE),
  );
  check(
    /QuorvanBridge/.test(webView.props.injectedJavaScriptBeforeContentLoaded),
    `main drew the page ${PAGE} in a web view with the bridge injected before its scripts`,
  );
  // The engine reports the page loaded: page calls held for the first page may run from here on.
  layer.dispatchViewEvent(webView.tag, "topLoadingFinish", pageLoaded(PAGE));

  await waitFor("hub connection", 20_000, () => network.hubConnected);
  check(
    headlessTasks.length === 1,
    `the foreground service "${headlessTasks[0]?.taskName}" ran onStart, which connected to the hub`,
  );

  const answers = () =>
    layer.commands.filter(
      (c) => c.command === "injectJavaScript" && c.args[0].includes("__quorvanBridgeAnswer"),
    );
  // Android's web view hands a page message, the calling frame's origin and the engine's word
  // on whether that frame is the main one to the messaging module.
  const askLocation = (id, url, isTopFrame) =>
    layer
      .callable("RNCWebViewMessagingModule")
      .onMessage(pageMessage(webView, { url, id, name: "GetCurrentLocation", args: "[true]", isTopFrame }));
  askLocation(1, PAGE_ORIGIN, true);
  const [answer] = await waitFor("bridge answer", 20_000, () => (answers().length > 0 ? answers() : null));
  const expectedAnswer = [[1, '{"lat":"35.7","lng":"51.4","heading":90.0,"denied":true}']];
  const answered = bridgeAnswers(answer.args[0]);
  check(
    JSON.stringify(answered) === JSON.stringify(expectedAnswer),
    `the page's GetCurrentLocation was answered with ${JSON.stringify(answered[0]?.[1])}`,
    answer.args[0],
  );

  const refused = [
    ["another origin", "https://other.test", true],
    ["a nested frame", PAGE_ORIGIN, false],
  ];
  for (const [index, [who, origin, isTopFrame]] of refused.entries()) {
    const id = index + 2;
    askLocation(id, origin, isTopFrame);
    const all = await waitFor(`answer to ${who}`, 20_000, () => (answers().length >= id ? answers() : null));
    const refusal = bridgeAnswers(all[id - 1].args[0]);
    check(
      JSON.stringify(refusal) === JSON.stringify([[id, null]]),
      `the same call from ${who} was answered null`,
      all[id - 1].args[0],
    );
  }

  network.sendInvocation("GetAvailableRequest", OFFER);
  const expected = `GetAvaiableRequestFunc('${OFFER}')`;
  const offer = await waitFor("trip offer in the page", 20_000, () =>
    layer.commands.find(
      (c) => c.command === "injectJavaScript" && c.args[0].startsWith("GetAvaiableRequestFunc("),
    ),
  );
  check(
    offer.args[0] === expected && offer.tag === webView.tag,
    `the hub's trip offer reached the page as ${expected}`,
    offer.args[0],
  );

  // A feature this VM lacks shows as a failure the system's code catches and logs.
  const failures = layer.logs.filter((line) => /failed|Error\b|is not a function|doesn't exist/.test(line));
  check(failures.length === 0, "the app logged no failure", failures.join("; "));
}

/** Runs the scenario once the bundle has been evaluated; prints each check and the count. */
export function run() {
  scenario().then(
    () => {
      console.log(`hermes vm: ${results.length} passed, 0 failed`);
      stopTimers();
    },
    (error) => {
      console.log(layer.logs.slice(-40).join("\n"));
      console.log(`hermes vm: failed: ${error?.stack ?? error}`);
      console.log(`hermes vm: ${results.length} passed, 1 failed`);
      stopTimers();
    },
  );
}

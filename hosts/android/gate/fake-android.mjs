// A fake Android device for the smoke run: processes that each run the release bundle on a fake
// native layer, and Android's behaviour where the host depends on it: the permission dialogs'
// answers, the location foreground service's start rule, the foreground service and its
// headless task (which Android restarts in a new process), the activity's start and
// destruction, a push that starts a process, and the notification that started the activity.
import { createRequire } from "node:module";
import { FakeNativeLayer } from "./fake-native.mjs";
import { FakeNetwork } from "./fake-network.mjs";
import { keychainCalls, loopbackConnection, notificationCalls, steadyModules } from "./native-modules.mjs";

const require = createRequire(import.meta.url);
const { sqliteProxy } = require("./fake-sqlite.cjs");

const P = (name) => `android.permission.${name}`;
export const PERMISSIONS = {
  coarse: P("ACCESS_COARSE_LOCATION"),
  fine: P("ACCESS_FINE_LOCATION"),
  background: P("ACCESS_BACKGROUND_LOCATION"),
  notifications: P("POST_NOTIFICATIONS"),
};
const LOCATION = [PERMISSIONS.coarse, PERMISSIONS.fine];

/** The timers of one process, all cleared when it is killed. */
function processTimers() {
  const timeouts = new Set();
  const intervals = new Set();
  return {
    timers: {
      setTimeout: (handler, ms, ...args) => {
        const id = setTimeout(
          (...given) => {
            timeouts.delete(id);
            handler(...given);
          },
          ms,
          ...args,
        );
        timeouts.add(id);
        return id;
      },
      clearTimeout: (id) => {
        timeouts.delete(id);
        clearTimeout(id);
      },
      setInterval: (handler, ms, ...args) => {
        const id = setInterval(handler, ms, ...args);
        intervals.add(id);
        return id;
      },
      clearInterval: (id) => {
        intervals.delete(id);
        clearInterval(id);
      },
    },
    clearAll: () => {
      for (const id of timeouts) clearTimeout(id);
      for (const id of intervals) clearInterval(id);
    },
  };
}

export class FakeAndroid {
  /** Permissions granted so far. */
  granted = new Set();
  /** Every permission dialog shown, as the permissions it asked for. */
  dialogs = [];
  /** What Android threw at a foreground-service start, as Android 14 does without the permission. */
  securityExceptions = [];
  settingsOpened = 0;
  /** The foreground service: null when not running; else the process running its task. */
  service = null;
  serviceStarts = 0;
  /** The notification whose tap starts the next activity, as notifee hands it over. */
  tappedNotification = null;
  processes = [];

  /**
   * `answers`: what the user answers each dialog (by permission: "granted", "denied" or
   * "never_ask_again"; unlisted ones are denied); `granted`: what is granted before the first launch.
   */
  constructor({ bundle, page, dataDir, fix, api = 34, granted = [], answers = {} }) {
    Object.assign(this, { bundle, page, dataDir, fix, api, answers });
    for (const permission of granted) this.granted.add(permission);
  }

  /** A new process: the bundle evaluates; what Android asks of it next is up to the caller. */
  launch() {
    const started = new FakeProcess(this);
    this.processes.push(started);
    return started;
  }

  /** Android's answer to a permission request: a granted one is granted without a dialog. */
  answer(permission) {
    if (this.granted.has(permission)) return "granted";
    // Android 11 grants background location only on top of location while in use.
    if (permission === PERMISSIONS.background && !LOCATION.some((p) => this.granted.has(p))) return "denied";
    const answer = this.answers[permission] ?? "denied";
    if (answer === "granted") this.granted.add(permission);
    return answer;
  }

  hasLocation() {
    return LOCATION.some((p) => this.granted.has(p));
  }
}

class FakeProcess {
  alive = true;
  /** Headless tasks started in this process: { taskId, taskKey, finished }. */
  tasks = [];
  rootTag = null;
  nextRootTag = 1;
  nextTaskId = 1;
  /** The service intent the library's module started in this process (null after a restart). */
  startedService = false;
  exits = 0;

  constructor(device) {
    this.device = device;
    this.network = new FakeNetwork({ page: device.page });
    const { timers, clearAll } = processTimers();
    this.clearTimers = clearAll;
    const layer = new FakeNativeLayer(this.modules(), { timers });
    this.layer = layer;
    layer.run(device.bundle, "index.android.bundle");
  }

  get registry() {
    return this.layer.global.RN$AppRegistry;
  }

  /** The activity comes up: Android asks for the root component at once. */
  startActivity() {
    this.rootTag = this.nextRootTag;
    this.nextRootTag += 10;
    this.registry.runApplication("Quorvan", { rootTag: this.rootTag, initialProps: {} });
  }

  /** The activity is destroyed (the driver left it, or Android reclaimed it): its surface stops. */
  destroyActivity() {
    this.layer.global.RN$stopSurface(this.rootTag);
    this.rootTag = null;
  }

  /** Android runs a headless task (its service's, or a library's) in this process. */
  startHeadlessTask(taskKey, data = {}) {
    const task = { taskId: this.nextTaskId++, taskKey, finished: false };
    this.tasks.push(task);
    this.registry.startHeadlessTask(task.taskId, taskKey, data);
    return task;
  }

  /** The system kills the process: its timers and sockets go; a foreground service it ran is restarted later. */
  kill() {
    this.alive = false;
    this.clearTimers();
    for (const id of this.network.openHubs) this.network.openHubs.delete(id);
    if (this.device.service?.process === this)
      this.device.service = { ...this.device.service, process: null };
  }

  /** The system restarts a killed foreground service: a new process runs its task before any activity. */
  static restartService(device) {
    const restarted = device.launch();
    device.service.process = restarted;
    restarted.startHeadlessTask(device.service.taskName, {});
    return restarted;
  }

  modules() {
    const { device } = this;
    return {
      NativeMicrotasksCxx: { queueMicrotask: (task) => queueMicrotask(task) },
      ...steadyModules(device.api),
      OPSQLite: {
        constants: {
          ANDROID_DATABASE_PATH: device.dataDir,
          ANDROID_FILES_PATH: device.dataDir,
          ANDROID_EXTERNAL_FILES_PATH: device.dataDir,
        },
        install: () => {
          this.layer.global.__OPSQLiteProxy = sqliteProxy(require("better-sqlite3"));
          return true;
        },
      },
      RNKeychainManager: {
        constants: {
          SECURITY_LEVEL_ANY: "ANY",
          SECURITY_LEVEL_SECURE_SOFTWARE: "SECURE_SOFTWARE",
          SECURITY_LEVEL_SECURE_HARDWARE: "SECURE_HARDWARE",
        },
        ...keychainCalls(),
      },
      PermissionsAndroid: {
        checkPermission: async (permission) => device.granted.has(permission),
        requestPermission: async (permission) => {
          device.dialogs.push([permission]);
          return device.answer(permission);
        },
        requestMultiplePermissions: async (permissions) => {
          device.dialogs.push([...permissions]);
          return Object.fromEntries(permissions.map((p) => [p, device.answer(p)]));
        },
        shouldShowRequestPermissionRationale: async () => false,
      },
      IntentAndroid: {
        openSettings: async () => {
          device.settingsOpened += 1;
        },
        canOpenURL: async () => true,
        openURL: async () => {},
      },
      RNFusedLocation: {
        getCurrentPosition: (_options, success, failure) =>
          device.hasLocation()
            ? success({ coords: device.fix, timestamp: Date.UTC(2026, 11, 20, 10, 0, 0) })
            : failure({ code: 1, message: "Location permission not granted." }),
        startObserving: () => {},
        stopObserving: () => {},
      },
      NotifeeApiModule: {
        // The tapped notification comes with the activity's intent, once.
        getInitialNotification: async () => {
          const tapped = device.tappedNotification;
          device.tappedNotification = null;
          return tapped;
        },
        requestPermission: async () => {
          if (device.api >= 33) device.dialogs.push([PERMISSIONS.notifications]);
          return {
            authorizationStatus: device.answer(PERMISSIONS.notifications) === "granted" ? 1 : 0,
            android: { alarm: 1 },
          };
        },
        ...notificationCalls(),
      },
      RNBackgroundActions: {
        start: async (options) => {
          const types = options.foregroundServiceType ?? [];
          // Android 14: a location foreground service needs the location permission at its start.
          if (device.api >= 34 && types.includes("location") && !device.hasLocation()) {
            const error = new Error(
              "SecurityException: Starting FGS with type location requires permissions: ACCESS_COARSE_LOCATION or ACCESS_FINE_LOCATION",
            );
            device.securityExceptions.push(error.message);
            throw error;
          }
          this.startedService = true;
          device.service = { process: this, taskName: options.taskName, types };
          device.serviceStarts += 1;
          // The service is up: Android runs its headless task.
          this.layer.global.setTimeout(() => this.startHeadlessTask(options.taskName, {}), 0);
        },
        // The library stops only the service its module started in this this.
        stop: async () => {
          if (this.startedService && device.service?.process === this) device.service = null;
          this.startedService = false;
        },
        updateNotification: async () => {},
      },
      HeadlessJsTaskSupport: {
        notifyTaskFinished: (taskId) => {
          const task = this.tasks.find((t) => t.taskId === taskId);
          if (task) task.finished = true;
          // A headless task service stops itself once its last task finished.
          if (task && device.service?.process === this && task.taskKey === device.service.taskName)
            device.service = null;
        },
        notifyTaskRetry: async () => false,
      },
      DeviceEventManager: {
        invokeDefaultBackPressHandler: () => {
          this.exits += 1;
        },
      },
      TcpSockets: {
        connect: (id) =>
          this.layer.global.setTimeout(
            () =>
              this.layer.emit("connect", {
                id,
                connection: loopbackConnection(),
              }),
            0,
          ),
        destroy: () => {},
        end: () => {},
      },
      Networking: this.network.networkingModule(() => this.layer),
      WebSocketModule: this.network.webSocketModule(() => this.layer),
      ...this.network.blobModules(),
    };
  }
}

export const restartService = (device) => FakeProcess.restartService(device);

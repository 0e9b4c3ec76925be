// Runs the release bundle on a fake Android device (gate/fake-android.mjs) and checks, end to end
// through the system's own code, that it starts as Android starts it and keeps Android's rules:
// the activity asks for the root component right after the bundle evaluates; main draws the page
// in a web view; the location foreground service starts only with its permissions and runs onStart,
// which connects to the hub; bridge calls are answered for the main frame only; a trip offer from
// the hub reaches the page. Then the lives a phone gives the app: the activity destroyed and
// recreated by a tap, the service stopped and started again, the process killed and the service
// restarted by the system, a push that starts the process, the device booted, a tap on a trip
// offer from a cold start, and the permission dialogs' answers.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import vm from "node:vm";
import { FakeAndroid, PERMISSIONS, restartService } from "./fake-android.mjs";
import { pageLoaded, pageMessage } from "./native-modules.mjs";

/**
 * run.mjs passes the bundle's path as the one argument. The text is read once and the same string
 * goes to each fake device, so all scenarios run identical code.
 */
const bundleFile = process.argv[2];
if (!bundleFile) throw new Error("usage: smoke.mjs BUNDLE");
const bundle = readFileSync(bundleFile, "utf8");

const PAGE = "https://app.quorvan.test/driver/";
const PAGE_ORIGIN = "https://app.quorvan.test";
/**
 * Kept as text and compared character by character: parsing and writing it again would turn
 * 250000.0 into 250000, and offerReaches would then fail.
 */
const OFFER = '{"requestId":"R-17","price":250000.0,"origin":"میدان آزادی"}';
const FIX = { latitude: 35.7, longitude: 51.4, altitude: 1200, accuracy: 5, heading: 90, speed: 0 };
/**
 * The expected answer is JSON text inside a JSON string, so it is compared as a string. That pins
 * details parsing would hide, such as 90.0 for the heading of 90 in FIX and the quoted
 * coordinates.
 */
const FIX_ANSWER = '{"lat":"35.7","lng":"51.4","heading":90.0,"denied":true}';
/**
 * The boot scenario compares its grant list with this very array by identity, so a copy holding
 * the same permissions would take the other branch there.
 */
const EVERYTHING = [PERMISSIONS.coarse, PERMISSIONS.fine, PERMISSIONS.background, PERMISSIONS.notifications];

const require = createRequire(import.meta.url);
const dataDirs = [];
/**
 * A device stands for one phone with its own temporary data folder, which is recorded here so the
 * finally block can delete it. The options are spread last, so a scenario can replace the full set
 * of grants.
 */
const newDevice = (options = {}) => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "quorvan-android-smoke-"));
  dataDirs.push(dataDir);
  return new FakeAndroid({ bundle, page: PAGE, dataDir, fix: FIX, granted: EVERYTHING, ...options });
};

/**
 * Checks at once, then every 20 ms, and resolves with the truthy value the check returned, so
 * callers get the view or command they waited for. The check runs before the deadline test, so a
 * result found on a late poll still counts.
 */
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
/** Lets the app run for a while, for checks that something did not happen. */
const quiet = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Passes are counted under the scenario name current at the time, so the name has to be set before
 * a scenario's first pass. The map keeps insertion order, which the summary line prints.
 */
const counts = new Map();
let scenario = "";
/**
 * Only records and prints: the waits and assertions before a call are what make its message true.
 */
const pass = (what) => {
  counts.set(scenario, (counts.get(scenario) ?? 0) + 1);
  console.log(`smoke [${scenario}]: ${what}`);
};

const pageViews = (p) => p.layer.viewsNamed("RNCWebView").filter((v) => v.props.newSource?.uri === PAGE);
/**
 * The page's web view drawn after `earlier` (a new native view has a higher tag), once the engine
 * reported its page loaded, as Android's web view does: page calls held for it may run from then on.
 */
async function pageDrawn(p, earlier = null) {
  // With no earlier view the threshold is 0, so a view with any positive tag fits. After a
  // recreation, passing the old view keeps it from being mistaken for the new one.
  const view = await bounded("web view on screen", 20_000, () =>
    pageViews(p).find((v) => v.tag > (earlier?.tag ?? 0)),
  );
  p.layer.dispatchViewEvent(view.tag, "topLoadingFinish", pageLoaded(PAGE));
  return view;
}
/**
 * Reads the process's command log, which these helpers never clear: counts add up over the views
 * of one process and start from zero with a new one.
 */
const injected = (p, prefix) =>
  p.layer.commands.filter((c) => c.command === "injectJavaScript" && c.args[0].startsWith(prefix));
/**
 * The page function's spelling differs from the hub's GetAvailableRequest. Both are matched
 * literally, so correcting either one here would break the checks.
 */
const offers = (p) => injected(p, "GetAvaiableRequestFunc(");
const bridgeAnswers = (p) =>
  p.layer.commands.filter(
    (c) => c.command === "injectJavaScript" && c.args[0].includes("__quorvanBridgeAnswer"),
  );
/**
 * Stands in for counting runs of main: after the activity is recreated the number must still be 1.
 */
const configRequests = (p) => p.network.requests.filter((r) => r.url.includes("GetMobileAppConfig")).length;
/**
 * Finished runs stay in the list, so after one stop and one restart the length is 2, not 1.
 */
const serviceTasks = (p) => p.tasks.filter((t) => t.taskKey === "QuorvanService");

/** A page message as Android's web message listener reports it: the frame's origin and whether it is the main frame. */
function pageCall(p, webView, id, name, args, { origin = PAGE_ORIGIN, isTopFrame = true } = {}) {
  // The arguments travel as JSON text, such as "[true]", inside a message that is itself JSON. By
  // default the call comes from the page's own origin in the main frame; a test changes one of the
  // two at a time.
  p.layer
    .callable("RNCWebViewMessagingModule")
    .onMessage(pageMessage(webView, { url: origin, id, name, args, isTopFrame }));
}
/**
 * The comma after the id in the search text matters: without it, a search for answer 1 would also
 * match answer 10.
 */
async function answerTo(p, id) {
  const command = await bounded(`bridge answer ${id}`, 20_000, () =>
    bridgeAnswers(p).find((c) => c.args[0].startsWith(`window.__quorvanBridgeAnswer(${id},`)),
  );
  const answered = [];
  // Runs the injected script in a fresh context holding just a fake window, which proves that it
  // is valid JavaScript and shows what the page's callback would receive.
  vm.runInNewContext(command.args[0], {
    window: { __quorvanBridgeAnswer: (_id, json) => answered.push(JSON.parse(json)) },
  });
  // A refused call gives null here, while a script that never called back would give undefined, so
  // the strict comparisons with null tell the two apart.
  return answered[0];
}
/**
 * The count is the total for the process so far, not for this view. The wait accepts that many or
 * more, then 100 ms are left for a duplicate to show up before the exact comparison. The last
 * command's tag proves that the offer went to the view now on screen.
 */
async function offerReaches(p, webView, count) {
  const expected = `GetAvaiableRequestFunc('${OFFER}')`;
  await bounded("trip offer in the page", 20_000, () => offers(p).length >= count);
  await quiet(100);
  assert.equal(offers(p).length, count, "the offer reached the page more than once");
  assert.equal(offers(p).at(-1).args[0], expected);
  assert.equal(offers(p).at(-1).tag, webView.tag);
}
/**
 * The offer is nested as text in the payload, which is itself JSON text, as the data of a
 * notification. The id appears in both the notification and its showing value (1001 gives
 * "1-1001"), so each simulated tap needs its own id.
 */
const tripOfferNotification = (id) => ({
  notification: {
    id: String(id),
    title: "پیشنهاد سفر",
    data: { payload: JSON.stringify({ type: "GetAvailableRequest", data: OFFER }), showing: `1-${id}` },
  },
  pressAction: { id: "default" },
});

/**
 * Holds the process under test for the failure report below, so each launch must update it along
 * with p.
 */
let current = null;
try {
  // ---------------------------------------------------------------------------------------------
  scenario = "launch";
  // The device outlives its processes: p is replaced after a kill, while the data folder and the
  // service state stay with the device for later scenarios.
  const device = newDevice();
  let p = device.launch();
  current = p;
  // As Android launches: the activity asks for the root component right after the bundle evaluates.
  p.startActivity();
  pass("the root component was registered when the bundle had evaluated");
  const webView = await pageDrawn(p);
  assert.match(webView.props.injectedJavaScriptBeforeContentLoaded, /QuorvanBridge/);
  assert.equal(p.layer.viewsNamed("RCTModalHostView").length, 0);
  pass(`main drew the page ${PAGE} in a web view with the bridge injected before its scripts`);

  await bounded("hub connection", 20_000, () => p.network.hubConnected);
  assert.equal(serviceTasks(p).length, 1);
  assert.deepEqual([...device.service.types], ["location"]);
  pass(
    `the foreground service "${device.service.taskName}" (type location only) ran onStart, which connected to the hub`,
  );

  // Opened read-only, so the check cannot create the file or change what the app stored: a missing
  // settings.db makes it fail.
  const Database = require("better-sqlite3");
  const settings = new Database(path.join(device.dataDir, "settings.db"), { readonly: true });
  const tables = settings
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
    .all()
    .map((t) => t.name);
  settings.close();
  assert.ok(tables.includes("settings"), `settings.db holds ${tables.join(", ")}`);
  pass("the settings store is a SQLite file in the app's databases folder");

  pageCall(p, webView, 1, "GetCurrentLocation", "[true]");
  assert.equal(await answerTo(p, 1), FIX_ANSWER);
  pass(`the page's GetCurrentLocation was answered with ${JSON.stringify(FIX_ANSWER)}`);
  // The main-frame flag stays true here, so the refusal can come from the origin alone; the next
  // call reverses this, with the right origin in a nested frame.
  pageCall(p, webView, 2, "GetCurrentLocation", "[true]", { origin: "https://other.test" });
  assert.equal(await answerTo(p, 2), null);
  pass("the same call from another origin was answered null");
  pageCall(p, webView, 3, "GetCurrentLocation", "[true]", { isTopFrame: false });
  assert.equal(await answerTo(p, 3), null);
  pass("the same call from a nested frame (the engine's word) was answered null");

  p.network.sendInvocation("GetAvailableRequest", OFFER);
  await offerReaches(p, webView, 1);
  pass(`the hub's trip offer reached the page as GetAvaiableRequestFunc('${OFFER}')`);

  // ---------------------------------------------------------------------------------------------
  scenario = "activity destroyed, recreated by a tap";
  p.destroyActivity();
  await quiet();
  // Comparing the process itself, not just the presence of a service, shows that the same process
  // still hosts it; one open hub rules out a second connection.
  assert.ok(device.service?.process === p && p.network.openHubs.size === 1);
  pass("the service and its hub connection outlived the activity");
  // The tap: notifee reports it as a background event (no activity is in front), and the
  // activity it starts carries it as its initial notification.
  device.tappedNotification = tripOfferNotification(1001);
  // Runs to its end before the activity exists, so the offer has to be held until the new page has
  // loaded.
  const tapEvent = p.startHeadlessTask("app.notifee.notification-event", {
    type: 1,
    detail: device.tappedNotification,
  });
  await bounded("background event handled", 20_000, () => tapEvent.finished);
  p.startActivity();
  const secondView = await pageDrawn(p, webView);
  pass("the recreated activity drew the page again");
  // One offer from the hub earlier plus one for this tap makes 2; if both reports of the tap were
  // delivered, the count would be 3.
  await offerReaches(p, secondView, 2);
  assert.equal(configRequests(p), 1);
  assert.equal(serviceTasks(p).length, 1);
  pass(
    "the tap's trip offer (reported twice: notifee's background event, the launch details) reached the new page once; main and the service ran once",
  );

  // ---------------------------------------------------------------------------------------------
  scenario = "stop, then start";
  pageCall(p, secondView, 10, "ForceStopApp", "[]");
  // Both conditions are tested in the same poll, because the service may end and the activity may
  // leave at different moments.
  await bounded("service stop", 20_000, () => device.service === null && p.exits === 1);
  await bounded("hub closed", 20_000, () => p.network.openHubs.size === 0);
  pass("ForceStopApp stopped the service: its task finished, its hub connection closed, the activity left");
  // The process is not killed here, so the second service run starts in a JavaScript runtime that
  // already holds the state of the first.
  p.destroyActivity();
  p.startActivity();
  const thirdView = await pageDrawn(p, secondView);
  await bounded(
    "service started again",
    20_000,
    () => serviceTasks(p).length === 2 && p.network.openHubs.size === 1,
  );
  pass("the next start of the activity started the service again: a second run, one hub connection");
  p.network.sendInvocation("GetAvailableRequest", OFFER);
  // If the stopped run still listened to the hub, this single offer would be delivered twice and
  // the total would pass 3.
  await offerReaches(p, thirdView, 3);
  pass("a trip offer now reaches the page once (one run, not two)");

  // ---------------------------------------------------------------------------------------------
  scenario = "tap while the app is open";
  // notifee's foreground event for a tap (EventType.PRESS), as its native module emits it.
  const press = tripOfferNotification(1003);
  p.layer.emit("app.notifee.notification-event", { type: 1, detail: press });
  await offerReaches(p, thirdView, 4);
  p.layer.emit("app.notifee.notification-event", { type: 1, detail: press });
  await quiet();
  // The total stays at 4 after a pause: the same notification object was emitted twice, and a late
  // second delivery would have made it 5.
  assert.equal(offers(p).length, 4);
  pass("a tap reported by notifee's foreground event reached the page once, its repeat not at all");

  // ---------------------------------------------------------------------------------------------
  scenario = "process killed, service restarted";
  p.kill();
  p = restartService(device);
  current = p;
  await bounded("hub connection", 20_000, () => p.network.hubConnected);
  // Checked before startActivity, so the hub connection above cannot be credited to an activity.
  assert.equal(p.rootTag, null);
  pass("Android ran the service's task in a new process, with no activity: onStart connected to the hub");
  p.startActivity();
  await pageDrawn(p);
  await quiet();
  assert.equal(serviceTasks(p).length, 1);
  // Handshakes are counted as well as tasks, since a second connection could be opened without a
  // second service task.
  assert.equal(p.network.hubHandshakes, 1);
  pass("the activity started later joined the running service: no second run");

  // ---------------------------------------------------------------------------------------------
  scenario = "push while not running";
  p.kill();
  // The kill leaves the device's service record to the scenario, so it is cleared by hand: the
  // push must find a phone with no service.
  device.service = null;
  p = device.launch();
  current = p;
  const push = p.startHeadlessTask("ReactNativeFirebaseMessagingHeadlessTask", {
    messageId: "m-1",
    data: { title: "x" },
    notification: { title: "پیام", body: "متن" },
  });
  await bounded("push task finished", 20_000, () => push.finished);
  assert.ok(
    !p.layer.logs.some((l) => l.includes("No task registered")),
    "a headless task was asked for before it was registered",
  );
  pass("the push started a process whose background handler was registered and ran to its end");

  // ---------------------------------------------------------------------------------------------
  scenario = "device booted";
  for (const [allowed, granted] of [
    ["allowed all the time", EVERYTHING],
    ["allowed only while in use", [PERMISSIONS.coarse, PERMISSIONS.fine, PERMISSIONS.notifications]],
  ]) {
    p.kill();
    // A new device for each case keeps the service starts, grants and stored data of one boot out
    // of the next.
    const booted = newDevice({ granted });
    p = booted.launch();
    current = p;
    const boot = p.startHeadlessTask("QuorvanBoot");
    await bounded("boot task finished", 20_000, () => boot.finished);
    if (granted === EVERYTHING) {
      await bounded("hub connection", 20_000, () => p.network.hubConnected);
      pass(`location ${allowed}: the boot task started the service, whose onStart connected to the hub`);
    } else {
      // Nothing can be awaited when the service must not start, so the app gets time to do it
      // wrongly before the counter is read.
      await quiet();
      assert.equal(booted.serviceStarts, 0);
      pass(`location ${allowed}: the boot task left the service stopped`);
    }
    assert.deepEqual(booted.securityExceptions, []);
  }

  // ---------------------------------------------------------------------------------------------
  scenario = "tap on a trip offer from a cold start";
  // Ends the process of the last booted device, then goes back to the first device, whose service
  // record is empty since the push scenario.
  p.kill();
  p = device.launch();
  current = p;
  device.tappedNotification = tripOfferNotification(1002);
  p.startActivity();
  const coldView = await pageDrawn(p);
  // The new process has an empty command log, so the expected total is 1 again. No background
  // event is sent this time: the launch details alone carry the tap.
  await offerReaches(p, coldView, 1);
  pass("the tapped trip offer reached the page once");

  // ---------------------------------------------------------------------------------------------
  const dialogCases = [
    [
      "granted",
      { [PERMISSIONS.coarse]: "granted", [PERMISSIONS.fine]: "granted", [PERMISSIONS.background]: "granted" },
      true,
    ],
    [
      "approximate only",
      {
        [PERMISSIONS.coarse]: "granted",
        [PERMISSIONS.fine]: "denied",
        [PERMISSIONS.background]: "never_ask_again",
      },
      true,
    ],
    ["denied", { [PERMISSIONS.coarse]: "denied", [PERMISSIONS.fine]: "denied" }, false],
    [
      "never ask again",
      { [PERMISSIONS.coarse]: "never_ask_again", [PERMISSIONS.fine]: "never_ask_again" },
      false,
    ],
  ];
  // The flag says whether the location answer is enough to start the service. Approximate only
  // grants coarse and denies fine, and still counts as enough.
  for (const [answer, answers, starts] of dialogCases) {
    scenario = `permission ${answer}`;
    p.kill();
    // Starts with nothing granted and with scripted dialog answers; notifications are granted in
    // each case, so the location answers alone make the difference.
    const fresh = newDevice({ granted: [], answers: { ...answers, [PERMISSIONS.notifications]: "granted" } });
    p = fresh.launch();
    current = p;
    p.startActivity();
    const view = await pageDrawn(p);
    await quiet();
    // Read before the page asks for a location, because that call is what brings up the location
    // dialogs.
    assert.equal(fresh.serviceStarts, 0);
    pass("without location permission the service did not start");
    pageCall(p, view, 1, "GetCurrentLocation", "[true]");
    assert.equal(await answerTo(p, 1), starts ? FIX_ANSWER : null);
    assert.deepEqual(fresh.dialogs[0], [PERMISSIONS.notifications]);
    assert.deepEqual(fresh.dialogs[1], [PERMISSIONS.coarse, PERMISSIONS.fine]);
    // Comparing the whole rest of the list also rules out extra dialogs: after a refusal there
    // must be no third one, and otherwise exactly one, for background alone.
    assert.deepEqual(fresh.dialogs.slice(2), starts ? [[PERMISSIONS.background]] : []);
    pass(
      `coarse and fine were asked together${starts ? ", then background on its own" : ""}; the page got ${starts ? "the fix" : "null"}`,
    );
    if (starts) await bounded("service start", 20_000, () => serviceTasks(p).length === 1);
    else await quiet();
    assert.equal(fresh.serviceStarts, starts ? 1 : 0);
    // Approximate only is the case whose background answer is never_ask_again after a usable
    // grant. The settings open once there, and not at all when coarse and fine themselves are
    // refused for good.
    assert.equal(fresh.settingsOpened, answer === "approximate only" ? 1 : 0);
    pass(starts ? "the service started once the permission was granted" : "the service stayed stopped");
    assert.deepEqual(fresh.securityExceptions, []);
  }

  // This device went through most of the scenarios, so its list is checked once at the end; the
  // devices made inside the loops are checked there.
  assert.deepEqual(device.securityExceptions, []);
  const total = [...counts.values()].reduce((a, b) => a + b, 0);
  console.log(`smoke: ${[...counts].map(([name, n]) => `${name} ${n}`).join(", ")}`);
  // Zero can be written as a constant because the first failed check throws and skips these lines.
  console.log(`smoke: ${total} passed, 0 failed`);
} catch (error) {
  // Empty if the failure came before the first launch, when there is no process to report on.
  if (current) {
    console.error(current.layer.logs.slice(-40).join("\n"));
    console.error(
      "views:",
      [...new Set([...current.layer.nodes.values()].map((n) => n.viewName))].join(", "),
    );
    console.error("requests:", current.network.requests.map((r) => `${r.method} ${r.url}`).join("; "));
  }
  console.error(`smoke [${scenario}] failed`);
  // Thrown again so that Node exits with a non-zero status, which makes run.mjs stop the gate; the
  // folders are still deleted first.
  throw error;
} finally {
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
}
// Reached on success alone. It ends the run even if timers or connections of the fake devices are
// still pending.
process.exit(0);

/*
 * Carries out the page's bridge calls about the driver: going online or offline, signing in and
 * out, and handing over positions. Each handler gets the container and the page's arguments; what
 * it returns is the page's answer, and an error it throws is reported by the bridge while the page
 * gets null. The handlers work through shared state: the container's permission, integrity and
 * banner fields, the stored token and vehicle record, and messages to the background service. Work
 * begun through startReported is not waited for, so the page may have its answer before that work
 * ends.
 */
import { decimalText } from "../core/decimal-text.ts";
import {
  JsonNumberText,
  type JsonValue,
  requireJsonObject,
  requireJsonString,
  toJsonText,
} from "../core/json.ts";
import { POSITION_TIME_LIMIT_MS, type PositionFix } from "../platform/location-provider.ts";
import { platform } from "../platform/platform.ts";
import { ToService } from "../protocol/service-messages.ts";
import { Status } from "../protocol/status.ts";
import { SettingsKeys } from "../settings/settings-keys.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { VehicleSettingModel } from "../settings/vehicle-setting-model.ts";
import { isPermissionGranted } from "./location-permission.ts";
import { PageCalls } from "./page-calls.ts";
import { startReported } from "./start-reported.ts";
import type { WebViewContainer } from "./web-view-container.ts";

/** The outcome of the location check, and whether it came from the permission (service already on). */
interface LocationCheck {
  positive: boolean;
  byPermission: boolean;
}

/**
 * Takes one of two routes. With the service on, permission is asked for and the outcome is read
 * back from checkPermission. With it off, only the service is asked for and permissionGranted
 * keeps its earlier value, so a positive result there says nothing about permission.
 */
async function locationCheck(c: WebViewContainer): Promise<LocationCheck> {
  c.serviceEnabled = await c.location.isLocationServiceEnabled();
  if (c.serviceEnabled) {
    await c.location.requestPermission();
    c.permissionGranted = await c.location.checkPermission();
    return { positive: isPermissionGranted(c.permissionGranted), byPermission: true };
  }
  c.serviceEnabled = await c.location.requestService();
  return { positive: c.serviceEnabled, byPermission: false };
}

/**
 * Rewrites the stored vehicle record with a new online flag; nothing is stored when no record is.
 * The record is read as stored: the service may have cleared it (a hub logout) since this half
 * last read it, and writing back the old vehicle would put a signed-out driver online again.
 */
async function markOnline(isOnline: boolean): Promise<boolean> {
  const settings = await SettingsStore.open();
  await settings.reload();
  const stored = settings.read(SettingsKeys.imei);
  // Signing out stores "", so an empty text counts as no record, just like a missing one. The
  // false result keeps onlineDriver from starting the position stream.
  if (stored === undefined || stored === "") return false;
  const record = VehicleSettingModel.fromText(stored);
  // The write is not waited for: true means that a record was found, not that the new one is
  // already stored.
  void settings.write(SettingsKeys.imei, new VehicleSettingModel(record.imei, isOnline).toText());
  return true;
}

/** Integrity check, then one position handed to the page; a failed check opens the security page instead. */
async function positionToPage(c: WebViewContainer, pageCall: (fix: PositionFix) => string): Promise<null> {
  c.integrityCheckFailed = await c.integrityCheck();
  if (c.integrityCheckFailed) {
    c.openErrorSettingPage();
    return null;
  }
  // If no position can be had, the error leaves through the handler and the page function is not
  // called.
  const fix = await c.location.currentPosition({ timeLimitMs: POSITION_TIME_LIMIT_MS });
  c.callPage(pageCall(fix));
  return null;
}

/** The answer of `GetCurrentLocation`: keys in this order, numbers as decimal texts. */
export function getLocationModelText(fix: PositionFix): string {
  return toJsonText({
    lat: decimalText(fix.latitude),
    lng: decimalText(fix.longitude),
    heading: fix.heading === null ? null : new JsonNumberText(decimalText(fix.heading)),
    denied: true,
  });
}

/**
 * The bridge table holds these functions as bare references, so a handler cannot reach the others
 * through this; shared steps are module functions instead.
 */
export const DriverHandlers = {
  async getPermissionForChangeDriverStatus(c: WebViewContainer) {
    const check = await locationCheck(c);
    c.setState(() => {
      c.canGoOnline = check.positive;
    });
    return c.canGoOnline;
  },

  // Permission already there: the page is told true and nothing else changes. Service on but
  // permission denied: false, the stream stops and the service goes to the background. Service
  // switched on just now: true, the stream is left alone, but setAsBackground is still sent.
  // Service refused: the same as denied.
  async changeDriverStatus(c: WebViewContainer) {
    const check = await locationCheck(c);
    c.canGoOnline = check.positive;
    c.callPage(PageCalls.offLineStatus(check.positive));
    if (!check.positive) c.parts.stopPositionStream();
    // Only a driver whose permission was simply there keeps the service's mode as it is.
    if (!(check.positive && check.byPermission)) c.backgroundService.send(ToService.setAsBackground);
    return c.canGoOnline;
  },

  async onlineDriver(c: WebViewContainer) {
    startReported(() => c.backgroundService.startService(), c.parts, "OnlineDriver");
    c.backgroundService.send(ToService.setAsForeground);
    // The stream depends on a stored vehicle record; the service has been started and told to go
    // to the foreground before that is known.
    if (await markOnline(true))
      startReported(() => c.parts.startPositionStream(c.statusSink), c.parts, "OnlineDriver");
    return null;
  },

  async offlineDriver(c: WebViewContainer) {
    c.parts.stopPositionStream();
    c.backgroundService.send(ToService.setAsBackground);
    // With no stored record there is no flag to lower, so the result is ignored.
    await markOnline(false);
    return null;
  },

  async login(c: WebViewContainer, args: JsonValue[]) {
    const settings = await SettingsStore.open();
    // The old token is emptied before the argument is checked, so a login without a text token
    // leaves no token rather than the previous one.
    void settings.write(SettingsKeys.accessToken, "");
    // The message names the argument, never its value: it may be the token.
    const token = requireJsonString(args[0], "access token");
    void settings.write(SettingsKeys.accessToken, token);
    startReported(() => c.parts.pushRegistration().initFireBase(), c.parts, "login");
    startReported(() => c.callApiToUpdateSettingAndImei(token, c.trackingViewModel), c.parts, "login");
    return null;
  },

  async signOut(c: WebViewContainer) {
    const settings = await SettingsStore.open();
    void settings.write(SettingsKeys.accessToken, "");
    // The empty record also makes a later markOnline return false, so a signed-out driver gets no
    // position stream.
    void settings.write(SettingsKeys.imei, "");
    c.parts.stopPositionStream();
    c.backgroundService.send(ToService.setAsBackground);
    return null;
  },

  async trackingSetting(_c: WebViewContainer, args: JsonValue[]) {
    // Checked before the store is touched, so an argument that is not an object leaves the old
    // record in place.
    const vehicle = requireJsonObject(args[0], "vehicle");
    const settings = await SettingsStore.open();
    // A vehicle without an imei is stored as an empty imei that is offline, whatever else it held;
    // {"isOnline":true} does not put anyone online. A vehicle with an imei is stored with all its
    // keys.
    const record =
      vehicle.imei === undefined || vehicle.imei === null
        ? new VehicleSettingModel("", false).toText()
        : toJsonText(vehicle);
    void settings.write(SettingsKeys.imei, record);
    return null;
  },

  async connectSignalR(c: WebViewContainer) {
    c.callPage(PageCalls.connectSignalR);
    return null;
  },

  currentLocation: (c: WebViewContainer) =>
    positionToPage(c, (fix) => PageCalls.currentLocation(fix.latitude, fix.longitude)),
  attendance: (c: WebViewContainer) =>
    positionToPage(c, (fix) => PageCalls.attendance(fix.latitude, fix.longitude)),
  finishMission: (c: WebViewContainer) =>
    positionToPage(c, (fix) => PageCalls.finishMission(fix.latitude, fix.longitude)),
  // The heading may be null, and is then passed to the page function as the literal null.
  currentLocationPassenger: (c: WebViewContainer) =>
    positionToPage(c, (fix) => PageCalls.currentLocationPassenger(fix.latitude, fix.longitude, fix.heading)),

  async getCurrentLocation(c: WebViewContainer, args: JsonValue[]) {
    // Only a literal false ends the call here; a missing argument goes on like true.
    if (args[0] === false) return null;
    c.integrityCheckFailed = await c.integrityCheck();
    if (c.integrityCheckFailed) {
      c.openErrorSettingPage();
      return null;
    }
    if (!(await c.location.isLocationServiceEnabled())) {
      // Text and type are set as a pair, because the type decides which later empty status message
      // clears the banner. Unlike locationCheck, this path does not ask for the service to be
      // switched on.
      c.setState(() => {
        c.statusBannerText = Status.noLocation.message;
        c.statusBannerType = Status.noLocation.type;
      });
      return null;
    }
    await c.location.requestPermission();
    c.permissionGranted = await c.location.checkPermission();
    if (!isPermissionGranted(c.permissionGranted)) return null;
    // The only path with an answer other than null: a JSON text, which the page has to parse, not
    // an object.
    return getLocationModelText(await c.location.currentPosition({ timeLimitMs: POSITION_TIME_LIMIT_MS }));
  },

  async summonTimer(c: WebViewContainer, args: JsonValue[]) {
    const summons = requireJsonString(args[0], "summon list");
    c.backgroundService.send(ToService.summonTimer, { data: summons });
    return null;
  },

  async forceStopApp(c: WebViewContainer) {
    // Sent before exitProcess, since no later step of this handler can be relied on once the
    // process is ending.
    c.backgroundService.send(ToService.setAsBackground);
    startReported(() => platform().notifications.cancelAll(), c.parts, "ForceStopApp");
    c.host.facilities.exitProcess(0);
    return null;
  },
};

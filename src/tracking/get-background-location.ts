import { decimalText } from "../core/decimal-text.ts";
import { messageOf } from "../core/json.ts";
import type { Micros } from "../core/time-text.ts";
import { AppInformation } from "../diagnostics/app-information.ts";
import { reportError } from "../diagnostics/error-handling.ts";
import { debugLog } from "../platform/debug-log-writer.ts";
import { POSITION_TIME_LIMIT_MS, type PositionFix } from "../platform/location-provider.ts";
import { platform } from "../platform/platform.ts";
import { repeatedFailuresOf } from "../platform/repeated-failures.ts";
import type { ServiceEnd } from "../protocol/message-ends.ts";
import { Status, statusSender } from "../protocol/status.ts";
import { SettingsKeys } from "../settings/settings-keys.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { LocationModel } from "./location-model.ts";
import { ServiceLocation } from "./service-location.ts";

export const GET_BACKGROUND_LOCATION_PLACE = "getBackgroundLocation";

/** The server clock minus the device clock; zero when none is stored or it cannot be read. */
export async function getDifferenceDuration(): Promise<Micros> {
  try {
    const store = await SettingsStore.open();
    // The foreground writes the offset; reload to see its latest value.
    await store.reload();
    const text = store.read(SettingsKeys.differenceDuration);
    if (text === undefined) return 0;
    return new AppInformation().parseDuration(text);
  } catch {
    return 0;
  }
}

/** Whether the device's location service is switched on. */
export async function enableServic(): Promise<boolean> {
  try {
    return (await platform().permissions.locationServiceStatus()) === "enabled";
  } catch {
    return false;
  }
}

/** The tick's location phase: checks location access, takes one fix and hands it to the filter. */
export async function getBackgroundLocation(service: ServiceEnd): Promise<void> {
  const send = statusSender(service);
  try {
    const offset = await getDifferenceDuration();
    const permission = await platform().location.checkPermission();
    const serviceOn = await enableServic();
    if (!serviceOn || permission === "denied" || permission === "deniedForever") {
      noteLocationProblem(
        service,
        serviceOn ? `the location permission is ${permission}` : "the location service is off",
      );
      send(Status.noLocation);
      return;
    }
    send(Status.locationFine);
    // One request at a time: ticks that come while it waits add none, so the fix that ends a GPS
    // outage is stored once, not once for every tick of the outage.
    if (positionRequestOut) return;
    positionRequestOut = true;
    let fix: PositionFix;
    try {
      fix = await platform().location.currentPosition({ timeLimitMs: POSITION_TIME_LIMIT_MS });
    } finally {
      positionRequestOut = false;
    }
    noteLocationProblem(service, null);
    const model = new LocationModel({
      long: decimalText(fix.longitude),
      lat: decimalText(fix.latitude),
      speed: decimalText(fix.speed),
      time: fix.timestampMicros + offset,
      altitude: fix.altitude,
      heading: fix.heading,
    });
    void new ServiceLocation(send).getLocationFromBackgroundService(model);
  } catch (error) {
    noteLocationProblem(service, `no position: ${messageOf(error)}`);
    reportError(error, GET_BACKGROUND_LOCATION_PLACE);
  }
}

let positionRequestOut = false;

// The tick asks every five seconds: the log gets one line when a run's problem changes, not one a
// tick, and the count of the ticks it lasted.
const lastLocationProblem = new WeakMap<ServiceEnd, string | null>();

function noteLocationProblem(service: ServiceEnd, problem: string | null): void {
  const failures = repeatedFailuresOf("location");
  const last = lastLocationProblem.get(service) ?? null;
  lastLocationProblem.set(service, problem);
  if (problem === last) {
    if (problem !== null) failures.failed(`location problem: ${problem}`);
    return;
  }
  // A new problem, or none: the last one's count first.
  failures.ended();
  if (problem === null) debugLog("location: positions arrive again");
  else failures.failed(`location problem: ${problem}`);
}

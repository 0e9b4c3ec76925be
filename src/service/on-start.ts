import { textOf } from "../core/json.ts";
import { startWithoutWaiting } from "../core/start-without-waiting.ts";
import { AppInformation } from "../diagnostics/app-information.ts";
import { reportError } from "../diagnostics/error-handling.ts";
import type { ServiceMessageData } from "../platform/background-service.ts";
import { debugLog } from "../platform/debug-log-writer.ts";
import { HubConnectionState } from "../platform/hub-client.ts";
import type { CancelTimer } from "../platform/periodic-timer.ts";
import { platform } from "../platform/platform.ts";
import type { ServiceEnd } from "../protocol/message-ends.ts";
import { ToService } from "../protocol/service-messages.ts";
import { Status, statusSender } from "../protocol/status.ts";
import { launchRelay } from "./launch-relay.ts";
import { resumeStoredMode, setAsBackground, setAsForeground } from "./service-modes.ts";
import { type ServiceParts, serviceParts } from "./service-parts.ts";
import { settledWithin } from "./settled-within.ts";
import { obtainHub, type ServiceRun, TICK_PERIOD_MS, tick } from "./tick.ts";

/** Place text of a failed opening at service start. */
export const START_HUB_PLACE = "HubConnectionState out of timer";
/**
 * How long the start waits for the first opening before it starts the tick: a hub that holds
 * its answer must not hold tracking and summons. The opening goes on after that.
 */
export const START_HUB_WAIT_MS = 5_000;

export interface StartedService {
  readonly run: ServiceRun;
  /** Ends the tick; the host calls it when the run ends. */
  readonly stopTick: CancelTimer;
}

// A listener's failure is reported under its event name and never reaches the host's channel.
const guarded =
  (event: string, handle: (data: ServiceMessageData) => Promise<void> | void) => (data: ServiceMessageData) =>
    startWithoutWaiting(
      () => handle(data),
      (error) => reportError(error, event),
    );

/**
 * The service entry: listens for the foreground's messages, resumes the stored driver's mode,
 * obtains and opens the hub connection when there is connectivity, then starts the five-second
 * tick. The host installs the platform of this execution context before calling it.
 */
export async function onStart(
  service: ServiceEnd,
  parts: ServiceParts = serviceParts,
): Promise<StartedService> {
  const run: ServiceRun = { service, parts, hub: null, isOnline: false };
  let modeAskedFor = false;

  service.on(
    ToService.setAsForeground,
    guarded(ToService.setAsForeground, () => {
      modeAskedFor = true;
      return setAsForeground(service);
    }),
  );
  service.on(
    ToService.setAsBackground,
    guarded(ToService.setAsBackground, () => {
      modeAskedFor = true;
      return setAsBackground(service);
    }),
  );
  service.on(
    ToService.stopService,
    guarded(ToService.stopService, () => service.stopSelf()),
  );
  service.on(
    ToService.summonTimer,
    guarded(ToService.summonTimer, (data) => parts.summon.onSummonTimer(data)),
  );
  service.on(
    ToService.backGroundAction,
    guarded(ToService.backGroundAction, (data) => launchRelay(service, data)),
  );

  try {
    await resumeStoredMode(service, () => modeAskedFor);
  } catch (error) {
    reportError(error, ToService.setAsForeground);
  }

  if (await new AppInformation().checkInternet()) {
    try {
      const hub = obtainHub(run);
      if (hub.state !== HubConnectionState.Connected) {
        const opening = parts.hub.openHubConnection();
        opening.catch((error: unknown) => reportError(error, START_HUB_PLACE));
        await settledWithin(opening, START_HUB_WAIT_MS);
      }
    } catch (error) {
      reportError(error, START_HUB_PLACE);
    }
  } else {
    // The first tick that finds connectivity obtains the connection.
    statusSender(service)(Status.noInternet);
  }

  // Points an earlier run kept and did not deliver go out whether or not the driver is online.
  startWithoutWaiting(
    () => parts.catchUpUploads(service),
    (error) => debugLog(`catching up uploads failed: ${textOf(error)}`),
  );

  const stopTick = platform().timer.every(TICK_PERIOD_MS, () => {
    tick(run).catch((error: unknown) => debugLog(`tick failed: ${textOf(error)}`));
  });
  return { run, stopTick };
}

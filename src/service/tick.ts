import { textOf } from "../core/json.ts";
import { startWithoutWaiting } from "../core/start-without-waiting.ts";
import { AppInformation } from "../diagnostics/app-information.ts";
import { reportError } from "../diagnostics/error-handling.ts";
import { debugLog } from "../platform/debug-log-writer.ts";
import type { HubConnection } from "../platform/hub-client.ts";
import type { ServiceEnd } from "../protocol/message-ends.ts";
import { Status, statusSender } from "../protocol/status.ts";
import { opensOnRequest } from "../server/signalr-service.ts";
import { SettingsKeys } from "../settings/settings-keys.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { getIsOnline } from "./get-is-online.ts";
import type { ServiceParts } from "./service-parts.ts";

export const TICK_PERIOD_MS = 5_000;
/** Place text of a failed reopening from the tick. */
export const TICK_HUB_PLACE = "HubConnectionState";

/** The state of one service run. */
export interface ServiceRun {
  readonly service: ServiceEnd;
  readonly parts: ServiceParts;
  /** Obtained at the first start or tick that has connectivity; never replaced. */
  hub: HubConnection | null;
  /** The latest online gate's answer. */
  isOnline: boolean;
}

/**
 * Obtains the run's hub connection from the holder and registers the six handlers on it, before it
 * is first opened. Kept only once the handlers are on, so a failed attempt is made again.
 */
export function obtainHub(run: ServiceRun): HubConnection {
  const hub = run.parts.hub.hubConnection();
  run.parts.hub.registerHandlers(hub, run.service);
  run.hub = hub;
  return hub;
}

// A phase that is started and not waited for still must not leave a rejection unhandled.
const startPhase = (name: string, phase: () => Promise<void> | void) =>
  startWithoutWaiting(phase, (error) => debugLog(`${name} failed: ${textOf(error)}`));

/** One five-second tick. A failure ends this tick only; the timer keeps running. */
export async function tick(run: ServiceRun): Promise<void> {
  try {
    run.isOnline = await getIsOnline();
    // The gate has just reloaded the settings. A sign-out is followed whether or not anyone is
    // online now: the signed-out driver's connection and countdowns end with it.
    const signIn = { token: (await SettingsStore.open()).read(SettingsKeys.accessToken) };
    run.parts.hub.followSignIn(signIn.token);
    run.parts.summon.followSignIn(signIn.token);
    if (!run.isOnline) return;
    const sendStatus = statusSender(run.service);

    startPhase("getBackgroundLocation", () => run.parts.getBackgroundLocation(run.service));
    if (run.parts.summon.hasActiveTurnings())
      startPhase("summonTimerMethod", () => run.parts.summon.summonTimerMethod(signIn));

    if (!(await new AppInformation().checkInternet())) {
      sendStatus(Status.noInternet);
      return;
    }
    sendStatus(Status.internetFine);

    let hub = run.hub;
    if (hub === null) {
      // A run that started without connectivity gets its connection on the first tick that has it.
      try {
        hub = obtainHub(run);
      } catch (error) {
        reportError(error, TICK_HUB_PLACE);
        return;
      }
    }
    // A reconnect waiting out its delay is reopened too: the server may be back already.
    if (opensOnRequest(hub)) {
      try {
        sendStatus(Status.hubReconnecting);
        await run.parts.hub.openHubConnection();
      } catch (error) {
        reportError(error, TICK_HUB_PLACE);
      }
    } else {
      sendStatus(Status.hubFine);
    }
  } catch (error) {
    debugLog(`tick failed: ${textOf(error)}`);
  }
}

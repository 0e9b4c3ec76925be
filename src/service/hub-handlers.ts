import { textOf, toJsonText } from "../core/json.ts";
import { jsonMembers } from "../core/json-parts.ts";
import { startWithoutWaiting } from "../core/start-without-waiting.ts";
import { reportError } from "../diagnostics/error-handling.ts";
import { debugLog } from "../platform/debug-log-writer.ts";
import type { HubArgument, HubConnection } from "../platform/hub-client.ts";
import type { NotificationSpec } from "../platform/local-notifications.ts";
import { platform } from "../platform/platform.ts";
import type { ServiceEnd } from "../protocol/message-ends.ts";
import { EVENTS_CHANNEL } from "../protocol/notification-channels.ts";
import {
  HubMethods,
  type RelayedHubEvent,
  RelayedHubMethods,
  relayedHubEvents,
} from "../protocol/service-messages.ts";
import { Status, statusSender } from "../protocol/status.ts";
import { SettingsKeys } from "../settings/settings-keys.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { setAsBackground } from "./service-modes.ts";
import { settledWithin } from "./settled-within.ts";

/** Every offer shares one notification slot, so a newer offer replaces the one shown. */
export const TRIP_OFFER_NOTIFICATION_ID = 1;
export const TRIP_OFFER_TITLE = "پیشنهاد سفر";
const TRIP_OFFER_TIMEOUT_MS = 10_000;

/**
 * The body shows the price as the server wrote it (250000 stays 250000, 5.0 stays 5.0); a text
 * price shows its characters. `priceJson` is the member's JSON text, undefined when absent.
 */
const priceText = (priceJson: string | undefined): string => {
  if (priceJson === undefined) return "null";
  return priceJson.startsWith('"') ? (JSON.parse(priceJson) as string) : priceJson;
};

export const tripOfferBody = (priceJson: string | undefined): string =>
  `قیمت : ${priceText(priceJson)} ریال `;

/** The offer's "price" member as written; a repeated key counts by its last value, as JSON readers do. */
const offerPriceJson = (offerText: string): string | undefined =>
  jsonMembers(offerText)
    .filter(([key]) => key === "price")
    .at(-1)?.[1];

/** The payload a tap hands back at launch, so the offer reaches the page again. */
export const tripOfferPayload = (offerText: string): string =>
  toJsonText({ type: HubMethods.getAvailableRequest, data: offerText });

export const tripOfferNotification = (offerText: string): NotificationSpec => ({
  id: TRIP_OFFER_NOTIFICATION_ID,
  title: TRIP_OFFER_TITLE,
  body: tripOfferBody(offerPriceJson(offerText)),
  channel: EVENTS_CHANNEL,
  smallIcon: "favicon",
  priority: "default",
  autoCancel: true,
  ongoing: true,
  showWhen: true,
  timeoutMs: TRIP_OFFER_TIMEOUT_MS,
  payload: tripOfferPayload(offerText),
});

/** The first argument's JSON text as the server wrote it; an invocation without one fails the handler. */
const firstArgumentText = (args: HubArgument[]): string => {
  if (args.length === 0) throw new TypeError("the invocation carries no argument");
  return args[0].text;
};

/** Place text of a sign-out step that failed. */
export const LOGOUT_PLACE = "LogoutEvent";
/** The sign-out waits this long for the push token's deletion, then completes without it. */
export const LOGOUT_PUSH_WAIT_MS = 10_000;

// The report usually goes nowhere, the token being cleared by then; the log line stays.
const pushStepFailed = (error: unknown) => {
  debugLog(`${LOGOUT_PLACE}: push token not deleted: ${textOf(error)}`);
  reportError(error, LOGOUT_PLACE);
};

async function deletePushToken(): Promise<void> {
  await platform().push.initialize();
  await platform().push.deleteToken();
}

/** One step of the sign-out: its failure is logged and reported, and the next step runs. */
async function logoutStep(step: string, run: () => Promise<void> | void): Promise<void> {
  try {
    await run();
  } catch (error) {
    debugLog(`${LOGOUT_PLACE}: ${step} failed: ${textOf(error)}`);
    reportError(error, LOGOUT_PLACE);
  }
}

const stopWithoutWaiting = (connection: HubConnection) =>
  startWithoutWaiting(
    () => connection.stop(),
    (error) => debugLog(`hub connection stop failed: ${textOf(error)}`),
  );

/**
 * What the service does with each relayed event; `relay` sends the event's first argument to the
 * foreground (failing the handler when there is none) and returns its text.
 */
const relayedEventSteps: {
  [E in RelayedHubEvent]: (relay: () => string, connection: HubConnection) => Promise<void> | void;
} = {
  getAvailableRequest: async (relay) => {
    const offerText = relay();
    await platform().notifications.show(tripOfferNotification(offerText));
  },
  driverEvent: (relay) => {
    relay();
  },
  passengerEvent: (relay) => {
    relay();
  },
  publicEvent: (relay) => {
    relay();
  },
  forceSignout: (relay, connection) => {
    stopWithoutWaiting(connection);
    relay();
  },
};

/**
 * Registers the six handlers, before the connection is first opened; they stay registered across
 * stops and reconnections. A handler that fails is caught and logged by the hub client, and its
 * remaining steps do not run.
 */
export function registerHandlers(connection: HubConnection, service: ServiceEnd): void {
  for (const event of relayedHubEvents) {
    const method = RelayedHubMethods[event];
    connection.on(method, (...args) =>
      relayedEventSteps[event](() => {
        const text = firstArgumentText(args);
        service.send(method, { data: text });
        return text;
      }, connection),
    );
  }

  connection.on(HubMethods.logoutEvent, async () => {
    // Every step runs whatever the one before it did: a driver left connected would still be
    // offered trips. A failed step is reported and the sign-out goes on.
    await logoutStep("settings", async () => {
      const store = await SettingsStore.open();
      // From the next tick on the online gate finds the driver signed out.
      await Promise.all([store.write(SettingsKeys.accessToken, ""), store.write(SettingsKeys.imei, "")]);
    });
    await logoutStep("background mode", () => setAsBackground(service));
    await logoutStep("push token", async () => {
      const pushStep = deletePushToken();
      pushStep.catch(pushStepFailed);
      if (!(await settledWithin(pushStep, LOGOUT_PUSH_WAIT_MS)))
        pushStepFailed(new Error(`no answer within ${LOGOUT_PUSH_WAIT_MS} ms`));
    });
    await logoutStep("status", () => statusSender(service)(Status.loggedOut));
    stopWithoutWaiting(connection);
  });
}

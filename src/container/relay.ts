import { isJsonObject } from "../core/json.ts";
import {
  type RelayedHubEvent,
  RelayedHubEvents,
  relayedHubEvents,
  ToForeground,
  ToService,
} from "../protocol/service-messages.ts";
import { Status } from "../protocol/status.ts";
import { eventPageCall } from "./page-calls.ts";
import type { WebViewContainer } from "./web-view-container.ts";

/** What the foreground does with each relayed event; `callPage` passes its text to the page function. */
const relaySteps: { [E in RelayedHubEvent]: (c: WebViewContainer, callPage: () => void) => void } = {
  getAvailableRequest: (_c, callPage) => callPage(),
  driverEvent: (_c, callPage) => callPage(),
  passengerEvent: (_c, callPage) => callPage(),
  publicEvent: (_c, callPage) => callPage(),
  forceSignout: (c, callPage) => {
    c.parts.stopPositionStream();
    c.backgroundService.send(ToService.setAsBackground);
    callPage();
  },
};

/**
 * Subscribes, once for the application's life, to the service's events: hub relays go to the
 * page's functions, status messages to the banner. A page call made while no page is shown is
 * dropped by the discarded web view.
 */
export async function callJavaScripFunc(c: WebViewContainer): Promise<void> {
  try {
    const service = c.backgroundService;
    for (const event of relayedHubEvents) {
      const { hubMethod, pageFunction } = RelayedHubEvents[event];
      service.on(hubMethod, (data) =>
        relaySteps[event](c, () => c.callPage(eventPageCall(pageFunction, data?.data))),
      );
    }
    service.on(ToForeground.showBackgroundError, (data) => {
      if (isJsonObject(data) && data.type === Status.loggedOut.type) c.onHubSignedOut();
      c.showBackgroundError(data);
    });
  } catch (error) {
    c.parts.reportError(error, "callJavaScripFunc");
  }
}

import { isJsonObject } from "../core/json.ts";
import { type RelayedEvent, ToForeground, ToService } from "../protocol/service-messages.ts";
import { Status } from "../protocol/status.ts";
import { EventPageFunctions, eventPageCall } from "./page-calls.ts";
import type { WebViewContainer } from "./web-view-container.ts";

/**
 * Subscribes, once for the application's life, to the service's events: hub relays go to the
 * page's functions, status messages to the banner. A page call made while no page is shown is
 * dropped by the discarded web view.
 */
export async function callJavaScripFunc(c: WebViewContainer): Promise<void> {
  try {
    const service = c.backgroundService;
    const relay = (event: RelayedEvent, functionName: string) =>
      service.on(event, (data) => c.callPage(eventPageCall(functionName, data?.data)));
    relay(ToForeground.getAvailableRequest, EventPageFunctions.getAvailableRequest);
    relay(ToForeground.driverEvent, EventPageFunctions.driverEvent);
    relay(ToForeground.passengerEvent, EventPageFunctions.passengerEvent);
    relay(ToForeground.publicEvent, EventPageFunctions.publicEvent);
    service.on(ToForeground.forceSignout, (data) => {
      c.parts.stopPositionStream();
      service.send(ToService.setAsBackground);
      c.callPage(eventPageCall(EventPageFunctions.forceSignout, data?.data));
    });
    service.on(ToForeground.showBackgroundError, (data) => {
      if (isJsonObject(data) && data.type === Status.loggedOut.type) c.onHubSignedOut();
      c.showBackgroundError(data);
    });
  } catch (error) {
    c.parts.reportError(error, "callJavaScripFunc");
  }
}

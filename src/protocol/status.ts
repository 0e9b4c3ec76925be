import type { ServiceEnd } from "./message-ends.ts";
import { type StatusMessage, ToForeground } from "./service-messages.ts";

/** Every status message the system sends, by condition. */
export const Status = {
  loggedOut: { data: false, message: "", type: "0" },
  hubReconnecting: { data: true, message: "تلاش برای ارتباط", type: "1" },
  hubFine: { data: false, message: "", type: "1" },
  noInternet: { data: true, message: "عدم دسترسی به اینترنت", type: "2" },
  internetFine: { data: true, message: "", type: "2" },
  noLocation: { data: true, message: "عدم دسترسی به موقعیت مکانی", type: "3" },
  locationFine: { data: false, message: "", type: "3" },
  /** A delivered upload: clears a type "4" banner an earlier failed one left. */
  trackingSynced: { data: false, message: "", type: "4" },
} as const satisfies Record<string, StatusMessage>;

/** The type "4" texts: plain, or prefixed with the tracking API's reply status. */
export const TRACKING_SYNC_TEXT = "عدم همگام سازی";
export const trackingSyncStatus = (code?: 400 | 401 | 404 | 500): StatusMessage => ({
  data: true,
  message: code === undefined ? TRACKING_SYNC_TEXT : `${code}-${TRACKING_SYNC_TEXT}`,
  type: "4",
});

/** Where a status goes: the service's channel, or the foreground's own banner. */
export type StatusSink = (status: StatusMessage) => void;

/** The service's one way of reporting a status to the foreground. */
export const statusSender =
  (service: Pick<ServiceEnd, "send">): StatusSink =>
  (status) =>
    service.send(ToForeground.showBackgroundError, status);

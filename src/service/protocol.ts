import type { ServiceMessageData } from "../platform/background-service.ts";

/** Messages from the foreground to the service. */
export const ToService = {
  setAsForeground: "setAsForeground",
  setAsBackground: "setAsBackground",
  stopService: "stopService",
  summonTimer: "SummonTimer",
  backGroundAction: "backGroundAction",
} as const;

/** Messages from the service to the foreground. */
export const ToForeground = {
  showBackgroundError: "showBackgroundError",
  getAvailableRequest: "GetAvailableRequest",
  driverEvent: "DriverEvent",
  passengerEvent: "PassengerEvent",
  publicEvent: "PublicEvent",
  forceSignout: "ForceSignout",
} as const;

export type ToServiceEvent = (typeof ToService)[keyof typeof ToService];
export type ToForegroundEvent = (typeof ToForeground)[keyof typeof ToForeground];

/** The maps each message carries. */
export interface ToServiceMaps {
  setAsForeground: null;
  setAsBackground: null;
  stopService: null;
  SummonTimer: { data: string | null };
  backGroundAction: { data: string | null };
}

export interface StatusMessage {
  data: boolean;
  message: string;
  type: StatusType;
}

export interface ToForegroundMaps {
  showBackgroundError: StatusMessage;
  GetAvailableRequest: { data: string };
  DriverEvent: { data: string };
  PassengerEvent: { data: string };
  PublicEvent: { data: string };
  ForceSignout: { data: string };
}

/** The codes of the status message's "type". */
export const StatusType = {
  hubSignedOut: "0",
  hubConnection: "1",
  connectivity: "2",
  location: "3",
  trackingSync: "4",
} as const;
export type StatusType = (typeof StatusType)[keyof typeof StatusType];

/** Every status message the system sends, by condition. */
export const Status = {
  loggedOut: { data: false, message: "", type: "0" },
  hubReconnecting: { data: true, message: "تلاش برای ارتباط", type: "1" },
  hubFine: { data: false, message: "", type: "1" },
  noInternet: { data: true, message: "عدم دسترسی به اینترنت", type: "2" },
  internetFine: { data: true, message: "", type: "2" },
  noLocation: { data: true, message: "عدم دسترسی به موقعیت مکانی", type: "3" },
  locationFine: { data: false, message: "", type: "3" },
} as const satisfies Record<string, StatusMessage>;

/** The type "4" texts: plain, or prefixed with the tracking API's reply status. */
export const TRACKING_SYNC_TEXT = "عدم همگام سازی";
export const trackingSyncStatus = (code?: 400 | 401 | 404 | 500): StatusMessage => ({
  data: true,
  message: code === undefined ? TRACKING_SYNC_TEXT : `${code}-${TRACKING_SYNC_TEXT}`,
  type: "4",
});

/** Sends to the foreground: the service instance's send, or the foreground's own handler. */
export type StatusSink = (status: StatusMessage) => void;

/** A status message as a service-message map. */
export const statusData = (status: StatusMessage): ServiceMessageData => ({ ...status });

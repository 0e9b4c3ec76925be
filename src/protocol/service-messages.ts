/**
 * Every service message between the two halves: its event name and the map it carries. Hub
 * methods whose argument is relayed to the foreground keep their name as the event name, so the
 * two come from one table.
 */

/** Hub methods whose first argument the service relays to the foreground under the same name. */
export const RelayedHubMethods = {
  getAvailableRequest: "GetAvailableRequest",
  driverEvent: "DriverEvent",
  passengerEvent: "PassengerEvent",
  publicEvent: "PublicEvent",
  forceSignout: "ForceSignout",
} as const;

/** The methods the server invokes on this client, in the order they are registered. */
export const HubMethods = { ...RelayedHubMethods, logoutEvent: "LogoutEvent" } as const;

/** Messages from the foreground to the service. */
export const ToService = {
  setAsForeground: "setAsForeground",
  setAsBackground: "setAsBackground",
  stopService: "stopService",
  summonTimer: "SummonTimer",
  backGroundAction: "backGroundAction",
} as const;

/** Messages from the service to the foreground. */
export const ToForeground = { showBackgroundError: "showBackgroundError", ...RelayedHubMethods } as const;

export type ToServiceEvent = (typeof ToService)[keyof typeof ToService];
export type ToForegroundEvent = (typeof ToForeground)[keyof typeof ToForeground];
export type RelayedEvent = (typeof RelayedHubMethods)[keyof typeof RelayedHubMethods];

/** The codes of the status message's "type". */
export const StatusType = {
  hubSignedOut: "0",
  hubConnection: "1",
  connectivity: "2",
  location: "3",
  trackingSync: "4",
} as const;
export type StatusType = (typeof StatusType)[keyof typeof StatusType];

export type StatusMessage = {
  data: boolean;
  message: string;
  type: StatusType;
};

/** The maps each message carries; null for a message without one. */
export type ToServiceMaps = {
  setAsForeground: null;
  setAsBackground: null;
  stopService: null;
  SummonTimer: { data: string | null };
  backGroundAction: { data: string | null };
};

export type ToForegroundMaps = { showBackgroundError: StatusMessage } & {
  [E in RelayedEvent]: { data: string };
};

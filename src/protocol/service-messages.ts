/**
 * Every service message between the two halves: its event name and the map it carries. Hub
 * methods whose argument is relayed to the foreground keep their name as the event name, so the
 * two come from one table.
 */

/**
 * Hub methods whose first argument the service relays to the foreground under the same name, and
 * the page function that receives it there. The service's handlers, the foreground's relay and the
 * page functions are all keyed by this table, so an event left out of any of them fails the type check.
 */
export const RelayedHubEvents = {
  getAvailableRequest: { hubMethod: "GetAvailableRequest", pageFunction: "GetAvaiableRequestFunc" },
  driverEvent: { hubMethod: "DriverEvent", pageFunction: "DriverEventFunc" },
  passengerEvent: { hubMethod: "PassengerEvent", pageFunction: "PassengerEventFunc" },
  publicEvent: { hubMethod: "PublicEvent", pageFunction: "PublicEventFunc" },
  forceSignout: { hubMethod: "ForceSignout", pageFunction: "ForceSignoutFunc" },
} as const satisfies Record<string, { hubMethod: string; pageFunction: string }>;

export type RelayedHubEvent = keyof typeof RelayedHubEvents;

/** The table's keys in its order, which is the order the handlers are registered in. */
export const relayedHubEvents = Object.keys(RelayedHubEvents) as RelayedHubEvent[];

const column = <C extends "hubMethod" | "pageFunction">(name: C) =>
  Object.fromEntries(relayedHubEvents.map((key) => [key, RelayedHubEvents[key][name]])) as {
    [K in RelayedHubEvent]: (typeof RelayedHubEvents)[K][C];
  };

export const RelayedHubMethods = column("hubMethod");
/** The page functions that receive a relayed event's JSON text. */
export const EventPageFunctions = column("pageFunction");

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

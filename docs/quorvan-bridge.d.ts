// The Quorvan driver app's bridge, for the platform's web application: the handlers the page calls
// through `window.QuorvanBridge.callHandler`, and the global functions of the page the app calls.
// Copy this file into the web application (it declares globals, no module). docs/bridge.md is
// generated from it; a test keeps both in step with the app's bridge table.

/** A JSON value as it crosses the bridge (arguments are sent, answers decoded, as JSON). */
type QuorvanJson = string | number | boolean | null | QuorvanJson[] | { [member: string]: QuorvanJson };

/** The vehicle record `TrackingSetting` stores; members beyond these two are stored too. */
interface QuorvanVehicle {
  [member: string]: QuorvanJson | undefined;
  /** The vehicle's identifier; missing or null stores an empty record that is offline. */
  imei?: QuorvanJson;
  isOnline?: boolean;
}

/** `GetCurrentLocation`'s answer, after `JSON.parse` of the text it gives. */
interface QuorvanLocation {
  /** Latitude as a decimal text, for example "35.7". */
  lat: string;
  /** Longitude as a decimal text, for example "51.0". */
  lng: string;
  /** Heading in degrees, or null when the device gives none. */
  heading: number | null;
  /** Always true. */
  denied: true;
}

/**
 * One record of the list `SummonTimer` carries (as JSON text): one of the driver's turnings while it
 * is summoned. Each message replaces the whole list: a turning sent again takes its new remaining
 * time, one no longer sent loses its notification (the server is not told). The app counts each down
 * in the notification tray ("HH:MM:SS", days not shown), 5 seconds at each of the background
 * service's ticks, only while the driver is online: offline, the countdowns stand still. When one
 * runs out, its notification says "نوبت شما باطل شد" and the server is told (TurningCancelByEndTime).
 * The list lives in the running service only; a new run starts with none.
 */
interface QuorvanSummonRecord {
  /** An integer: the turning's id, also its notification's. With no `reminderTime`, -1 clears all of the app's notifications. */
  id: number;
  /** 12: summoned to the depot ("فراخوان شده به دپو"), 3: summoned to the stand ("فراخوان شده به سکو"), shown under the countdown; any other value (the text "12" too) shows none. */
  status?: QuorvanJson;
  /** Seconds left, a fraction cut off. Null or absent: its time is over, so the server is told at once and its notification goes. */
  reminderTime?: number | null;
}

/**
 * Which page function each event of the hub reaches. The background service holds the hub
 * connection; an event it relays reaches the page's function with the event's first argument as
 * JSON text, as the server wrote it, while the app's screen runs (while it is closed, relayed
 * events are lost). `null`: the event reaches no page function.
 */
interface QuorvanHubEvents {
  /** A trip offer; the tray also shows "پیشنهاد سفر" with its price for 10 seconds, whose tap opens the app and hands the offer to the page. */
  GetAvailableRequest: "GetAvaiableRequestFunc";
  /** A driver event. */
  DriverEvent: "DriverEventFunc";
  /** A passenger event. */
  PassengerEvent: "PassengerEventFunc";
  /** A public event. */
  PublicEvent: "PublicEventFunc";
  /** A forced sign-out: the hub connection is stopped and the service put in background mode before the page hears of it. */
  ForceSignout: "ForceSignoutFunc";
  /** A sign-out on the device, with no page function: the stored token and vehicle are cleared, the service goes to background mode, every notification is cancelled, the push token is deleted and the hub connection stopped; the status banner clears a message of type "0". */
  LogoutEvent: null;
}

/**
 * Every handler: `args` is what `callHandler` takes after the name, `answer` what its promise gives
 * when the call is answered. Any call may also give null: a call refused (from another origin than
 * the platform's, from a frame nested in the page, or through a web view that was replaced), a name
 * the app does not know, and a handler that failed (the app reports the failure) all answer null.
 */
interface QuorvanBridgeHandlers {
  /** Checks that location is available (asking for the permission or the location service); changes nothing. */
  GetPermissionForChangeDriverStatus: { args: []; answer: boolean };
  /** The same check; tells the page through `OffLineStatusFunc` and may put the service in background mode. */
  ChangeDriverStatus: { args: []; answer: boolean };
  /** Starts the background service in foreground mode and marks the stored vehicle online. */
  OnlineDriver: { args: []; answer: null };
  /** Puts the service in background mode and marks the stored vehicle offline. */
  OfflineDriver: { args: []; answer: null };
  /** From now on the system back action closes the app. */
  ExitApp: { args: []; answer: null };
  /** Closes the app's screen at once. */
  ExitAppWithBtn: { args: []; answer: null };
  /** Integrity check and one position, given to `AttendanceFunc`. */
  Attendance: { args: []; answer: null };
  /** Calls `window.ConnectSignalRFunc(true)`. */
  ConnectSignalR: { args: []; answer: null };
  /** Integrity check and one position, given to `CurrentLocationFunc`. */
  CurrentLocation: { args: []; answer: null };
  /** Integrity check and one position, given to `FinishMissionFunc`. */
  finishMission: { args: []; answer: null };
  /** Stores the access token (encrypted), registers for pushes and fetches the tracking settings. A token that is not a text leaves none stored. */
  login: { args: [accessToken: string]; answer: null };
  /** Opens the navigation app at the destination; numbers or decimal texts. */
  RoutingApp: {
    args: [destination: { Latitude: number | string; Longitude: number | string }];
    answer: null;
  };
  /** Opens the dialler with the number (a number is dialled as its decimal text). */
  Call: { args: [phoneNumber: string | number]; answer: null };
  /** Goes back one step in the web view's history, when there is one. */
  BackBtn: { args: []; answer: null };
  /** Clears the stored token and vehicle and puts the service in background mode. */
  SignOut: { args: []; answer: null };
  /** Opens the payment page for the order in the browser. */
  Payment: { args: [orderId: string | number]; answer: null };
  /** Saves a ticket image, a data address ("data:image/png;base64,...") to the downloads folder as TicketN.png. */
  SaveDownloadFile: { args: [dataAddress: string]; answer: null };
  /** Stores the vehicle record the service tracks by. */
  TrackingSetting: { args: [vehicle: QuorvanVehicle]; answer: null };
  /** Integrity check and one position with heading, given to `window.CurrentLocationPassengerFunc`. */
  CurrentLocationPassenger: { args: []; answer: null };
  /**
   * One position as a JSON text of a {@link QuorvanLocation}; null when the argument is false, the
   * location service is off, or the permission is denied.
   */
  GetCurrentLocation: { args: [ask: QuorvanJson]; answer: string };
  /** Ends the app at once; the promise never settles. */
  ForceStopApp: { args: []; answer: never };
  /** Hands the driver's summoned turnings to the countdowns: the JSON text of a list of {@link QuorvanSummonRecord}, replacing the last list. A text that is no such list changes nothing. */
  SummonTimer: { args: [summonsJson: string]; answer: null };
  /** Where the next web view starts (a web address); the current page stays. */
  ChangeBaseUrl: { args: [address: string]; answer: null };
  /** Opens the address outside the app (the browser for web addresses). */
  OpenNewTab: { args: [address: string]; answer: null };
  /** Opens the share panel with the text. */
  ShareLinkToAnotherApp: { args: [text: string]; answer: null };
}

/** The page's entry to the app, defined before the page's own scripts run; the page cannot replace it. */
interface QuorvanBridge {
  callHandler<Name extends keyof QuorvanBridgeHandlers>(
    name: Name,
    ...args: QuorvanBridgeHandlers[Name]["args"]
  ): Promise<QuorvanBridgeHandlers[Name]["answer"] | null>;
}

/**
 * The global functions the page defines and the app calls (their results are not used). The app
 * calls them only in the web view's own frame, without waiting.
 */
interface QuorvanPageFunctions {
  /** Each system back action; the page decides what it means. */
  backRouteFunc(route: ""): void;
  /** The end of `ChangeDriverStatus`: whether the driver can go online, as a text. */
  OffLineStatusFunc(canGoOnline: "true" | "false"): void;
  /** The answer to `ConnectSignalR`. */
  ConnectSignalRFunc(connect: true): void;
  /** The answer to `CurrentLocation`. */
  CurrentLocationFunc(latitude: number, longitude: number): void;
  /** The answer to `Attendance`. */
  AttendanceFunc(latitude: number, longitude: number): void;
  /** The answer to `finishMission`. */
  FinishMissionFunc(latitude: number, longitude: number): void;
  /** The answer to `CurrentLocationPassenger`. */
  CurrentLocationPassengerFunc(latitude: number, longitude: number, heading: number | null): void;
  /** A trip offer from the hub ("GetAvailableRequest"): its JSON text as the server wrote it ("null" when it sent none). */
  GetAvaiableRequestFunc(offerJson: string): void;
  /** A driver event from the hub ("DriverEvent"): its JSON text as the server wrote it. */
  DriverEventFunc(eventJson: string): void;
  /** A passenger event from the hub ("PassengerEvent"): its JSON text as the server wrote it. */
  PassengerEventFunc(eventJson: string): void;
  /** A public event from the hub ("PublicEvent"): its JSON text as the server wrote it. */
  PublicEventFunc(eventJson: string): void;
  /** A forced sign-out from the hub ("ForceSignout"): its JSON text as the server wrote it. */
  ForceSignoutFunc(eventJson: string): void;
}

interface Window extends QuorvanPageFunctions {
  readonly QuorvanBridge: QuorvanBridge;
}

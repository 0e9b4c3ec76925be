import type { ServiceMessageData } from "../platform/background-service.ts";
import type { HubConnection } from "../platform/hub-client.ts";
import type { ServiceEnd } from "../protocol/message-ends.ts";
import { statusSender } from "../protocol/status.ts";
import { SignalrService } from "../server/signalr-service.ts";
import { getBackgroundLocation } from "../tracking/get-background-location.ts";
import { UploadHalf, uploadsOf } from "../tracking/tracking-uploads.ts";
import { registerHandlers } from "./hub-handlers.ts";
import {
  followSignIn,
  hasActiveTurnings,
  onSummonTimer,
  type StoredToken,
  summonTimerMethod,
} from "./summon-timers.ts";

/** What the service run plugs into its start and its tick; each entry belongs to another area. */
export interface ServiceParts {
  /** The tick's location phase; started, never waited for. */
  getBackgroundLocation(service: ServiceEnd): Promise<void>;
  /** Sends the stored points earlier runs did not deliver; started at the start, never waited for. */
  catchUpUploads(service: ServiceEnd): Promise<void>;
  /** The summon timers of this run. */
  summon: {
    hasActiveTurnings(): boolean;
    /** One countdown step each; a turning that runs out is cancelled with `signIn`'s token. */
    summonTimerMethod(signIn: { token: StoredToken }): void;
    onSummonTimer(data: ServiceMessageData): void;
    /** Ends the countdowns of a driver other than the one whose token is stored now. */
    followSignIn(token: StoredToken): void;
  };
  /** The hub holder of this run. */
  hub: {
    hubConnection(): HubConnection;
    openHubConnection(): Promise<HubConnection>;
    registerHandlers(connection: HubConnection, service: ServiceEnd): void;
    /** Stops a connection opened for a driver other than the one whose token is stored now. */
    followSignIn(token: StoredToken): void;
  };
}

/** The real parts of a service run. */
export const serviceParts: ServiceParts = {
  getBackgroundLocation,
  catchUpUploads: (service) => uploadsOf(UploadHalf.service).catchUp(statusSender(service)),
  summon: { hasActiveTurnings, summonTimerMethod, onSummonTimer, followSignIn },
  hub: {
    hubConnection: () => SignalrService.instance().hubConnection(),
    openHubConnection: () => SignalrService.instance().openHubConnection(),
    registerHandlers,
    followSignIn: (token) => SignalrService.instance().followSignIn(token),
  },
};

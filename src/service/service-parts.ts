import type { ServiceMessageData } from "../platform/background-service.ts";
import type { HubConnection } from "../platform/hub-client.ts";
import type { ServiceEnd } from "../protocol/message-ends.ts";
import { SignalrService } from "../server/signalr-service.ts";
import { getBackgroundLocation } from "../tracking/get-background-location.ts";
import { registerHandlers } from "./hub-handlers.ts";
import { hasActiveTurnings, onSummonTimer, summonTimerMethod } from "./summon-timers.ts";

/** What the service run plugs into its start and its tick; each entry belongs to another area. */
export interface ServiceParts {
  /** The tick's location phase; started, never waited for. */
  getBackgroundLocation(service: ServiceEnd): Promise<void>;
  /** The summon timers of this run. */
  summon: {
    hasActiveTurnings(): boolean;
    summonTimerMethod(): void;
    onSummonTimer(data: ServiceMessageData): void;
  };
  /** The hub holder of this run. */
  hub: {
    hubConnection(): HubConnection;
    openHubConnection(): Promise<HubConnection>;
    registerHandlers(connection: HubConnection, service: ServiceEnd): void;
  };
}

/** The real parts of a service run. */
export const serviceParts: ServiceParts = {
  getBackgroundLocation,
  summon: { hasActiveTurnings, summonTimerMethod, onSummonTimer },
  hub: {
    hubConnection: () => SignalrService.instance().hubConnection(),
    openHubConnection: () => SignalrService.instance().openHubConnection(),
    registerHandlers,
  },
};

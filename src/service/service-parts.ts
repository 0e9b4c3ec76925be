import { debugLog } from "../core/debug-log.ts";
import type { ServiceInstance, ServiceMessageData } from "../platform/background-service.ts";
import type { HubConnection } from "../platform/hub-client.ts";

/** What the service run plugs into its start and its tick; each entry belongs to another area. */
export interface ServiceParts {
  /** The tick's location phase; started, never waited for. */
  getBackgroundLocation(service: ServiceInstance): Promise<void>;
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
    registerHandlers(connection: HubConnection, service: ServiceInstance): void;
  };
}

const notBuilt = (part: string) => debugLog(`${part} is not built yet`);

/** The real parts; an entry whose area is not finished only says so in the debug log. */
export const serviceParts: ServiceParts = {
  getBackgroundLocation: async () => notBuilt("getBackgroundLocation"),
  summon: {
    hasActiveTurnings: () => false,
    summonTimerMethod: () => notBuilt("summonTimerMethod"),
    onSummonTimer: () => notBuilt("onSummonTimer"),
  },
  hub: {
    // There is no connection to hand out yet; the start reports this and runs without a hub.
    hubConnection: () => {
      notBuilt("hubConnection");
      throw new Error("hubConnection is not built yet");
    },
    openHubConnection: async () => {
      notBuilt("openHubConnection");
      throw new Error("openHubConnection is not built yet");
    },
    registerHandlers: () => notBuilt("registerHandlers"),
  },
};

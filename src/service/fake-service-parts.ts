import type { ServiceMessageData } from "../platform/background-service.ts";
import { FakeHubConnection, type HubConnection, HubConnectionState } from "../platform/hub-client.ts";
import type { ServiceEnd } from "../protocol/message-ends.ts";
import type { ServiceParts } from "./service-parts.ts";

/**
 * Service parts in memory for unit tests of the service core. Every call is written to `events`
 * (a test may share that list with other recorders to see the order across them); `fail` makes
 * the named entry fail.
 */
export class FakeServiceParts implements ServiceParts {
  readonly connection = new FakeHubConnection({
    url: "https://api.test/apphub",
    accessTokenFactory: async () => null,
    reconnectDelaysMs: [],
    keepAliveIntervalMs: 15_000,
    serverTimeoutMs: 30_000,
    log: () => {},
  });
  readonly summonData: ServiceMessageData[] = [];
  /** The tokens each tick handed to the summons' and the hub's sign-in check, in order. */
  readonly signInsFollowed: Array<{ part: "summon" | "hub"; token: string | undefined }> = [];
  /** The sign-in each summon phase ran with. */
  readonly summonSignIns: Array<string | undefined> = [];
  activeTurnings = false;
  /** While set, every opening waits for it first: a hub that holds its answer. */
  openingHeld: Promise<void> | null = null;
  readonly fail = new Set<
    "getBackgroundLocation" | "hasActiveTurnings" | "hubConnection" | "openHubConnection" | "registerHandlers"
  >();

  constructor(readonly events: string[] = []) {}

  count(event: string): number {
    return this.events.filter((e) => e === event).length;
  }

  /** Catch-up uploads started; not in `events`, which follow the start's and the tick's own order. */
  catchUps = 0;

  async catchUpUploads(_service: ServiceEnd): Promise<void> {
    this.catchUps += 1;
  }

  async getBackgroundLocation(_service: ServiceEnd): Promise<void> {
    this.events.push("getBackgroundLocation");
    if (this.fail.has("getBackgroundLocation")) throw new Error("no fix");
  }

  readonly summon = {
    hasActiveTurnings: (): boolean => {
      if (this.fail.has("hasActiveTurnings")) throw new Error("turning list broken");
      return this.activeTurnings;
    },
    summonTimerMethod: (signIn: { token: string | undefined }): void => {
      this.events.push("summonTimerMethod");
      this.summonSignIns.push(signIn.token);
    },
    followSignIn: (token: string | undefined): void => {
      this.signInsFollowed.push({ part: "summon", token });
    },
    onSummonTimer: (data: ServiceMessageData): void => {
      this.events.push("onSummonTimer");
      this.summonData.push(data);
    },
  };

  readonly hub = {
    hubConnection: (): HubConnection => {
      this.events.push("hubConnection");
      if (this.fail.has("hubConnection")) throw new Error("no hub holder");
      return this.connection;
    },
    openHubConnection: async (): Promise<HubConnection> => {
      this.events.push("openHubConnection");
      if (this.openingHeld) {
        // Connecting while held, as the client is during its start.
        this.connection.state = HubConnectionState.Connecting;
        try {
          await this.openingHeld;
        } finally {
          this.connection.state = HubConnectionState.Disconnected;
        }
      }
      if (this.fail.has("openHubConnection")) throw new Error("hub unreachable");
      if (this.connection.state === HubConnectionState.Reconnecting && this.connection.reconnectWaiting)
        await this.connection.stop();
      if (this.connection.state === HubConnectionState.Disconnected) await this.connection.start();
      return this.connection;
    },
    registerHandlers: (connection: HubConnection, _service: ServiceEnd): void => {
      this.events.push("registerHandlers");
      if (this.fail.has("registerHandlers")) throw new Error("handlers refused");
      connection.on("GetAvailableRequest", () => {});
    },
    followSignIn: (token: string | undefined): void => {
      this.signInsFollowed.push({ part: "hub", token });
    },
  };
}

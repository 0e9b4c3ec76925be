import { messageOf } from "../core/json.ts";
import type { ServiceMessageData, ServiceMessageListener } from "./background-service.ts";

/** Runs a delivery: at once, in a microtask or on a timer, as the host's channel does. */
export type Delivery = (run: () => void) => void;

const atOnce: Delivery = (run) => run();

/** The listeners of one side of the service channel, by event name. A message nobody listens for is dropped. */
export class ServiceListeners {
  private readonly listeners = new Map<string, ServiceMessageListener[]>();

  on(event: string, listener: ServiceMessageListener): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  /** Each listener of `event` gets `data`; one that throws is logged, and the others and later messages go on. */
  deliver(event: string, data: ServiceMessageData, log: (line: string) => void, delivery = atOnce): void {
    for (const listener of this.listeners.get(event) ?? [])
      delivery(() => {
        try {
          listener(data);
        } catch (error) {
          log(`listener for ${event} failed: ${messageOf(error)}`);
        }
      });
  }

  /** A finished run's listeners go with it. */
  clear(): void {
    this.listeners.clear();
  }
}

import type { JsonValue } from "../core/json.ts";
import type {
  BackgroundServiceHost,
  ServiceInstance,
  ServiceMessageData,
} from "../platform/background-service.ts";
import type { ToForegroundMaps, ToServiceMaps } from "./service-messages.ts";

type MessageMaps = { [event: string]: ServiceMessageData };

/**
 * A map as it arrives: its members are named, but their values come from the other process and
 * are checked where they are read. A message declared without a map may still arrive with one.
 */
export type Received<M> = [M] extends [null]
  ? ServiceMessageData
  : { readonly [K in keyof M]?: JsonValue } | null;

/** One side of the service channel: what it may send and what it may listen for. */
export interface MessageEnd<Out extends MessageMaps, In extends MessageMaps> {
  send<E extends keyof Out & string>(event: E, ...map: Out[E] extends null ? [] : [map: Out[E]]): void;
  on: Listen<In>;
}

type Intersection<U> = (U extends unknown ? (overload: U) => void : never) extends (overload: infer I) => void
  ? I
  : never;

/**
 * One overload per event, so each listener is checked against its own event's map, and one for a
 * choice of events whose listener takes any of their maps.
 */
type Listen<In> = Intersection<
  { [E in keyof In & string]: (event: E, listener: (map: Received<In[E]>) => void) => void }[keyof In &
    string]
> &
  ((event: keyof In & string, listener: (map: Received<In[keyof In & string]>) => void) => void);

/**
 * The platform's untyped channel seen through the message table. The platform's objects fit these
 * types as they are, so the check costs nothing at run time.
 */
export type ServiceEnd = Omit<ServiceInstance, "send" | "on"> & MessageEnd<ToForegroundMaps, ToServiceMaps>;
export type ForegroundEnd = Omit<BackgroundServiceHost, "send" | "on"> &
  MessageEnd<ToServiceMaps, ToForegroundMaps>;

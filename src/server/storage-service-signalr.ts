import { registry, registryKey } from "../core/registry.ts";
import { WebServiceKey } from "./web-service.ts";

/** The hub-side service of the foreground's registry; it offers no operation of its own. */
export type HubService = object;

export const HubServiceKey = registryKey<HubService>("HubService");

/**
 * Held by the registry so the shell's notification model can look it up. Creating it makes sure
 * the web API client exists; the client itself is not kept.
 */
export class StorageServiceSignalr implements HubService {
  constructor() {
    registry.get(WebServiceKey);
  }
}

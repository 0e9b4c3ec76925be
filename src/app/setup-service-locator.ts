import { registry } from "../core/registry.ts";
import { HubServiceKey, StorageServiceSignalr } from "../server/storage-service-signalr.ts";
import { StorageServiceWeb } from "../server/storage-service-web.ts";
import { WebServiceKey } from "../server/web-service.ts";

/** Registers the web API client and the hub-side service; a second call registers nothing. */
export async function setupServiceLocator(): Promise<void> {
  if (registry.isRegistered(WebServiceKey)) return;
  registry.registerLazySingleton(WebServiceKey, () => new StorageServiceWeb());
  registry.registerLazySingleton(HubServiceKey, () => new StorageServiceSignalr());
}

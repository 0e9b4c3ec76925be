/*
 * Checks the creation order behind the hub service: building it pulls the web client out of the
 * registry, and later lookups reuse both instances. The factories are lazy, so registering them
 * creates nothing.
 */
import { beforeEach, expect, it } from "vitest";
import { registry } from "../core/registry.ts";
import { fakePlatform } from "../platform/fake-platform.ts";
import { HubServiceKey, StorageServiceSignalr } from "./storage-service-signalr.ts";
import { StorageServiceWeb } from "./storage-service-web.ts";
import { WebServiceKey } from "./web-service.ts";

/**
 * Counts factory runs. It reaches 1 when the StorageServiceSignalr constructor asks for
 * WebServiceKey, and the direct lookup afterwards leaves it at 1.
 */
let webClientsCreated = 0;
beforeEach(() => {
  fakePlatform();
});

it("creates the registry's web API client first, and is one instance under HubService", () => {
  registry.registerLazySingleton(WebServiceKey, () => {
    webClientsCreated += 1;
    return new StorageServiceWeb();
  });
  registry.registerLazySingleton(HubServiceKey, () => new StorageServiceSignalr());
  const hubService = registry.get(HubServiceKey);
  expect(webClientsCreated).toBe(1);
  expect(registry.get(HubServiceKey)).toBe(hubService);
  expect(registry.get(WebServiceKey)).toBeInstanceOf(StorageServiceWeb);
  expect(webClientsCreated).toBe(1);
});

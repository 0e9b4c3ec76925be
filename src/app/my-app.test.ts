import { beforeEach, expect, it } from "vitest";
import { fakeContainerPlatform } from "../platform/container-platform.ts";
import { fakePlatform } from "../platform/fake-platform.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { MyApp } from "./my-app.ts";
import { setupServiceLocator } from "./setup-service-locator.ts";

beforeEach(async () => {
  fakePlatform();
  SettingsStore.resetForTests();
  await setupServiceLocator();
});

it("shows one container screen with the one tracking view model of the shell", () => {
  const container = fakeContainerPlatform();
  const app = new MyApp(container.platform);
  const home = app.run();
  expect(app.run()).toBe(home);
  expect(app.trackingViewModel).toBe(app.trackingViewModel);
  expect(container.screen.drawn.length).toBeGreaterThan(0);
});

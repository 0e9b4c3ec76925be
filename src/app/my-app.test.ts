/*
 * Checks that the shell shows a single container screen with fixed theme values, and that shell
 * and container work on one tracking model. The setup order matters: running the shell builds a
 * notification view model that looks up both registry entries, so the service locator must have
 * registered them first.
 */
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

it("shows one container screen, in the shell's title, theme, font, background and locale", () => {
  const container = fakeContainerPlatform();
  const app = new MyApp(container.platform);
  const home = app.run();
  // `run()` keeps the screen it built, so a repeated call returns that same object.
  expect(app.run()).toBe(home);
  expect(container.screen.drawn.length).toBeGreaterThan(0);
  expect(container.screen.current.theme).toEqual({
    title: "کوروان",
    primarySwatch: "blue",
    fontFamily: "IRANYekan",
    background: "#F1C40F",
    locale: "en-US",
  });
});

it("hands the container the shell's own tracking view model", () => {
  const app = new MyApp(fakeContainerPlatform().platform);
  const home = app.run();
  const model = app.trackingViewModel;
  model.errorText = "from the shell's model";
  expect(home.trackingViewModel.errorText).toBe("from the shell's model");
  home.trackingViewModel.errorText = "from the container";
  expect(model.errorText).toBe("from the container");
});

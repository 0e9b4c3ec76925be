import { type ContainerFacilities, FakeContainerFacilities } from "./container-facilities.ts";
import { FakeScreen, type Screen } from "./screen.ts";
import { FakeWebViewFactory, type WebViewFactory } from "./web-view.ts";

/** The facilities only the container screen uses; the host hands them to `WebViewContainer`. */
export interface ContainerPlatform {
  webViews: WebViewFactory;
  screen: Screen;
  facilities: ContainerFacilities;
}

/** Fakes of every container facility, reachable by their own types. */
export function fakeContainerPlatform() {
  const fakes = {
    webViews: new FakeWebViewFactory(),
    screen: new FakeScreen(),
    facilities: new FakeContainerFacilities(),
  };
  return { ...fakes, platform: fakes as ContainerPlatform };
}

import { realContainerParts, trackingModelOf } from "../container/real-container-parts.ts";
import { WebViewContainer } from "../container/web-view-container.ts";
import type { ContainerPlatform } from "../platform/container-platform.ts";
import { TrackingViewModel } from "../server/tracking-view-model.ts";
import { NotificationViewModel } from "./notification-view-model.ts";

/**
 * The shell: one instance of each view model for every screen below it, and the container screen
 * as its only page.
 */
export class MyApp {
  private notificationModel: NotificationViewModel | null = null;
  private trackingModel: TrackingViewModel | null = null;
  private home: WebViewContainer | null = null;

  constructor(private readonly host: ContainerPlatform) {}

  get notificationViewModel(): NotificationViewModel {
    this.notificationModel ??= new NotificationViewModel();
    return this.notificationModel;
  }

  get trackingViewModel(): TrackingViewModel {
    this.trackingModel ??= new TrackingViewModel();
    return this.trackingModel;
  }

  /** Shows the home page, `WebViewContainer`, with the shared view models. */
  run(): WebViewContainer {
    if (this.home) return this.home;
    void this.notificationViewModel;
    this.home = new WebViewContainer(
      this.host,
      trackingModelOf(this.trackingViewModel),
      realContainerParts(),
    );
    this.home.show();
    return this.home;
  }
}

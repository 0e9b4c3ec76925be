import type { ServiceMessageData } from "../platform/background-service.ts";
import type { ContainerPlatform } from "../platform/container-platform.ts";
import { debugLog } from "../platform/debug-log-writer.ts";
import type { LocationPermission } from "../platform/location-provider.ts";
import { platform } from "../platform/platform.ts";
import { ActionIds, type ViewDescription } from "../platform/view-description.ts";
import type { WebViewHandle } from "../platform/web-view.ts";
import type { ForegroundEnd } from "../protocol/message-ends.ts";
import type { StatusSink } from "../protocol/status.ts";
import { registerBridge } from "./bridge.ts";
import type { ContainerParts, TrackingModel } from "./container-parts.ts";
import { containerView } from "./container-view.ts";
import { endSignedOutSession, refreshTrackingSettings, resumeSignedInDriver } from "./driver-session.ts";
import {
  CHECK_YOUR_INTERNET_MESSAGE,
  EMPTY_DOCUMENT,
  loadFailedMessage,
  looksLikeNoConnection,
} from "./load-failure.ts";
import { PageCalls } from "./page-calls.ts";
import { PlatformOrigins } from "./platform-origins.ts";
import { callJavaScripFunc } from "./relay.ts";
import { ScreenRedraw } from "./screen-redraw.ts";
import { startReported } from "./start-reported.ts";
import { bannerAfter } from "./status-banner.ts";
import { openNewVersion, runUpdateCheck } from "./update-check.ts";
import { actionsOf } from "./view-actions.ts";
import { WebViewLifecycle } from "./web-view-lifecycle.ts";

/**
 * The container screen's state: which view is shown, and the fields the bridge handlers and the
 * relay read and write. Every visible change goes through `setState`, which applies it and redraws
 * once. The web view's life, the update check and the driver's session are modules of their own.
 */
export class WebViewContainer {
  initialUrl = "";
  isLoading = true;
  isServerError = false;
  statusBannerText = "";
  statusBannerType = "";
  isOffline = false;
  integrityCheckFailed = false;
  isForceUpdate = false;
  errorMessage = "";
  serviceEnabled = false;
  canGoOnline = true;
  permissionGranted: LocationPermission | undefined;
  /** The last web view created; it keeps naming a discarded one until the next arrives. */
  webViewController: WebViewHandle | null = null;
  ticketCounter = 1;
  allowExit = false;

  readonly platformOrigins = new PlatformOrigins(() => this.initialUrl);
  readonly webView: WebViewLifecycle;

  private updateSheetOpen = false;
  private errorSettingPages = 0;
  private visibleActions = new Set<string>();
  private readonly redraw = new ScreenRedraw(() => this.drawOnce());

  constructor(
    readonly host: ContainerPlatform,
    readonly trackingViewModel: TrackingModel,
    readonly parts: ContainerParts,
  ) {
    this.webView = new WebViewLifecycle(host.webViews, () => this.initialUrl, {
      onShown: (handle) => {
        registerBridge(this, handle);
        this.setState(() => {
          this.webViewController = handle;
        });
      },
      onLoading: (isLoading) =>
        this.setState(() => {
          this.isLoading = isLoading;
        }),
      onLoadError: (handle, url, code) => this.onLoadError(handle, url, code),
    });
  }

  get location() {
    return platform().location;
  }

  get backgroundService(): ForegroundEnd {
    return platform().serviceHost;
  }

  /** Shows the screen and runs start-up. */
  show(): void {
    this.host.screen.attach({ onAction: (id) => this.onAction(id), onBack: () => this.onBack() });
    this.trackingViewModel.addListener(() => this.setState(() => {}));
    this.setState(() => {});
    this.initState();
  }

  initState(): void {
    startReported(
      () => this.callGetVehicleInfForTheSecondTime(),
      this.parts,
      "callGetVehicleInfForTheSecondTime",
    );
    void callJavaScripFunc(this);
    startReported(() => this.checkInternet(), this.parts, "checkInternet");
    startReported(() => this.callApiToUpdateApplication(), this.parts, "callApiToUpdateApplication");
    startReported(async () => this.parts.pushRegistration().receivedMessage(), this.parts, "receivedMessage");
    // Points this half kept in an earlier run may never have gone out; stream mode may not come back.
    startReported(() => this.parts.catchUpUploads(this.statusSink), this.parts, "catchUpUploads");
  }

  /** Applies `change` and redraws once; changes made while drawing are folded into one more draw. */
  setState(change: () => void): void {
    this.redraw.apply(change);
  }

  build(): ViewDescription {
    return containerView({
      isOffline: this.isOffline,
      isForceUpdate: this.isForceUpdate,
      isLoading: this.isLoading,
      isServerError: this.isServerError,
      errorMessage: this.errorMessage,
      statusBannerText: this.statusBannerText,
      webViewId: this.webView.liveId,
      updateSheetOpen: this.updateSheetOpen,
      errorSettingPages: this.errorSettingPages,
    });
  }

  async checkInternet(): Promise<void> {
    const online = await this.parts.checkInternet();
    this.setState(() => {
      this.isOffline = !online;
    });
  }

  callApiToUpdateApplication(): Promise<void> {
    return runUpdateCheck(this);
  }

  showModalBottomForUpdateApp(): void {
    this.setState(() => {
      this.updateSheetOpen = true;
    });
  }

  callApiToUpdateSettingAndImei(token: string, model: TrackingModel): Promise<void> {
    return refreshTrackingSettings(this, token, model);
  }

  callGetVehicleInfForTheSecondTime(): Promise<void> {
    return resumeSignedInDriver(this);
  }

  /** True when the device FAILS the integrity check. */
  integrityCheck(): Promise<boolean> {
    return this.host.facilities.failsIntegrityCheck();
  }

  /** Opens one more device-security page over everything. */
  openErrorSettingPage(): void {
    this.setState(() => {
      this.errorSettingPages += 1;
    });
  }

  /** Evaluates a page call in the current web view, if any; a discarded one reaches no page. */
  callPage(source: string): void {
    this.webViewController?.evaluateJavascript(source);
  }

  onHubSignedOut(): void {
    endSignedOutSession(this);
  }

  /** Where the foreground's own position stream reports its status: straight to the banner. */
  readonly statusSink: StatusSink = (status) => this.showBackgroundError(status);

  /** The banner rules for one status message; a malformed one changes nothing. */
  showBackgroundError(status: ServiceMessageData): void {
    const banner = bannerAfter(status, this.statusBannerType);
    if (!banner) return;
    this.setState(() => {
      this.statusBannerText = banner.text;
      this.statusBannerType = banner.type;
    });
  }

  private drawOnce(): void {
    this.webView.sync(this.showsWebBody());
    const view = this.build();
    this.visibleActions = actionsOf(view);
    this.host.screen.draw(view);
  }

  private showsWebBody(): boolean {
    return !this.isOffline && !this.isForceUpdate;
  }

  private onLoadError(webView: WebViewHandle, url: string, code: number): void {
    webView.loadData(EMPTY_DOCUMENT);
    this.setState(() => {
      this.isOffline = true;
      this.errorMessage = loadFailedMessage(url, code);
    });
    if (looksLikeNoConnection(code))
      this.setState(() => {
        this.errorMessage = CHECK_YOUR_INTERNET_MESSAGE;
      });
  }

  private onAction(actionId: string): void {
    if (!this.visibleActions.has(actionId)) {
      debugLog(`screen action ${actionId} ignored: not on screen`);
      return;
    }
    switch (actionId) {
      case ActionIds.offlineRetry:
        startReported(() => this.checkInternet(), this.parts, "checkInternet");
        startReported(() => this.callApiToUpdateApplication(), this.parts, "callApiToUpdateApplication");
        return;
      case ActionIds.serverErrorRetry:
        startReported(() => this.callApiToUpdateApplication(), this.parts, "callApiToUpdateApplication");
        return;
      case ActionIds.forceUpdateGetApp:
      case ActionIds.updateSheetUpdate:
        startReported(() => openNewVersion(this), this.parts, "getApp");
        return;
      case ActionIds.updateSheetLater:
      case ActionIds.updateSheetDismiss:
        this.setState(() => {
          this.updateSheetOpen = false;
        });
        return;
      case ActionIds.openDeviceSettings:
        startReported(() => this.host.facilities.openDeviceSettings(), this.parts, "ErrorSettingPage");
        return;
    }
  }

  private async onBack(): Promise<boolean> {
    if (this.errorSettingPages > 0) {
      this.setState(() => {
        this.errorSettingPages -= 1;
      });
      return false;
    }
    if (this.updateSheetOpen) {
      this.setState(() => {
        this.updateSheetOpen = false;
      });
      return false;
    }
    if (!this.showsWebBody()) return true;
    this.callPage(PageCalls.backRoute);
    return this.allowExit;
  }
}

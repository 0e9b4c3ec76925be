import { isJsonObject, messageOf } from "../core/json.ts";
import type { ServiceMessageData } from "../platform/background-service.ts";
import type { ContainerPlatform } from "../platform/container-platform.ts";
import { debugLog } from "../platform/debug-log-writer.ts";
import type { LocationPermission } from "../platform/location-provider.ts";
import { originOf } from "../platform/origin.ts";
import { platform } from "../platform/platform.ts";
import { ActionIds, type ViewDescription } from "../platform/view-description.ts";
import type { WebViewData, WebViewHandle } from "../platform/web-view.ts";
import type { ForegroundEnd } from "../protocol/message-ends.ts";
import { ToService } from "../protocol/service-messages.ts";
import type { StatusSink } from "../protocol/status.ts";
import { SettingsKeys } from "../settings/settings-keys.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { VehicleSettingModel } from "../settings/vehicle-setting-model.ts";
import { registerBridge } from "./bridge.ts";
import type { ContainerParts, TrackingModel } from "./container-parts.ts";
import { isPermissionGranted } from "./location-permission.ts";
import { PageCalls } from "./page-calls.ts";
import { callJavaScripFunc } from "./relay.ts";
import {
  errorSettingPage,
  forceUpdateView,
  internetErrorView,
  THEME,
  updateSheet,
  webViewBody,
} from "./screens.ts";
import { startReported } from "./start-reported.ts";

export const SERVER_UNREACHABLE_MESSAGE = "ارتباط با سرور برقرار نشد. لطفا اتصال اینترنت خود را بررسی کنید";
export const LOAD_FAILED_PREFIX = " اپلیکیشن دارای خطا می باشد---";
export const CHECK_YOUR_INTERNET_MESSAGE = "لطفا اینترنت خود را بررسی کنید";

/** What replaces a page that failed to load. */
export const EMPTY_DOCUMENT: WebViewData = {
  data: "",
  mimeType: "text/html",
  encoding: "utf8",
  baseUrl: "about:blank",
  historyUrl: "about:blank",
};

/**
 * The container screen's state: which view is shown, the web view and its bridge, and the
 * fields the bridge handlers and the relay read and write. Every visible change goes through
 * `setState`, which applies it and redraws once.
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
  webViewController: WebViewHandle | null = null;
  ticketCounter = 1;
  allowExit = false;

  private updateSheetOpen = false;
  private errorSettingPages = 0;
  /** The web view on screen; null while none is, even when `webViewController` still names the last one. */
  private liveWebView: WebViewHandle | null = null;
  /** Counts creation requests, so a web view that arrives after its body was left is thrown away. */
  private webViewGeneration = 0;
  private awaitingWebView = false;
  /** The platform address an update check had no web view on screen for. */
  private pendingPlatformAddress: string | null = null;
  /** Origins of the platform addresses the update check loaded. */
  private readonly platformOrigins = new Set<string>();
  private drawing = false;
  private redrawAgain = false;
  private visibleActions = new Set<string>();

  constructor(
    readonly host: ContainerPlatform,
    readonly trackingViewModel: TrackingModel,
    readonly parts: ContainerParts,
  ) {}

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
    change();
    if (this.drawing) {
      this.redrawAgain = true;
      return;
    }
    this.drawing = true;
    try {
      do {
        this.redrawAgain = false;
        this.syncWebView();
        const view = this.build();
        this.visibleActions = actionsOf(view);
        this.host.screen.draw(view);
      } while (this.redrawAgain);
    } finally {
      this.drawing = false;
    }
  }

  build(): ViewDescription {
    const body = this.isOffline
      ? internetErrorView()
      : this.isForceUpdate
        ? forceUpdateView()
        : webViewBody({
            webViewId: this.liveWebView?.id ?? null,
            isLoading: this.isLoading,
            isServerError: this.isServerError,
            errorMessage: this.errorMessage,
            statusBannerText: this.statusBannerText,
          });
    return {
      theme: THEME,
      body,
      updateSheet: this.updateSheetOpen ? updateSheet() : null,
      pages: Array.from({ length: this.errorSettingPages }, errorSettingPage),
    };
  }

  async checkInternet(): Promise<void> {
    const online = await this.parts.checkInternet();
    this.setState(() => {
      this.isOffline = !online;
    });
  }

  async callApiToUpdateApplication(): Promise<void> {
    const model = this.trackingViewModel;
    // This check decides what the next web view loads; an earlier one's address is superseded.
    this.pendingPlatformAddress = null;
    try {
      await model.upDateApplication();
    } catch (error) {
      // The view model records its own failures in errorText; the check goes on from there.
      debugLog(`update check: configuration fetch failed: ${messageOf(error)}`);
    }
    if (model.errorText !== "") {
      model.errorText = "";
      this.setState(() => {
        this.isServerError = true;
        this.errorMessage = SERVER_UNREACHABLE_MESSAGE;
      });
      return;
    }
    this.setState(() => {
      this.isServerError = false;
    });
    model.errorText = "";
    const appInfo = await this.parts.currentAppInfo();
    const reply = model.updateApplicationResponseOperationV;
    if (!reply) return;
    const address = `https://${reply.data.baseUrl}`;
    const origin = originOf(address);
    if (origin) this.platformOrigins.add(origin);
    this.loadPlatformAddress(address);
    if (reply.data.version === "") return;
    if (reply.data.version === `${appInfo.version}+${appInfo.buildNumber}`) return;
    if (reply.data.forceUpdate) {
      this.setState(() => {
        this.isForceUpdate = true;
      });
    } else {
      this.setState(() => {
        this.isForceUpdate = false;
      });
      this.showModalBottomForUpdateApp();
    }
  }

  showModalBottomForUpdateApp(): void {
    this.setState(() => {
      this.updateSheetOpen = true;
    });
  }

  async callApiToUpdateSettingAndImei(token: string, model: TrackingModel): Promise<void> {
    const settings = await SettingsStore.open();
    await model.getTrackingServer(token);
    // Only a reply fetched with this token: after a failed fetch another driver's must not be used.
    const reply = model.trackingServiceResponseFor(token);
    if (!reply) return;
    const onlineImei = reply.data.onlineImei;
    if (onlineImei === "") {
      // The server has the driver offline: this half tracks no more.
      this.parts.stopPositionStream();
      void settings.write(SettingsKeys.imei, new VehicleSettingModel("", false).toText());
      return;
    }
    this.backgroundService.send(ToService.setAsForeground);
    this.serviceEnabled = await this.location.isLocationServiceEnabled();
    if (!this.serviceEnabled) {
      this.serviceEnabled = await this.location.requestService();
      return;
    }
    await this.location.requestPermission();
    this.permissionGranted = await this.location.checkPermission();
    if (!isPermissionGranted(this.permissionGranted)) return;
    void settings.write(SettingsKeys.imei, new VehicleSettingModel(onlineImei, true).toText());
    startReported(
      () => this.parts.startPositionStream(this.statusSink),
      this.parts,
      "callApiToUpdateSettingAndImei",
    );
  }

  async callGetVehicleInfForTheSecondTime(): Promise<void> {
    const token = (await SettingsStore.open()).read(SettingsKeys.accessToken);
    if (token === undefined || token === "") return;
    startReported(
      () => this.callApiToUpdateSettingAndImei(token, this.trackingViewModel),
      this.parts,
      "callApiToUpdateSettingAndImei",
    );
    startReported(() => this.parts.pushRegistration().initFireBase(), this.parts, "initFireBase");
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

  /**
   * Whether a bridge call from `origin` comes from the platform's own page. Only https pages
   * qualify: a page anyone on the network could rewrite must not reach the bridge.
   */
  /** The origins calls are answered from, for a refusal's log line. */
  platformOriginsText(): string {
    const origins = new Set(this.platformOrigins);
    const start = originOf(this.initialUrl);
    if (start?.startsWith("https://")) origins.add(start);
    return origins.size === 0 ? "none yet" : [...origins].join(", ");
  }

  isPlatformOrigin(origin: string): boolean {
    if (!origin.startsWith("https://")) return false;
    return this.platformOrigins.has(origin) || originOf(this.initialUrl) === origin;
  }

  /**
   * The service signed the driver out (a hub logout): it cleared the token and the vehicle record,
   * so this half stops its position stream and reads the settings as the service left them.
   */
  onHubSignedOut(): void {
    this.parts.stopPositionStream();
    startReported(async () => (await SettingsStore.open()).reload(), this.parts, "callJavaScripFunc");
  }

  /** Where the foreground's own position stream reports its status: straight to the banner. */
  readonly statusSink: StatusSink = (status) => this.showBackgroundError(status);

  /** The banner rules for one status message; a malformed one changes nothing. */
  showBackgroundError(status: ServiceMessageData): void {
    if (!isJsonObject(status)) return;
    const { data, message, type } = status;
    if (typeof data !== "boolean" || typeof message !== "string" || typeof type !== "string") {
      debugLog("status message dropped: malformed");
      return;
    }
    if (message === "" && type !== this.statusBannerType) return;
    this.setState(() => {
      this.statusBannerText = message;
      this.statusBannerType = message === "" ? "" : type;
    });
  }

  private showsWebBody(): boolean {
    return !this.isOffline && !this.isForceUpdate;
  }

  /** A web view exists exactly while the web body is shown; each return of the body brings a new one. */
  private syncWebView(): void {
    if (this.showsWebBody()) {
      if (!this.liveWebView && !this.awaitingWebView) this.createWebView();
      return;
    }
    this.awaitingWebView = false;
    this.liveWebView?.discard();
    this.liveWebView = null;
  }

  /**
   * Loads the platform's address into the web view on screen. When none is (the check finished
   * while the offline view still showed, or before the new web view arrived), the next web view
   * loads it once created: otherwise it would stay blank under the loading overlay, with no button.
   */
  private loadPlatformAddress(address: string): void {
    if (this.liveWebView) {
      this.pendingPlatformAddress = null;
      this.liveWebView.loadUrl(address);
    } else {
      this.pendingPlatformAddress = address;
    }
  }

  private createWebView(): void {
    const generation = ++this.webViewGeneration;
    this.awaitingWebView = true;
    let own: WebViewHandle | null = null;
    const isLive = () => own !== null && own === this.liveWebView;
    this.host.webViews.create(this.initialUrl, {
      onCreated: (handle) => {
        if (!this.awaitingWebView || generation !== this.webViewGeneration) {
          handle.discard();
          return;
        }
        own = handle;
        registerBridge(this, handle);
        this.setState(() => {
          this.awaitingWebView = false;
          this.liveWebView = handle;
          this.webViewController = handle;
        });
        const pending = this.pendingPlatformAddress;
        this.pendingPlatformAddress = null;
        if (pending !== null) handle.loadUrl(pending);
      },
      onLoadStart: () => {
        if (isLive())
          this.setState(() => {
            this.isLoading = true;
          });
      },
      onLoadStop: () => {
        if (isLive())
          this.setState(() => {
            this.isLoading = false;
          });
      },
      onLoadError: (url, code) => {
        if (own && isLive()) this.onLoadError(own, url, code);
      },
    });
  }

  private onLoadError(webView: WebViewHandle, url: string, code: number): void {
    webView.loadData(EMPTY_DOCUMENT);
    const codeText = String(code);
    this.setState(() => {
      this.isOffline = true;
      this.errorMessage = `${LOAD_FAILED_PREFIX}${url}----${codeText}`;
    });
    if (codeText.includes("2"))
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
        startReported(() => this.getApp(), this.parts, "getApp");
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

  /** Opens the configured address of the new version outside the application. */
  private async getApp(): Promise<void> {
    const url = this.trackingViewModel.updateApplicationResponseOperationV?.data.url ?? "";
    if (!(await this.host.facilities.opener.open(url))) throw new Error(`Could not launch ${url}`);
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

/** Every action id the description offers, so a press on something no longer shown is ignored. */
function actionsOf(view: ViewDescription): Set<string> {
  const ids = new Set<string>();
  const { body } = view;
  if (body.kind === "webBody") {
    if (body.serverErrorOverlay) ids.add(body.serverErrorOverlay.button.actionId);
  } else {
    ids.add(body.button.actionId);
  }
  if (view.updateSheet) {
    ids.add(view.updateSheet.dismissActionId);
    for (const button of view.updateSheet.buttons) ids.add(button.actionId);
  }
  for (const page of view.pages) ids.add(page.card.button.actionId);
  return ids;
}

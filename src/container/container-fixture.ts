import { ChangeNotifier } from "../core/change-notifier.ts";
import type { JsonValue } from "../core/json.ts";
import { type ContainerPlatform, fakeContainerPlatform } from "../platform/container-platform.ts";
import { type FakePlatform, fakePlatform } from "../platform/fake-platform.ts";
import type { StatusSink } from "../protocol/status.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import type { AppConfigData, ContainerParts, PushRegistration, TrackingModel } from "./container-parts.ts";
import { WebViewContainer } from "./web-view-container.ts";

export const configReply = (data: Partial<AppConfigData> = {}) => ({
  data: {
    forceUpdate: false,
    url: "https://store.test/quorvan",
    version: "2.1.0+14",
    baseUrl: "app.test",
    ...data,
  },
});

/** A tracking view model whose replies a test sets; each fetch applies what `next*` says. */
export class FakeTrackingModel extends ChangeNotifier implements TrackingModel {
  errorText = "";
  updateApplicationResponseOperationV: { data: AppConfigData } | null = null;
  getTrackingServiceResponseOperationV: { data: { onlineImei: string } } | null = null;
  /** The token the kept tracking reply was fetched with. */
  trackingReplyToken: string | null = null;
  /** What the next configuration fetches bring: a reply's data, or a failure text. */
  nextConfig: { data: AppConfigData } | { failure: string } | null = configReply();
  nextTracking: { onlineImei: string } | { failure: string } | null = null;
  updateCalls = 0;
  readonly trackingTokens: string[] = [];

  async upDateApplication(): Promise<void> {
    this.updateCalls += 1;
    const next = this.nextConfig;
    if (next === null) return;
    if ("failure" in next) this.errorText = next.failure;
    else this.updateApplicationResponseOperationV = next;
  }

  async getTrackingServer(token: string): Promise<void> {
    this.trackingTokens.push(token);
    const next = this.nextTracking;
    if (next === null) return;
    if ("failure" in next) this.errorText = next.failure;
    else {
      this.getTrackingServiceResponseOperationV = { data: next };
      this.trackingReplyToken = token;
    }
  }

  trackingServiceResponseFor(token: string) {
    return this.trackingReplyToken === token
      ? (this.getTrackingServiceResponseOperationV ?? undefined)
      : undefined;
  }
}

/** Parts that record what the container asked of them. */
export class RecordingParts implements ContainerParts {
  online = true;
  appInfo = { version: "2.1.0", buildNumber: "14" };
  readonly reports: Array<{ place: string; error: unknown }> = [];
  readonly toasts: string[] = [];
  initFireBaseCalls = 0;
  receivedMessageCalls = 0;
  positionStreams = 0;

  async checkInternet(): Promise<boolean> {
    return this.online;
  }
  async currentAppInfo() {
    return this.appInfo;
  }
  reportError(error: unknown, place: string): void {
    this.reports.push({ place, error });
  }
  showToast(text: string): void {
    this.toasts.push(text);
  }
  pushRegistration(): PushRegistration {
    return {
      initFireBase: async () => {
        this.initFireBaseCalls += 1;
      },
      receivedMessage: () => {
        this.receivedMessageCalls += 1;
      },
    };
  }
  readonly statusSinks: StatusSink[] = [];
  positionStreamStops = 0;
  async startPositionStream(sink: StatusSink): Promise<void> {
    this.positionStreams += 1;
    this.statusSinks.push(sink);
  }
  stopPositionStream(): void {
    this.positionStreamStops += 1;
  }
  readonly catchUpSinks: StatusSink[] = [];
  async catchUpUploads(sink: StatusSink): Promise<void> {
    this.catchUpSinks.push(sink);
  }
  get places(): string[] {
    return this.reports.map((r) => r.place);
  }
}

export const PLATFORM_PAGE = "https://app.test";

/** Lets every started, not waited-for step run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export interface ContainerRig {
  container: WebViewContainer;
  fakes: FakePlatform;
  host: ReturnType<typeof fakeContainerPlatform>;
  model: FakeTrackingModel;
  parts: RecordingParts;
}

/**
 * A fresh platform, settings store and container. `prepare` runs before the screen is shown, to
 * set stored values and the replies start-up will meet; the container is shown and settled.
 */
export async function showContainer(prepare: (rig: ContainerRig) => void = () => {}): Promise<ContainerRig> {
  const fakes = fakePlatform();
  SettingsStore.resetForTests();
  const host = fakeContainerPlatform();
  const model = new FakeTrackingModel();
  const parts = new RecordingParts();
  const container = new WebViewContainer(host.platform as ContainerPlatform, model, parts);
  const rig = { container, fakes, host, model, parts };
  prepare(rig);
  container.show();
  await settle();
  return rig;
}

/** Calls a handler on the current web view as the platform's page. */
export function callHandler(rig: ContainerRig, name: string, ...args: JsonValue[]) {
  return rig.host.webViews.current.callHandler(name, args, { origin: PLATFORM_PAGE, isWebViewFrame: true });
}

import type { StatusSink } from "../protocol/status.ts";

/**
 * The collaborators the container screen calls, as it uses them. The host passes the real ones
 * (see `real-container-parts.ts`); tests pass recording ones.
 */

/** The application-configuration reply's data, as far as the update check reads it. */
export interface AppConfigData {
  forceUpdate: boolean;
  url: string;
  version: string;
  baseUrl: string;
}

/** The shared tracking view model, as far as the container uses it. */
export interface TrackingModel {
  /** The last recorded failure text; "" when none is recorded. */
  errorText: string;
  /** The latest successful application-configuration reply; unset until one has arrived. */
  readonly updateApplicationResponseOperationV: { readonly data: AppConfigData } | null | undefined;
  /** The latest successful tracking-settings reply when it was fetched with `token`; unset otherwise. */
  trackingServiceResponseFor(token: string): { readonly data: { readonly onlineImei: string } } | undefined;
  upDateApplication(): Promise<unknown>;
  getTrackingServer(token: string): Promise<unknown>;
  addListener(listener: () => void): void;
}

/** The push messaging helper, bound to the registry's web API client. */
export interface PushRegistration {
  /** Registers the device's push token with the main API host. */
  initFireBase(): Promise<unknown>;
  /** Starts showing the pushes that arrive while the screen runs. */
  receivedMessage(): unknown;
}

export interface ContainerParts {
  /** The connectivity check: true when the device can reach the internet. */
  checkInternet(): Promise<boolean>;
  /** The application's own version name and build number. */
  currentAppInfo(): Promise<{ version: string; buildNumber: string }>;
  /** Reports a caught failure without waiting; never throws. */
  reportError(error: unknown, path: string): void;
  /** The short toast. */
  showToast(text: string): void;
  /** A new push messaging helper bound to the registry's web API client. */
  pushRegistration(): PushRegistration;
  /**
   * Starts the foreground position stream that filters fixes into tracking points, replacing the
   * one running; its status messages go to `sink`.
   */
  startPositionStream(sink: StatusSink): Promise<unknown>;
  /** Ends the foreground position stream: the driver went offline. */
  stopPositionStream(): void;
  /**
   * Sends the points this half kept and no upload has delivered yet (a run killed before it was
   * done), online or not: without connectivity it waits and tries again by itself.
   */
  catchUpUploads(sink: StatusSink): Promise<unknown>;
}

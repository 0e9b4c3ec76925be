/*
 * Connects the container screen's two interfaces to the working services: one function builds the
 * collaborators, the other wraps the shared view model. Both return thin objects whose members
 * forward to the real instance when they are used, so the container sees current state and tests
 * can pass other implementations.
 */
import { registry } from "../core/registry.ts";
import { AppInformation } from "../diagnostics/app-information.ts";
import { reportError } from "../diagnostics/error-handling.ts";
import { FireBaseServiceHandling } from "../server/fire-base-service-handling.ts";
import { ToastUtilities } from "../server/toast-utilities.ts";
import type { TrackingViewModel } from "../server/tracking-view-model.ts";
import { WebServiceKey } from "../server/web-service.ts";
import { ForegroundPositionStream } from "../tracking/foreground-position-stream.ts";
import { UploadHalf, uploadsOf } from "../tracking/tracking-uploads.ts";
import type { ContainerParts, TrackingModel } from "./container-parts.ts";

/** The system's own collaborators of the container screen, for the host to pass in. */
export function realContainerParts(): ContainerParts {
  // These three instances live as long as the returned object and are shared by its closures.
  // Stopping therefore reaches the same stream that was started; a second call of this function
  // would build a separate stream that the first object's stop cannot end.
  const appInformation = new AppInformation();
  const toasts = new ToastUtilities();
  const positionStream = new ForegroundPositionStream();
  return {
    checkInternet: () => appInformation.checkInternet(),
    currentAppInfo: () => appInformation.currentAppInfo(),
    reportError: (error, place) => reportError(error, place),
    showToast: (text) => toasts.showToast(text),
    // The registry is read on each call, not while the parts are built, so the web API client need
    // only be registered before the first push registration.
    pushRegistration: () => new FireBaseServiceHandling(registry.get(WebServiceKey)),
    startPositionStream: (sink) => positionStream.start(sink),
    stopPositionStream: () => positionStream.stop(),
    catchUpUploads: (sink) => uploadsOf(UploadHalf.foreground).catchUp(sink),
  };
}

/** The shared view model as the container reads it: an unset configuration reads as undefined, not a failure. */
export function trackingModelOf(viewModel: TrackingViewModel): TrackingModel {
  return {
    // Accessors instead of copied values: a failure text recorded after wrapping is still seen,
    // and a text set here lands in the shared view model.
    get errorText() {
      return viewModel.errorText;
    },
    set errorText(text: string) {
      viewModel.errorText = text;
    },
    get updateApplicationResponseOperationV() {
      return viewModel.hasUpdateApplicationResponse
        ? viewModel.updateApplicationResponseOperationV
        : undefined;
    },
    trackingServiceResponseFor: (token) => viewModel.trackingServiceResponseFor(token),
    upDateApplication: () => viewModel.upDateApplication(),
    getTrackingServer: (token) => viewModel.getTrackingServer(token),
    addListener: (listener) => viewModel.addListener(listener),
  };
}

import type { ViewDescription } from "../platform/view-description.ts";
import {
  errorSettingPage,
  forceUpdateView,
  internetErrorView,
  THEME,
  updateSheet,
  webViewBody,
} from "./screens.ts";

/** The container's flags as far as they decide what is drawn. */
export interface ShownState {
  isOffline: boolean;
  isForceUpdate: boolean;
  isLoading: boolean;
  isServerError: boolean;
  errorMessage: string;
  statusBannerText: string;
  /** The web view on screen; null while none is. */
  webViewId: number | null;
  updateSheetOpen: boolean;
  errorSettingPages: number;
}

/** What is shown follows from the flags alone: the offline view, else the forced update, else the web body. */
export function containerView(state: ShownState): ViewDescription {
  const body = state.isOffline
    ? internetErrorView()
    : state.isForceUpdate
      ? forceUpdateView()
      : webViewBody({
          webViewId: state.webViewId,
          isLoading: state.isLoading,
          isServerError: state.isServerError,
          errorMessage: state.errorMessage,
          statusBannerText: state.statusBannerText,
        });
  return {
    theme: THEME,
    body,
    updateSheet: state.updateSheetOpen ? updateSheet() : null,
    pages: Array.from({ length: state.errorSettingPages }, errorSettingPage),
  };
}

/**
 * What the container screen shows, as data the host draws. Colours are "#RRGGBB" or "#RRGGBBAA";
 * sizes are logical points; fractions are of the screen's width or height.
 */

export type TextDirection = "rtl" | "ltr";

export interface TextSpec {
  text: string;
  fontSize: number;
  bold: boolean;
  colour: string;
  direction: TextDirection;
  /** Lines the text may wrap to; null for no limit. */
  maxLines: number | null;
}

export interface ButtonSpec {
  label: string;
  /** Reported to the screen's `onAction` when pressed. */
  actionId: string;
  background: string;
  textColour: string;
  /** Corner radius in points; "stadium" for fully rounded ends. */
  cornerRadius: number | "stadium";
  fullWidth: boolean;
}

export interface ImageSpec {
  asset: string;
  width: number;
  height: number;
}

/** The whole screen in one colour with the brand title and a line in the middle, a button at the bottom. */
export interface OfflineView {
  kind: "offline";
  background: string;
  title: TextSpec;
  lines: TextSpec[];
  button: ButtonSpec;
}

/** Same layout as the offline view, with the update lines and the get-the-app button. */
export interface ForceUpdateView {
  kind: "forceUpdate";
  background: string;
  title: TextSpec;
  lines: TextSpec[];
  button: ButtonSpec;
}

/** Layer 2: covers the page while it loads; the logo sits centred on the bottom edge. */
export interface LoadingOverlay {
  background: string;
  logo: ImageSpec;
}

/** Layer 3: an empty top area, the brand title and the message under it, the retry button at the bottom. */
export interface ServerErrorOverlay {
  background: string;
  title: TextSpec;
  message: TextSpec;
  button: ButtonSpec;
}

/** Layer 4: a full-width strip at the top of the screen with the text centred. */
export interface StatusBanner {
  height: number;
  background: string;
  text: TextSpec;
}

/** The web view with its overlays, bottom to top. */
export interface WebBody {
  kind: "webBody";
  /** Layer 1, full screen: the id of the web view on screen; null while none has been created. */
  webViewId: number | null;
  loadingOverlay: LoadingOverlay | null;
  serverErrorOverlay: ServerErrorOverlay | null;
  statusBanner: StatusBanner | null;
}

/** A panel sliding up from the bottom; tapping outside it reports `dismissActionId`. */
export interface UpdateSheet {
  direction: TextDirection;
  lines: TextSpec[];
  /** One row of buttons, in reading order (right to left). */
  buttons: ButtonSpec[];
  dismissActionId: string;
}

/** The device-security page, centred on a white full screen. */
export interface ErrorSettingPageView {
  kind: "errorSettingPage";
  background: string;
  logo: {
    /** Fitted inside the circle. */
    asset: string;
    circleBackground: string;
    borderColour: string;
    borderWidth: number;
    /** The circle's diameter as a fraction of the screen width (the image fits inside). */
    widthFraction: number;
  };
  caption: TextSpec;
  card: {
    background: string;
    cornerRadius: number;
    shadow: boolean;
    widthFraction: number;
    heightFraction: number;
    heading: TextSpec;
    explanation: TextSpec;
    button: ButtonSpec;
  };
}

/** The app shell's look, drawn around every screen. */
export interface ShellTheme {
  title: string;
  primarySwatch: "blue";
  fontFamily: string;
  background: string;
  locale: string;
}

export interface ViewDescription {
  theme: ShellTheme;
  /** Fills the screen inside the area the system's status and navigation bars leave. */
  body: OfflineView | ForceUpdateView | WebBody;
  /** Drawn over the body when open. */
  updateSheet: UpdateSheet | null;
  /** Pushed pages over everything, bottom first; the back action closes the top one. */
  pages: ErrorSettingPageView[];
}

/** Action ids of every button. */
export const ActionIds = {
  offlineRetry: "offline.retry",
  forceUpdateGetApp: "forceUpdate.getApp",
  serverErrorRetry: "serverError.retry",
  updateSheetUpdate: "updateSheet.update",
  updateSheetLater: "updateSheet.later",
  updateSheetDismiss: "updateSheet.dismiss",
  openDeviceSettings: "errorSettingPage.openSettings",
} as const;
export type ActionId = (typeof ActionIds)[keyof typeof ActionIds];

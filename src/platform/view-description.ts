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

export const Colours = {
  loadingYellow: "#F1C40F",
  brandYellow: "#EAC43D",
  black: "#000000",
  white: "#FFFFFF",
  /** #151415 at alpha 231 of 255. */
  bannerBlack: "#151415E7",
  darkGrey: "#313030",
  cardGrey: "#D0D0D0",
  securityRed: "#CB0526",
  settingsYellow: "#FFD401",
} as const;

export const Texts = {
  appTitle: "کوروان",
  brandTitle: "Q U O R V A N",
  offline: "اینترنت شما قطع است  دوباره تلاش کنید",
  retry: "تلاش مجدد",
  updateAvailable: "بروزرسانی جدید در دسترس است",
  mustUpdate: "برای کار با نرم افزار باید نسخه جدید را دریافت کنید",
  getNewVersion: "دریافت نسخه جدید",
  wantUpdate: "آیا تمایل به بروزرسانی نرم افزار دارید؟",
  update: "بروزرسانی",
  notNow: "فعلا نه",
  securityCaption: "امنیت",
  securityHeading: " با توجه به الزامات امنیتی",
  securityExplanation:
    "این دستگاه بررسی امنیتی را رد کرده است. برای ادامه کار، دسترسی روت، اشکال زدایی یا موقعیت مکانی جعلی را در تنظیمات دستگاه غیرفعال کنید و دوباره تلاش کنید.",
  goToSettings: "رفتن به تنظیمات",
} as const;

export const THEME: ShellTheme = {
  title: Texts.appTitle,
  primarySwatch: "blue",
  fontFamily: "IRANYekan",
  background: Colours.loadingYellow,
  locale: "en-US",
};

const text = (
  value: string,
  fontSize: number,
  options: Partial<Omit<TextSpec, "text" | "fontSize">> = {},
): TextSpec => ({
  text: value,
  fontSize,
  bold: false,
  colour: Colours.black,
  direction: "rtl",
  maxLines: null,
  ...options,
});

const brandTitle = (): TextSpec => text(Texts.brandTitle, 24, { bold: true, direction: "ltr" });

const whiteButton = (label: string, actionId: ActionId, cornerRadius = 10): ButtonSpec => ({
  label,
  actionId,
  background: Colours.white,
  textColour: Colours.black,
  cornerRadius,
  fullWidth: true,
});

export function internetErrorView(): OfflineView {
  return {
    kind: "offline",
    background: Colours.brandYellow,
    title: brandTitle(),
    lines: [text(Texts.offline, 14)],
    button: whiteButton(Texts.retry, ActionIds.offlineRetry),
  };
}

export function forceUpdateView(): ForceUpdateView {
  return {
    kind: "forceUpdate",
    background: Colours.brandYellow,
    title: brandTitle(),
    lines: [text(Texts.updateAvailable, 14), text(Texts.mustUpdate, 14)],
    button: whiteButton(Texts.getNewVersion, ActionIds.forceUpdateGetApp),
  };
}

export interface WebBodyState {
  webViewId: number | null;
  isLoading: boolean;
  isServerError: boolean;
  errorMessage: string;
  statusBannerText: string;
}

export function webViewBody(state: WebBodyState): WebBody {
  return {
    kind: "webBody",
    webViewId: state.webViewId,
    loadingOverlay: state.isLoading
      ? {
          background: Colours.loadingYellow,
          logo: { asset: "assets/images/brand_logo.png", width: 65, height: 65 },
        }
      : null,
    serverErrorOverlay: state.isServerError
      ? {
          background: Colours.brandYellow,
          title: brandTitle(),
          message: text(state.errorMessage, 14),
          button: whiteButton(Texts.retry, ActionIds.serverErrorRetry),
        }
      : null,
    statusBanner:
      state.statusBannerText !== ""
        ? {
            height: 20,
            background: Colours.bannerBlack,
            text: text(state.statusBannerText, 10, { bold: true, colour: Colours.white }),
          }
        : null,
  };
}

export function updateSheet(): UpdateSheet {
  return {
    direction: "rtl",
    lines: [text(Texts.updateAvailable, 12, { bold: true }), text(Texts.wantUpdate, 12, { bold: true })],
    buttons: [
      {
        label: Texts.update,
        actionId: ActionIds.updateSheetUpdate,
        background: Colours.brandYellow,
        textColour: Colours.black,
        cornerRadius: 10,
        fullWidth: false,
      },
      { ...whiteButton(Texts.notNow, ActionIds.updateSheetLater), fullWidth: false },
    ],
    dismissActionId: ActionIds.updateSheetDismiss,
  };
}

export function errorSettingPage(): ErrorSettingPageView {
  return {
    kind: "errorSettingPage",
    background: Colours.white,
    logo: {
      asset: "assets/images/loginIcon.png",
      circleBackground: Colours.white,
      borderColour: Colours.darkGrey,
      borderWidth: 3,
      widthFraction: 0.2,
    },
    caption: text(Texts.securityCaption, 16, { bold: true, colour: Colours.darkGrey }),
    card: {
      background: Colours.cardGrey,
      cornerRadius: 15,
      shadow: true,
      widthFraction: 0.7,
      heightFraction: 0.3,
      heading: text(Texts.securityHeading, 16, { bold: true, colour: Colours.securityRed }),
      explanation: text(Texts.securityExplanation, 12, { bold: true, maxLines: 20 }),
      button: {
        label: Texts.goToSettings,
        actionId: ActionIds.openDeviceSettings,
        background: Colours.settingsYellow,
        textColour: Colours.black,
        cornerRadius: "stadium",
        fullWidth: true,
      },
    },
  };
}

// The container's screens: their texts, colours and the builders of each view the host draws.
import {
  type ActionId,
  ActionIds,
  type ButtonSpec,
  type ErrorSettingPageView,
  type ForceUpdateView,
  type OfflineView,
  type ShellTheme,
  type TextSpec,
  type UpdateSheet,
  type WebBody,
} from "../platform/view-description.ts";

/**
 * Eight-digit values carry the alpha last: the E7 that ends bannerBlack is 14 × 16 + 7 = 231.
 */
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

/**
 * The background is the same yellow as the loading overlay's, so the two match while a page loads.
 * The locale does not set the reading direction; each text carries its own.
 */
export const THEME: ShellTheme = {
  title: Texts.appTitle,
  primarySwatch: "blue",
  fontFamily: "IRANYekan",
  background: Colours.loadingYellow,
  locale: "en-US",
};

/**
 * The options are spread last, so they override the defaults: black, not bold, right to left.
 * Their type leaves out the text and the size, which can only come from the first two arguments.
 */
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

/**
 * Latin letters, so it overrides the right-to-left default.
 */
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

/**
 * Offers no way to put the update off, unlike the update sheet. The container view picks it only
 * while the device is not offline, since the offline view comes first.
 */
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
  /**
   * Null while no web view is on screen; the overlays and the banner are still described.
   */
  webViewId: number | null;
  isLoading: boolean;
  isServerError: boolean;
  /**
   * Read only while isServerError is true, so a text left from an earlier failure does no harm.
   */
  errorMessage: string;
  statusBannerText: string;
}

/**
 * The three layers are decided independently, and null means the layer is absent. With isLoading
 * false, isServerError true and an empty banner text, only the error overlay is described; with
 * both flags true, both overlays are.
 */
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

/**
 * Closing the sheet without choosing reports its own action, separate from the "not now" button's,
 * so the receiver can tell them apart. The second button spreads the shared white button first and
 * sets fullWidth afterwards; in the reverse order it would be full width again.
 */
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

/**
 * The container view passes this function straight to Array.from, once per open page, so a count
 * of 2 gives two equal pages. Array.from also hands it an element and an index, which are ignored
 * here; a parameter added to this function would receive them.
 */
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

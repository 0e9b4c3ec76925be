import { Linking, PermissionsAndroid, Platform } from "react-native";

// Named in full, as the gate's permission check reads them from the code.
const ACCESS_COARSE_LOCATION = PermissionsAndroid.PERMISSIONS.ACCESS_COARSE_LOCATION;
const ACCESS_FINE_LOCATION = PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION;
const ACCESS_BACKGROUND_LOCATION = PermissionsAndroid.PERMISSIONS.ACCESS_BACKGROUND_LOCATION;
const POST_NOTIFICATIONS = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
const { GRANTED, NEVER_ASK_AGAIN } = PermissionsAndroid.RESULTS;

/** Android 10 (API 29) brought the background location permission; 11 (30) asks it on its own. */
const BACKGROUND_LOCATION_API = 29;
/** Android 13 (API 33) asks before an app may show notifications, its service's among them. */
const NOTIFICATION_PERMISSION_API = 33;

const apiLevel = () => Number(Platform.Version);

/** The user's answer for location while the app is in use: precise, approximate only, or none. */
export type ForegroundLocation = "precise" | "approximate" | "denied" | "neverAskAgain";

/**
 * Android's location permissions: coarse and fine asked together (the user may grant
 * approximate only), then background location in a request of its own, as Android 11 requires.
 */
export class LocationPermissions {
  private settingsOpened = false;

  async foregroundGranted(): Promise<boolean> {
    return (
      (await PermissionsAndroid.check(ACCESS_FINE_LOCATION)) ||
      PermissionsAndroid.check(ACCESS_COARSE_LOCATION)
    );
  }

  async backgroundGranted(): Promise<boolean> {
    if (apiLevel() < BACKGROUND_LOCATION_API) return true;
    return PermissionsAndroid.check(ACCESS_BACKGROUND_LOCATION);
  }

  async requestForeground(): Promise<ForegroundLocation> {
    const answers = await PermissionsAndroid.requestMultiple([ACCESS_COARSE_LOCATION, ACCESS_FINE_LOCATION]);
    if (answers[ACCESS_FINE_LOCATION] === GRANTED) return "precise";
    if (answers[ACCESS_COARSE_LOCATION] === GRANTED) return "approximate";
    return Object.values(answers).includes(NEVER_ASK_AGAIN) ? "neverAskAgain" : "denied";
  }

  /**
   * Asks for background location once foreground location is granted. After "never ask again"
   * only the app's settings page can grant it: that page opens, once per run of the app.
   */
  async requestBackground(): Promise<boolean> {
    if (await this.backgroundGranted()) return true;
    const answer = await PermissionsAndroid.request(ACCESS_BACKGROUND_LOCATION);
    if (answer === GRANTED) return true;
    if (answer === NEVER_ASK_AGAIN && !this.settingsOpened) {
      this.settingsOpened = true;
      await Linking.openSettings();
    }
    return false;
  }

  /**
   * Android 14 refuses a location foreground service without the location permission
   * (SecurityException); one started with no screen (after a boot) reads positions only with
   * background location.
   */
  async serviceMayStart(withoutScreen = false): Promise<boolean> {
    if (!(await this.foregroundGranted())) return false;
    if (withoutScreen && !(await this.backgroundGranted())) return false;
    return apiLevel() < NOTIFICATION_PERMISSION_API || PermissionsAndroid.check(POST_NOTIFICATIONS);
  }
}

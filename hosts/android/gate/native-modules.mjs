// The native modules both fake devices (the smoke run's and the Hermes VM's) answer alike: the
// phone's constants, the display, the integrity checks, the messaging modules. Each call builds
// fresh objects, so no process of a fake device shares state with another.

/** The modules whose answers do not depend on the device's state; `version` is the Android API level. */
export function steadyModules(version) {
  return {
    PlatformConstants: {
      constants: {
        Version: version,
        Release: "14",
        Model: "Pixel 8",
        Brand: "google",
        Manufacturer: "Google",
        isTesting: false,
        reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: null },
        uiMode: "normal",
      },
    },
    DeviceInfo: {
      constants: {
        Dimensions: {
          window: { width: 412, height: 915, scale: 2.625, fontScale: 1 },
          screen: { width: 412, height: 915, scale: 2.625, fontScale: 1 },
        },
      },
    },
    RNDeviceInfo: {
      constants: {
        bundleId: "ir.quorvan.driver",
        appVersion: "1.0.53",
        buildNumber: "53",
        model: "Pixel 8",
        brand: "google",
        systemVersion: "14",
        deviceType: "Handset",
        isTablet: false,
      },
      isLocationEnabled: async () => true,
    },
    JailMonkey: {
      isJailBroken: () => false,
      canMockLocation: () => false,
      AdbEnabled: () => false,
      hookDetected: () => false,
      trustFall: () => false,
      isOnExternalStorage: () => false,
      isDebuggedMode: async () => false,
      isDevelopmentSettingsMode: async () => false,
      jailBrokenMessage: () => "",
    },
    NativeRNFBTurboApp: {
      constants: {
        NATIVE_FIREBASE_APPS: [{ appConfig: { name: "[DEFAULT]" }, options: {} }],
        FIREBASE_RAW_JSON: "{}",
      },
    },
    NativeRNFBTurboMessaging: {
      constants: { isAutoInitEnabled: true, isDeviceRegisteredForRemoteMessages: true },
      getToken: async () => "fcm-token-17",
      registerForRemoteNotifications: async () => true,
      getInitialNotification: async () => null,
    },
  };
}

/** The keychain's calls: nothing stored to read back, every write accepted. */
export const keychainCalls = () => ({
  getAllGenericPasswordServices: async () => [],
  getGenericPasswordForOptions: async () => false,
  setGenericPasswordForOptions: async (options) => ({
    service: options?.service,
    storage: "KeystoreAESGCM_NoAuth",
  }),
  resetGenericPasswordForOptions: async () => true,
});

/** The notification module's channel and display calls, which only succeed. */
export const notificationCalls = () => ({
  createChannel: async () => {},
  createChannels: async () => {},
  displayNotification: async () => {},
  cancelAllNotifications: async () => {},
  cancelNotification: async () => {},
  isChannelCreated: async () => true,
});

/** The socket a TCP connect to the loopback reports once connected. */
export const loopbackConnection = () => ({
  localAddress: "127.0.0.1",
  localPort: 40000,
  remoteAddress: "127.0.0.1",
  remotePort: 9,
  remoteFamily: "IPv4",
});

/** The web view's event that its page finished loading, as Android's web view sends it. */
export const pageLoaded = (url) => ({
  url,
  title: "",
  loading: false,
  canGoBack: false,
  canGoForward: false,
  lockIdentifier: 0,
  navigationType: "other",
  mainDocumentURL: url,
});

/** A page's bridge call as the web view's messaging module receives it, with the frame's origin. */
export const pageMessage = (webView, { url, id, name, args, isTopFrame }) => ({
  nativeEvent: {
    url,
    data: JSON.stringify({ kind: "quorvan-bridge-call", id, name, args }),
    isTopFrame,
    title: "",
    loading: false,
    canGoBack: false,
    canGoForward: false,
    lockIdentifier: 0,
  },
  messagingModuleName: webView.props.messagingModuleName,
});

import JailMonkey from "jail-monkey";
import { BackHandler, Linking } from "react-native";
import ReactNativeBlobUtil from "react-native-blob-util";
import Share from "react-native-share";
import type {
  AddressOpener,
  ContainerFacilities,
  Downloads,
  ShareSheet,
} from "../../../src/platform/container-facilities.ts";

/** The dialler, navigation apps and the browser through Android's intents (Linking). */
export const linkingOpener: AddressOpener = {
  canOpen: (url) => Linking.canOpenURL(url),
  async open(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      // No activity takes this address.
      return false;
    }
  },
};

/** Android's share sheet (react-native-share); a dismissed sheet is no failure. */
export const shareSheet: ShareSheet = {
  async share(text, subject) {
    await Share.open({ message: text, subject, title: subject, failOnCancel: false });
  },
};

const PLAIN_FILE_NAME = /^[^/\\]+$/;

/** The public Download folder through react-native-blob-util. */
export const blobUtilDownloads: Downloads = {
  async folder() {
    return ReactNativeBlobUtil.fs.dirs.DownloadDir || null;
  },
  async writeFile(folder, fileName, bytes) {
    if (!PLAIN_FILE_NAME.test(fileName) || fileName === "." || fileName === "..") {
      throw new Error(`not a plain file name: ${fileName}`);
    }
    // "ascii" with a list of numbers writes the bytes as they are.
    await ReactNativeBlobUtil.fs.writeFile(`${folder}/${fileName}`, Array.from(bytes), "ascii");
  },
};

/** Rooted, USB debugging on, or a mock-location app allowed: what the security page names. */
export async function failsIntegrityCheck(): Promise<boolean> {
  if (JailMonkey.isJailBroken() || JailMonkey.canMockLocation() || JailMonkey.AdbEnabled()) return true;
  return JailMonkey.isDebuggedMode();
}

export interface AndroidContainerFacilitiesOptions {
  /** Ends the background service before the process goes. */
  stopService: () => Promise<void>;
  log: (line: string) => void;
}

export function androidContainerFacilities(options: AndroidContainerFacilitiesOptions): ContainerFacilities {
  return {
    opener: linkingOpener,
    share: shareSheet,
    downloads: blobUtilDownloads,
    openDeviceSettings: () => Linking.sendIntent("android.settings.SETTINGS"),
    failsIntegrityCheck,
    leaveApplication: () => BackHandler.exitApp(),
    exitProcess(code) {
      // React Native offers no process exit: the service stops and the activity finishes.
      options.log(`exit requested (code ${code})`);
      options
        .stopService()
        .catch((error: unknown) => options.log(`service stop at exit: ${String(error)}`))
        .finally(() => BackHandler.exitApp());
    },
  };
}

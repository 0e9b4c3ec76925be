import JailMonkey from "jail-monkey";
import { BackHandler, Linking, Platform } from "react-native";
import ReactNativeBlobUtil from "react-native-blob-util";
import Share from "react-native-share";
import { encodeBase64 } from "../../../src/core/base64.ts";
import type {
  AddressOpener,
  ContainerFacilities,
  Downloads,
  ShareSheet,
} from "../../../src/platform/container-facilities.ts";
import { SCOPED_STORAGE_API } from "./android-permissions.ts";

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
const MIME_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  pdf: "application/pdf",
};
const mimeTypeOf = (fileName: string) =>
  MIME_TYPES[fileName.split(".").pop()?.toLowerCase() ?? ""] ?? "application/octet-stream";

/**
 * The public Download folder through react-native-blob-util. From Android 10 on an app writes
 * there only through the media store's Downloads collection: the bytes go to the app's cache
 * first and are copied in from there (a name already taken gets Android's " (1)" suffix).
 */
export const blobUtilDownloads: Downloads = {
  async folder() {
    return ReactNativeBlobUtil.fs.dirs.DownloadDir || null;
  },
  async writeFile(folder, fileName, bytes) {
    if (!PLAIN_FILE_NAME.test(fileName) || fileName === "." || fileName === "..") {
      throw new Error(`not a plain file name: ${fileName}`);
    }
    // The bytes cross to the native side as base64: a list of numbers ("ascii") would take some
    // eight bytes a byte in JavaScript and more again on the bridge, for a file of the page's size.
    const data = encodeBase64(bytes);
    if (Number(Platform.Version) < SCOPED_STORAGE_API) {
      await ReactNativeBlobUtil.fs.writeFile(`${folder}/${fileName}`, data, "base64");
      return;
    }
    const staged = `${ReactNativeBlobUtil.fs.dirs.CacheDir}/${fileName}`;
    await ReactNativeBlobUtil.fs.writeFile(staged, data, "base64");
    try {
      await ReactNativeBlobUtil.MediaCollection.copyToMediaStore(
        { name: fileName, parentFolder: "", mimeType: mimeTypeOf(fileName) },
        "Download",
        staged,
      );
    } finally {
      await ReactNativeBlobUtil.fs.unlink(staged).catch(() => {});
    }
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

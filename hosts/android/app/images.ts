import type { ImageSourcePropType } from "react-native";

/**
 * The view descriptions name images by their asset path ("assets/images/brand_logo.png"); on
 * Android they are files of the APK's assets folder (android/app/src/main/assets/).
 */
export function imageOf(asset: string): ImageSourcePropType {
  return { uri: `asset:/${asset.replace(/^assets\//, "")}` };
}

import { AppRegistry } from "react-native";
import { main } from "../../../src/app/main.ts";
import { MyApp } from "../../../src/app/my-app.ts";
import { onStart } from "../../../src/service/on-start.ts";
import { androidContainerFacilities } from "../platform/android-container-facilities.ts";
import { type AndroidPlatform, androidPlatform, consoleLog } from "../platform/android-platform.ts";
import { buildValues } from "../platform/build-values.ts";
import { ScreenView } from "./screen-view.tsx";

/** The name the native activity asks the app registry for. */
export const APP_NAME = "Quorvan";

/**
 * Starts the system: the Android platform, then `main`, whose shell is the React tree. The
 * background service's run is the system's `onStart` in this same runtime.
 */
export async function startAndroidApp(): Promise<AndroidPlatform> {
  const android = await androidPlatform(buildValues(), (service) => onStart(service));
  const root = () => <ScreenView state={android.screenState} screen={android.screen} />;
  await main(android.platform, {
    initializeBindings: async () => {
      AppRegistry.registerComponent(APP_NAME, () => root);
    },
    runShell: async () => {
      const facilities = androidContainerFacilities({
        stopService: () => android.serviceHost.stop(),
        log: consoleLog.write,
      });
      new MyApp({ webViews: android.webViews, screen: android.screen, facilities }).run();
    },
  });
  return android;
}

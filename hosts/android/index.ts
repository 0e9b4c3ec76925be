// The Android entry: standard URL parsing for the system's address checks, then the app.
import "react-native-url-polyfill/auto";
import { startAndroidApp } from "./app/android-main.tsx";
import { consoleLog } from "./platform/android-platform.ts";

startAndroidApp().catch((error: unknown) => consoleLog.write(`start-up failed: ${String(error)}`));

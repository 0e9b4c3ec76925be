// The Android entry: standard URL parsing for the system's address checks, then the app.
import "react-native-url-polyfill/auto";
import { consoleLog } from "./platform/android-platform.ts";
import { startAndroidApp } from "./app/android-main.tsx";

startAndroidApp().catch((error: unknown) => consoleLog.write(`start-up failed: ${String(error)}`));

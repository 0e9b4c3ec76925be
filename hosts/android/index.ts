// The Android entry: standard URL parsing for the system's address checks, then the app, whose
// registrations happen while this module evaluates.
import "react-native-url-polyfill/auto";
import { startAndroidApp } from "./app/android-main.tsx";

startAndroidApp();

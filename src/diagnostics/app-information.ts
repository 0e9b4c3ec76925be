import { parseDuration } from "../core/duration-text.ts";
import type { Micros } from "../core/time-text.ts";
import { platform } from "../platform/platform.ts";
import { AppInfoModel } from "./app-info-model.ts";
import { DeviceInfo } from "./device-info.ts";

/** Time limit of each connection attempt of the connectivity check. */
export const CONNECTIVITY_TIMEOUT_MS = 10_000;

/** Stateless helpers about the device, the application and the network. */
export class AppInformation {
  /**
   * Tries every target at once: true as soon as one connects, false once all have failed.
   * Never fails itself.
   */
  checkInternet(): Promise<boolean> {
    return new Promise((resolve) => {
      let targets: readonly { host: string; port: number }[];
      try {
        targets = platform().connectivity.targets;
      } catch {
        resolve(false);
        return;
      }
      let pending = targets.length;
      if (pending === 0) resolve(false);
      for (const target of targets) {
        let attempt: Promise<void>;
        try {
          attempt = platform().connectivity.tryConnect(target, CONNECTIVITY_TIMEOUT_MS);
        } catch (error) {
          attempt = Promise.reject(error);
        }
        attempt.then(
          () => resolve(true),
          () => {
            pending -= 1;
            if (pending === 0) resolve(false);
          },
        );
      }
    });
  }

  async deviceInfo(): Promise<DeviceInfo> {
    const description = await platform().device.describe();
    return DeviceInfo.fromJson(DeviceInfo.readAndroidBuildData(description));
  }

  async currentAppInfo(): Promise<AppInfoModel> {
    return AppInfoModel.fromPackage(await platform().packageInfo.describe());
  }

  /** A notification id from 0 to 6, from the current time; repeats are expected. */
  createUniqId(): number {
    const micros = Math.trunc(platform().clock.nowMicros());
    return ((micros % 7) + 7) % 7;
  }

  /** Reads the stored server clock offset back into a signed duration. */
  parseDuration(text: string): Micros {
    return parseDuration(text);
  }
}

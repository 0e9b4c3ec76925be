/*
 * Describes the phone and the installed app from what react-native-device-info reports. The
 * phone's values are fetched in three groups, one after another, and then put into a single
 * description in which missing texts and numbers become null. Nothing is cached, so each call asks
 * the library again.
 */
import DeviceInfo from "react-native-device-info";
import type { DeviceDescription, DeviceInfoSource } from "../../../src/platform/device-description.ts";
import type { PackageDescription, PackageInfoSource } from "../../../src/platform/package-description.ts";

// The library answers "unknown" (or -1) where the build has no value: those are nulls here.
const known = (value: string): string | null => (value === "" || value === "unknown" ? null : value);
/**
 * Zero is a real value and stays: 0 gives 0, while -1 and NaN give null.
 */
const knownNumber = (value: number): number | null => (Number.isFinite(value) && value >= 0 ? value : null);

/** The phone's build values through react-native-device-info. */
export class AndroidDeviceInfo implements DeviceInfoSource {
  async describe(): Promise<DeviceDescription> {
    const d = DeviceInfo;
    // Names and calls are matched by position, so a new value must be added at the same place in
    // both lists. One rejected call rejects the whole description.
    const [sdkInt, release, securityPatch, previewSdkInt, incremental, codename, baseOS] = await Promise.all([
      d.getApiLevel(),
      Promise.resolve(d.getSystemVersion()),
      d.getSecurityPatch(),
      d.getPreviewSdkInt(),
      d.getIncremental(),
      d.getCodename(),
      d.getBaseOs(),
    ]);
    // These are all texts, so two swapped entries would still compile and end up under the wrong
    // names.
    const [bootloader, device, display, fingerprint, hardware, host, id, manufacturer, product, tags, type] =
      await Promise.all([
        d.getBootloader(),
        d.getDevice(),
        d.getDisplay(),
        d.getFingerprint(),
        d.getHardware(),
        d.getHost(),
        d.getBuildId(),
        d.getManufacturer(),
        d.getProduct(),
        d.getTags(),
        d.getType(),
      ]);
    // The lists and the emulator flag go into the description without the null check, which
    // handles only single texts and numbers.
    const [supported32BitAbis, supported64BitAbis, supportedAbis, systemFeatures, emulator, serialNumber] =
      await Promise.all([
        d.supported32BitAbis(),
        d.supported64BitAbis(),
        d.supportedAbis(),
        d.getSystemAvailableFeatures(),
        d.isEmulator(),
        d.getSerialNumber(),
      ]);
    // Brand and model are read right here because the library answers them at once, without a
    // promise.
    return {
      version: {
        securityPatch: known(securityPatch),
        sdkInt: knownNumber(sdkInt),
        release: known(release),
        previewSdkInt: knownNumber(previewSdkInt),
        incremental: known(incremental),
        codename: known(codename),
        baseOS: known(baseOS),
      },
      board: null,
      bootloader: known(bootloader),
      brand: known(d.getBrand()),
      device: known(device),
      display: known(display),
      fingerprint: known(fingerprint),
      hardware: known(hardware),
      host: known(host),
      id: known(id),
      manufacturer: known(manufacturer),
      model: known(d.getModel()),
      product: known(product),
      supported32BitAbis,
      supported64BitAbis,
      supportedAbis,
      tags: known(tags),
      type: known(type),
      isPhysicalDevice: !emulator,
      systemFeatures,
      // The library gives no physical pixel density (xdpi, ydpi), so the metrics are not reported.
      displayMetrics: null,
      serialNumber: known(serialNumber),
    };
  }
}

/** The installed package's name, version and build number. */
export class AndroidPackageInfo implements PackageInfoSource {
  /**
   * The three values are passed on as the library gives them, without turning "unknown" into null.
   */
  async describe(): Promise<PackageDescription> {
    return {
      packageName: DeviceInfo.getBundleId(),
      version: DeviceInfo.getVersion(),
      buildNumber: DeviceInfo.getBuildNumber(),
    };
  }
}

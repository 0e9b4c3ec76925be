/*
 * Checks the path from a platform description to the flat map, from there into DeviceInfo, and
 * back to a map. The key list here is written out separately from the table in the code under
 * test, so a renamed, dropped or moved key shows up. The rest covers the screen arithmetic, with
 * its rounding and its unusable metrics.
 */
import { describe, expect, it } from "vitest";
import { toJsonText } from "../core/json.ts";
import { sampleDeviceDescription } from "../platform/device-description.ts";
import { DeviceInfo, displaySizeInches, roundHalfAwayFromZero } from "./device-info.ts";

/**
 * Order matters: the tests compare it with Object.keys, which gives such names in insertion order.
 */
const KEYS = [
  "version.securityPatch",
  "version.sdkInt",
  "version.release",
  "version.previewSdkInt",
  "version.incremental",
  "version.codename",
  "version.baseOS",
  "board",
  "bootloader",
  "brand",
  "device",
  "display",
  "fingerprint",
  "hardware",
  "host",
  "id",
  "manufacturer",
  "model",
  "product",
  "supported32BitAbis",
  "supported64BitAbis",
  "supportedAbis",
  "tags",
  "type",
  "isPhysicalDevice",
  "systemFeatures",
  "displaySizeInches",
  "displayWidthPixels",
  "displayWidthInches",
  "displayHeightPixels",
  "displayHeightInches",
  "displayXDpi",
  "displayYDpi",
  "serialNumber",
];

/**
 * The seven screen measurements; "display" itself is a build text that does not depend on the
 * metrics.
 */
const DISPLAY_KEYS = KEYS.filter((key) => key.startsWith("display") && key !== "display");

describe("DeviceInfo", () => {
  it("reads the build values into the map with its keys in order", () => {
    const map = DeviceInfo.readAndroidBuildData(sampleDeviceDescription());
    expect(Object.keys(map)).toEqual(KEYS);
    expect(map).toMatchObject({
      "version.release": "6.1.0",
      "version.sdkInt": null,
      brand: "Vendor",
      model: "Model-7",
      supported64BitAbis: ["x86_64"],
      isPhysicalDevice: true,
      displayWidthPixels: 1920,
      displayWidthInches: 20,
      displayHeightPixels: 1080,
      displayHeightInches: 11.25,
      displayXDpi: 96,
      displayYDpi: 96,
      displaySizeInches: 22.9,
    });
  });

  it("writes back the same map it was read from, in the same order", () => {
    const map = DeviceInfo.readAndroidBuildData(sampleDeviceDescription());
    // Compared as text because toEqual ignores the order of object keys.
    expect(toJsonText(DeviceInfo.fromJson(map).toJson())).toBe(toJsonText(map));
  });

  it("leaves a missing or mistyped key null", () => {
    // The number under brand and the bare text under supportedAbis are neither converted nor
    // wrapped in a list; serialNumber is simply absent.
    const info = DeviceInfo.fromJson({ model: "M", brand: 5, supportedAbis: "x86" });
    expect([info.model, info.brand, info.supportedAbis, info.serialNumber]).toEqual(["M", null, null, null]);
    expect(Object.keys(info.toJson())).toEqual(KEYS);
  });

  it.each([
    ["missing", null],
    ["with a zero density", { widthPx: 1080, heightPx: 2400, xDpi: 0, yDpi: 420 }],
    ["with a broken width", { widthPx: Number.NaN, heightPx: 2400, xDpi: 420, yDpi: 420 }],
  ])("gives null display fields for a display metric %s", (_case, displayMetrics) => {
    const map = DeviceInfo.readAndroidBuildData({ ...sampleDeviceDescription(), displayMetrics });
    expect(DISPLAY_KEYS.map((key) => map[key])).toEqual(DISPLAY_KEYS.map(() => null));
    expect(() => toJsonText(map)).not.toThrow();
  });
});

describe("displaySizeInches", () => {
  // 20 by 11.25 has a diagonal of about 22.947, so 229.47 tenths round to 229 and give 22.9. The
  // rows with zero height hit exact halves: 0.25 is 2.5 tenths, which goes up to 3.
  it.each([
    [3, 4, 5],
    [20, 11.25, 22.9],
    [0.25, 0, 0.3],
    [0.35, 0, 0.4],
    [2.5714285714285716, 5.714285714285714, 6.3],
    [1080 / 403.411, 2400 / 402.167, 6.5],
  ])("of %d × %d inches is %d", (width, height, size) => {
    expect(displaySizeInches(width, height)).toBe(size);
  });

  it("never has more than one decimal place", () => {
    for (let px = 320; px <= 4000; px += 37) {
      const size = displaySizeInches(px / 160, (px * 1.7) / 163);
      // Looks at the printed text because dividing by 10 last is what keeps a result such as 6.3
      // free of a long binary tail.
      expect(String(size)).toMatch(/^\d+(\.\d)?$/);
    }
  });
});

describe("roundHalfAwayFromZero", () => {
  it.each([
    [22.5, 23],
    [-22.5, -23],
    [22.49, 22],
    [-0.5, -1],
    [0, 0],
  ])("rounds %d to %d", (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });
});

/*
 * Turns a platform device description into a flat map of build values, and moves such a map into
 * and out of a typed record. One table links each map key to its field and to the reader that
 * checks its value, and both directions of the record walk that table, which fixes the key order.
 * Building the map from the description does not use the table, so its literal has to list the
 * same keys in the same order. Inches are worked out only there; the record keeps what the map
 * holds.
 */
import { isJsonNumber, type JsonObject, type JsonValue, jsonNumberValue } from "../core/json.ts";
import type { DeviceDescription } from "../platform/device-description.ts";

/**
 * An empty text is kept as it is; just values of another type, or a missing key, become null.
 */
const text = (value: JsonValue | undefined): string | null => (typeof value === "string" ? value : null);
/**
 * Takes plain numbers as well as those read by parseJson, which keep their text until converted
 * here. A numeric text such as "33" is not a number and gives null.
 */
const number = (value: JsonValue | undefined): number | null =>
  typeof value === "number" || isJsonNumber(value) ? (jsonNumberValue(value) ?? null) : null;
const flag = (value: JsonValue | undefined): boolean | null => (typeof value === "boolean" ? value : null);
/**
 * Items that are not texts are dropped without failing the list: ["x86", 5] gives ["x86"], and [5]
 * gives an empty list, not null. The result is a new array.
 */
const texts = (value: JsonValue | undefined): string[] | null =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : null;

/** Rounds x.5 away from zero, unlike Math.round, which rounds -2.5 to -2. */
export function roundHalfAwayFromZero(value: number): number {
  // Rounds the size and puts the sign back afterwards: -22.5 becomes 22.5, rounds to 23 and
  // returns as -23.
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Screen diagonal in inches with one decimal. */
export function displaySizeInches(widthInches: number, heightInches: number): number {
  // Works in tenths of an inch: 20 by 11.25 gives 22.947, then 229.47, rounded to 229 and divided
  // to 22.9. Rounding before the division keeps the result to one decimal.
  return roundHalfAwayFromZero(Math.sqrt(widthInches ** 2 + heightInches ** 2) * 10) / 10;
}

// A metric with a zero or broken density cannot give inches; it counts as missing rather than
// producing Infinity, which has no JSON form.
const usableMetrics = (metrics: DeviceDescription["displayMetrics"]) =>
  metrics !== null &&
  [metrics.widthPx, metrics.heightPx, metrics.xDpi, metrics.yDpi].every(Number.isFinite) &&
  metrics.xDpi > 0 &&
  metrics.yDpi > 0
    ? metrics
    : null;

/** The device description that error reports carry. A value the platform lacks stays null. */
export class DeviceInfo {
  /**
   * The map's key is the flat text "version.securityPatch" with a dot in it, not a nested object,
   * so the table has to translate the name.
   */
  versionSecurityPatch: string | null = null;
  /**
   * Null also when the description itself has no such number, as a platform other than Android may
   * not.
   */
  versionSdkInt: number | null = null;
  versionRelease: string | null = null;
  versionPreviewSdkInt: number | null = null;
  versionIncremental: string | null = null;
  versionCodename: string | null = null;
  versionBaseOS: string | null = null;
  board: string | null = null;
  bootloader: string | null = null;
  brand: string | null = null;
  device: string | null = null;
  display: string | null = null;
  fingerprint: string | null = null;
  hardware: string | null = null;
  host: string | null = null;
  id: string | null = null;
  manufacturer: string | null = null;
  model: string | null = null;
  product: string | null = null;
  /**
   * Null means that the map had no list under the key; an empty list means that it had one without
   * any texts.
   */
  supported32BitAbis: string[] | null = null;
  supported64BitAbis: string[] | null = null;
  supportedAbis: string[] | null = null;
  tags: string | null = null;
  type: string | null = null;
  isPhysicalDevice: boolean | null = null;
  systemFeatures: string[] | null = null;
  /**
   * Read from the map like the other fields, not recomputed from width and height, so changing
   * those leaves it as it was.
   */
  displaySizeInches: number | null = null;
  displayWidthPixels: number | null = null;
  displayWidthInches: number | null = null;
  displayHeightPixels: number | null = null;
  displayHeightInches: number | null = null;
  displayXDpi: number | null = null;
  displayYDpi: number | null = null;
  serialNumber: string | null = null;

  /** The platform's description as the map of build values, keys in their fixed order. */
  static readAndroidBuildData(description: DeviceDescription): JsonObject {
    // Decided once for the whole group: a single bad value, such as a horizontal density of 0,
    // makes all seven measurements null, even the pixel counts that are fine by themselves.
    const metrics = usableMetrics(description.displayMetrics);
    // Each axis uses its own density, as the two may differ: 1920 pixels at 96 per inch are 20
    // inches, and 1080 at 96 are 11.25.
    const widthInches = metrics ? metrics.widthPx / metrics.xDpi : null;
    const heightInches = metrics ? metrics.heightPx / metrics.yDpi : null;
    // A key added here also needs a row in DEVICE_INFO_KEYS at the same position, or the record
    // drops it and the round trip no longer gives the same text. Lists are copied, so changing the
    // map leaves the description's own arrays alone.
    return {
      "version.securityPatch": description.version.securityPatch,
      "version.sdkInt": description.version.sdkInt,
      "version.release": description.version.release,
      "version.previewSdkInt": description.version.previewSdkInt,
      "version.incremental": description.version.incremental,
      "version.codename": description.version.codename,
      "version.baseOS": description.version.baseOS,
      board: description.board,
      bootloader: description.bootloader,
      brand: description.brand,
      device: description.device,
      display: description.display,
      fingerprint: description.fingerprint,
      hardware: description.hardware,
      host: description.host,
      id: description.id,
      manufacturer: description.manufacturer,
      model: description.model,
      product: description.product,
      supported32BitAbis: [...description.supported32BitAbis],
      supported64BitAbis: [...description.supported64BitAbis],
      supportedAbis: [...description.supportedAbis],
      tags: description.tags,
      type: description.type,
      isPhysicalDevice: description.isPhysicalDevice,
      systemFeatures: [...description.systemFeatures],
      displaySizeInches:
        widthInches !== null && heightInches !== null ? displaySizeInches(widthInches, heightInches) : null,
      displayWidthPixels: metrics ? metrics.widthPx : null,
      displayWidthInches: widthInches,
      displayHeightPixels: metrics ? metrics.heightPx : null,
      displayHeightInches: heightInches,
      displayXDpi: metrics ? metrics.xDpi : null,
      displayYDpi: metrics ? metrics.yDpi : null,
      serialNumber: description.serialNumber,
    };
  }

  /** Fills each field from the key of the same name; a missing or mistyped key leaves it null. */
  static fromJson(map: JsonObject): DeviceInfo {
    const info = new DeviceInfo();
    // The cast allows assignment by field name but switches off the check of value types, so each
    // table row must pair a field with a reader that returns its type.
    const fields = info as unknown as Record<DeviceInfoField, unknown>;
    // Unknown keys in the map are ignored. The table is a const declared below the class, so this
    // works once the module has finished loading, but not from a static initializer of the class.
    for (const [key, field, read] of DEVICE_INFO_KEYS) fields[field] = read(map[key]);
    return info;
  }

  /** The same keys, in the same order, as the map it was read from. */
  toJson(): JsonObject {
    const fields = this as unknown as Record<DeviceInfoField, JsonValue>;
    // Null fields are written too, so the key set is the same for every record. Lists are handed
    // over without copying: changing one in the result changes this record.
    return Object.fromEntries(DEVICE_INFO_KEYS.map(([key, field]) => [key, fields[field]]));
  }
}

/**
 * Another method on the class has to be excluded here as well, or it would count as a field. The
 * compiler does not notice a field that has no table row; such a field would stay null and never
 * be written.
 */
type DeviceInfoField = Exclude<keyof DeviceInfo, "toJson">;
/**
 * Undefined is what a reader receives for a key that the map lacks; it must answer null then,
 * since undefined is no JSON value.
 */
type Reader = (value: JsonValue | undefined) => JsonValue;

/** Every key of the map, in its fixed order, with the field it fills and how it is read. */
const DEVICE_INFO_KEYS: ReadonlyArray<readonly [string, DeviceInfoField, Reader]> = [
  ["version.securityPatch", "versionSecurityPatch", text],
  ["version.sdkInt", "versionSdkInt", number],
  ["version.release", "versionRelease", text],
  ["version.previewSdkInt", "versionPreviewSdkInt", number],
  ["version.incremental", "versionIncremental", text],
  ["version.codename", "versionCodename", text],
  ["version.baseOS", "versionBaseOS", text],
  ["board", "board", text],
  ["bootloader", "bootloader", text],
  ["brand", "brand", text],
  ["device", "device", text],
  ["display", "display", text],
  ["fingerprint", "fingerprint", text],
  ["hardware", "hardware", text],
  ["host", "host", text],
  ["id", "id", text],
  ["manufacturer", "manufacturer", text],
  ["model", "model", text],
  ["product", "product", text],
  ["supported32BitAbis", "supported32BitAbis", texts],
  ["supported64BitAbis", "supported64BitAbis", texts],
  ["supportedAbis", "supportedAbis", texts],
  ["tags", "tags", text],
  ["type", "type", text],
  ["isPhysicalDevice", "isPhysicalDevice", flag],
  ["systemFeatures", "systemFeatures", texts],
  ["displaySizeInches", "displaySizeInches", number],
  ["displayWidthPixels", "displayWidthPixels", number],
  ["displayWidthInches", "displayWidthInches", number],
  ["displayHeightPixels", "displayHeightPixels", number],
  ["displayHeightInches", "displayHeightInches", number],
  ["displayXDpi", "displayXDpi", number],
  ["displayYDpi", "displayYDpi", number],
  ["serialNumber", "serialNumber", text],
];

/**
 * The platform's description of the device, shaped like a phone's build values. A field the
 * platform does not have is null (or empty for lists), never invented.
 */
export interface DeviceDescription {
  version: {
    securityPatch: string | null;
    sdkInt: number | null;
    release: string | null;
    previewSdkInt: number | null;
    incremental: string | null;
    codename: string | null;
    baseOS: string | null;
  };
  board: string | null;
  bootloader: string | null;
  brand: string | null;
  device: string | null;
  display: string | null;
  fingerprint: string | null;
  hardware: string | null;
  host: string | null;
  id: string | null;
  manufacturer: string | null;
  model: string | null;
  product: string | null;
  /**
   * The lists use empty where the other fields use null, so a reader can loop over them without a
   * null check.
   */
  supported32BitAbis: string[];
  supported64BitAbis: string[];
  supportedAbis: string[];
  tags: string | null;
  type: string | null;
  /**
   * Three answers are possible: null means the platform cannot tell, which is not the same as
   * false.
   */
  isPhysicalDevice: boolean | null;
  systemFeatures: string[];
  /**
   * Null as a whole when there are no metrics; otherwise all four numbers are present, so one
   * check covers them.
   */
  displayMetrics: { widthPx: number; heightPx: number; xDpi: number; yDpi: number } | null;
  serialNumber: string | null;
}

export interface DeviceInfoSource {
  describe(): Promise<DeviceDescription>;
}

/**
 * A function and not a constant, so each call builds fresh objects and a test that edits its copy
 * leaves the others unchanged.
 */
export const sampleDeviceDescription = (): DeviceDescription => ({
  version: {
    securityPatch: null,
    sdkInt: null,
    release: "6.1.0",
    previewSdkInt: null,
    incremental: "#1 SMP",
    codename: null,
    baseOS: "Debian GNU/Linux 12",
  },
  board: "X570",
  bootloader: null,
  brand: "Vendor",
  device: "car-pc",
  display: null,
  fingerprint: null,
  hardware: "x86_64",
  host: "car-pc",
  id: null,
  manufacturer: "Vendor",
  model: "Model-7",
  product: "Model-7",
  supported32BitAbis: [],
  supported64BitAbis: ["x86_64"],
  supportedAbis: ["x86_64"],
  tags: null,
  type: null,
  isPhysicalDevice: true,
  systemFeatures: [],
  displayMetrics: { widthPx: 1920, heightPx: 1080, xDpi: 96, yDpi: 96 },
  serialNumber: null,
});

/**
 * Hands out `value` itself, not a copy: an edit to it also shows in descriptions already returned.
 */
export class FakeDeviceInfo implements DeviceInfoSource {
  /**
   * Read at each `describe` call, so a test can switch between failure, which arrives as a
   * rejected promise, and success midway.
   */
  failing = false;
  constructor(public value: DeviceDescription = sampleDeviceDescription()) {}
  async describe(): Promise<DeviceDescription> {
    if (this.failing) throw new Error("device description unavailable");
    return this.value;
  }
}

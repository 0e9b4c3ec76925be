import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { DeviceDescription, DeviceInfoSource } from "../../../src/platform/device-description.ts";

export type DisplayMetrics = NonNullable<DeviceDescription["displayMetrics"]>;

export interface LinuxDeviceInfoOptions {
  /** Where /sys, /etc and /proc are found; "/" on a real machine, a fixture folder in tests. */
  root?: string;
  /** The screen's metrics when the shell knows them; null otherwise. */
  displayMetrics?: () => DisplayMetrics | null;
}

const SIXTY_FOUR_BIT = new Set(["x86_64", "aarch64", "arm64", "ppc64le", "s390x", "riscv64", "loongarch64"]);

/**
 * The machine's own description: DMI values from /sys, the kernel from `os`, the distribution
 * from os-release. What the machine does not say stays null; nothing is made up.
 */
export class LinuxDeviceInfo implements DeviceInfoSource {
  private readonly root: string;
  private readonly displayMetrics: () => DisplayMetrics | null;

  constructor(options: LinuxDeviceInfoOptions = {}) {
    this.root = options.root ?? "/";
    this.displayMetrics = options.displayMetrics ?? (() => null);
  }

  async describe(): Promise<DeviceDescription> {
    const dmi = (name: string) => this.read(path.join("sys/class/dmi/id", name));
    const [vendor, product, board, bios, serial, osRelease, cpuinfo] = await Promise.all([
      dmi("sys_vendor"),
      dmi("product_name"),
      dmi("board_name"),
      dmi("bios_version"),
      dmi("product_serial"),
      this.read("etc/os-release"),
      this.read("proc/cpuinfo"),
    ]);
    const release = parseOsRelease(osRelease ?? "");
    const machine = os.machine();
    const hostname = os.hostname() || null;
    return {
      version: {
        securityPatch: null,
        sdkInt: null,
        release: os.release() || null,
        previewSdkInt: null,
        incremental: os.version() || null,
        codename: release.get("VERSION_CODENAME") ?? null,
        baseOS: release.get("PRETTY_NAME") ?? null,
      },
      board,
      bootloader: bios,
      brand: vendor,
      device: hostname,
      display: null,
      fingerprint: null,
      hardware: machine || null,
      host: hostname,
      id: null,
      manufacturer: vendor,
      model: product,
      product,
      supported32BitAbis: [],
      supported64BitAbis: SIXTY_FOUR_BIT.has(machine) ? [machine] : [],
      supportedAbis: machine ? [machine] : [],
      tags: null,
      type: null,
      // A hypervisor announces itself in the CPU flags; without /proc/cpuinfo we cannot tell.
      isPhysicalDevice: cpuinfo === null ? null : !/^flags\s*:.*\bhypervisor\b/m.test(cpuinfo),
      systemFeatures: [],
      displayMetrics: this.displayMetrics(),
      serialNumber: serial,
    };
  }

  /** A file's trimmed text; null when it is missing, unreadable (root-only serials) or empty. */
  private async read(relative: string): Promise<string | null> {
    try {
      const text = (await readFile(path.join(this.root, relative), "utf8")).trim();
      return text === "" ? null : text;
    } catch {
      return null;
    }
  }
}

/** KEY=value lines, values optionally quoted. */
function parseOsRelease(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of text.split("\n")) {
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (!match) continue;
    const raw = match[2];
    const quoted = /^(["'])(.*)\1$/.exec(raw);
    values.set(match[1], quoted ? quoted[2].replace(/\\(["$`\\])/g, "$1") : raw);
  }
  return values;
}

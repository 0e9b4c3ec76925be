/*
 * Tests the device description against made-up system folders and the package description against
 * real and broken manifests. The machine helper writes a small file tree under one temporary root,
 * and LinuxDeviceInfo reads that tree in place of the real one. Values from the os module are not
 * redirected, so they are compared with what os returns on the machine running the tests. The
 * whole root is deleted at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { LinuxDeviceInfo } from "./linux-device-info.ts";
import { PackageInfo } from "./package-info.ts";

const root = mkdtempSync(path.join(os.tmpdir(), "qv-describe-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function machine(name: string, files: Record<string, string>): string {
  const dir = path.join(root, name);
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  }
  // Needed when no files are given, as for "bare": the loop then creates nothing, and the folder
  // would not exist.
  mkdirSync(dir, { recursive: true });
  return dir;
}

describe("LinuxDeviceInfo", () => {
  it("describes the machine from DMI, os-release and the kernel", async () => {
    // The files end in line breaks, as the system's own do, and the expected values have none.
    // Inner spaces stay, as in "N32ET75W (1.51 )".
    const dir = machine("full", {
      "sys/class/dmi/id/sys_vendor": "LENOVO\n",
      "sys/class/dmi/id/product_name": "20XW\n",
      "sys/class/dmi/id/board_name": "20XWCTO1WW\n",
      "sys/class/dmi/id/bios_version": "N32ET75W (1.51 )\n",
      "sys/class/dmi/id/product_serial": "PF2ABCDE\n",
      "etc/os-release": 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nVERSION_CODENAME=bookworm\n',
      "proc/cpuinfo": "processor\t: 0\nflags\t\t: fpu vme sse2\n",
    });
    const d = await new LinuxDeviceInfo({ root: dir }).describe();
    // Compares only the listed fields. The vendor file fills both brand and manufacturer, and the
    // product name fills both model and product.
    expect(d).toMatchObject({
      brand: "LENOVO",
      manufacturer: "LENOVO",
      model: "20XW",
      product: "20XW",
      board: "20XWCTO1WW",
      bootloader: "N32ET75W (1.51 )",
      serialNumber: "PF2ABCDE",
      isPhysicalDevice: true,
      displayMetrics: null,
      hardware: os.machine(),
      host: os.hostname(),
      version: {
        release: os.release(),
        incremental: os.version(),
        codename: "bookworm",
        baseOS: "Debian GNU/Linux 12 (bookworm)",
        sdkInt: null,
        securityPatch: null,
      },
    });
    expect(d.supportedAbis).toEqual([os.machine()]);
  });

  it("leaves unknown values null instead of inventing them", async () => {
    // With an empty root every file read fails and gives null. That includes isPhysicalDevice:
    // without the CPU flags the answer is unknown, not true.
    const d = await new LinuxDeviceInfo({ root: machine("bare", {}) }).describe();
    expect(d).toMatchObject({
      brand: null,
      model: null,
      board: null,
      bootloader: null,
      serialNumber: null,
      isPhysicalDevice: null,
      displayMetrics: null,
      version: { codename: null, baseOS: null },
    });
  });

  it("tells a virtual machine by the hypervisor flag, and passes on known display metrics", async () => {
    // The flag sits between others, so it has to be found as a word anywhere in the line.
    const dir = machine("vm", { "proc/cpuinfo": "flags\t\t: fpu sse2 hypervisor lahf_lm\n" });
    const metrics = { widthPx: 1280, heightPx: 800, xDpi: 120, yDpi: 120 };
    const d = await new LinuxDeviceInfo({ root: dir, displayMetrics: () => metrics }).describe();
    expect(d.isPhysicalDevice).toBe(false);
    expect(d.displayMetrics).toEqual(metrics);
  });
});

describe("PackageInfo", () => {
  it("reads the package identifier, version and build number of package.json", async () => {
    // These values come from the application's own package.json, so a new version or build number
    // there must be repeated here.
    expect(await new PackageInfo().describe()).toEqual({
      packageName: "ir.quorvan.driver",
      version: "1.0.53",
      buildNumber: "53",
    });
  });

  // Each manifest breaks one rule, and the error must name the field. Without "config" the package
  // name is the first value found missing; the build number 5 fails for being a number, not a
  // text.
  it.each([
    ["no config", { version: "1.0.0" }, /config.packageName/],
    [
      "a numeric build number",
      { version: "1.0.0", config: { packageName: "a.b", buildNumber: 5 } },
      /buildNumber/,
    ],
    ["no version", { config: { packageName: "a.b", buildNumber: "5" } }, /"version"/],
  ])("refuses a package.json with %s", async (_label, manifest, message) => {
    // Dropping everything but word characters gives each case its own file, such as
    // package-noconfig.json.
    const file = path.join(root, `package-${_label.replace(/\W/g, "")}.json`);
    writeFileSync(file, JSON.stringify(manifest));
    await expect(new PackageInfo(file).describe()).rejects.toThrow(message);
  });
});

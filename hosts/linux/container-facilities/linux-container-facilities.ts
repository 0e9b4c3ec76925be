import { spawn } from "node:child_process";
import type { ContainerFacilities, ShareSheet } from "../../../src/platform/container-facilities.ts";
import { readContainerSettings } from "../linux-config.ts";
import { integrityCheck } from "./integrity-check.ts";
import { XdgAddressOpener } from "./xdg-address-opener.ts";
import { XdgDownloads } from "./xdg-downloads.ts";

export interface LinuxContainerFacilitiesOptions {
  /** The share panel drawn in the shell. */
  share: ShareSheet;
  /** Leaves the application screen (closes the shell). */
  leaveApplication: () => void;
  log: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** Ends the process; tests replace it. */
  exit?: (code: number) => void;
}

/**
 * The container's facilities on Linux, with the programs and folders the host settings name.
 */
export function linuxContainerFacilities(options: LinuxContainerFacilitiesOptions): ContainerFacilities {
  const env = options.env ?? process.env;
  const settings = readContainerSettings(env);
  const { settingsOpener } = settings;
  return {
    opener: new XdgAddressOpener(settings.opener, options.log),
    share: options.share,
    downloads: new XdgDownloads(settings.downloadsDir, env.HOME || null),
    openDeviceSettings: async () => {
      // A separate task: detached, so the settings window outlives nothing and blocks nothing here.
      const child = spawn(settingsOpener, [], { stdio: "ignore", detached: true });
      child.once("error", (error) =>
        options.log(`device settings: ${settingsOpener} could not run: ${error.message}`),
      );
      child.unref();
    },
    failsIntegrityCheck: integrityCheck(settings.integrity),
    leaveApplication: options.leaveApplication,
    exitProcess: options.exit ?? ((code) => process.exit(code)),
  };
}

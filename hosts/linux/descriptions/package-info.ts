import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { PackageDescription, PackageInfoSource } from "../../../src/platform/package-description.ts";
import { APP_ROOT } from "../launch/app-command.ts";

const PACKAGE_JSON = join(APP_ROOT, "package.json");

/**
 * The application's description from package.json: the package identifier and build number live
 * under "config", the version name is the package's version.
 */
export class PackageInfo implements PackageInfoSource {
  constructor(private readonly file: URL | string = PACKAGE_JSON) {}

  async describe(): Promise<PackageDescription> {
    // A small local file, read at once: through the thread pool it took several milliseconds of
    // a busy start-up, on the path from the update check to the platform's page.
    const manifest: unknown = JSON.parse(readFileSync(this.file, "utf8"));
    const config = field(manifest, "config");
    return {
      packageName: text(field(config, "packageName"), "config.packageName"),
      version: text(field(manifest, "version"), "version"),
      buildNumber: text(field(config, "buildNumber"), "config.buildNumber"),
    };
  }
}

/**
 * Gives undefined for anything that is not an object, so a missing "config" passes through the
 * nested call and fails in text with a clear message.
 */
const field = (value: unknown, name: string): unknown =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;

function text(value: unknown, name: string): string {
  if (typeof value !== "string" || value === "") throw new Error(`package.json has no text "${name}"`);
  return value;
}

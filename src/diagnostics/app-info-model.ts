import type { PackageDescription } from "../platform/package-description.ts";

/** The running application, as the platform's package description gives it. */
export class AppInfoModel {
  constructor(
    readonly packageName: string,
    readonly version: string,
    readonly buildNumber: string,
  ) {}

  static fromPackage(description: PackageDescription): AppInfoModel {
    return new AppInfoModel(description.packageName, description.version, description.buildNumber);
  }
}

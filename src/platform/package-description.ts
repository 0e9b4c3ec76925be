/** What the platform says of the installed application. */
export interface PackageDescription {
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  describe(): Promise<PackageDescription>;
}

/**
 * Answers with whatever `value` holds at the call, so a test can pass its own description or
 * assign the public field later; no copy is made.
 */
export class FakePackageInfo implements PackageInfoSource {
  constructor(
    public value: PackageDescription = {
      packageName: "ir.quorvan.driver",
      version: "1.0.53",
      buildNumber: "53",
    },
  ) {}
  async describe(): Promise<PackageDescription> {
    return this.value;
  }
}

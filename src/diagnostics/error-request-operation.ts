import type { JsonObject } from "../core/json.ts";

/** The version name every report carries; the installed version name is deliberately not used. */
export const REPORTED_VERSION_NAME = "1.0.53";
/** The platform name the log API files reports under. */
export const REPORT_PLATFORM = "android-app";

export interface ErrorRequestFields {
  packageName: string;
  packageVersion: string;
  error: string;
  device: string;
  path: string;
  stackTrace: string;
  additionalData: string;
}

/** One error report for the log API. */
export class ErrorRequestOperation {
  readonly packageName: string;
  readonly packageVersion: string;
  readonly error: string;
  readonly device: string;
  readonly application = null;
  readonly path: string;
  readonly stackTrace: string;
  readonly platform = REPORT_PLATFORM;
  readonly additionalData: string;

  constructor(fields: ErrorRequestFields) {
    this.packageName = fields.packageName;
    this.packageVersion = fields.packageVersion;
    this.error = fields.error;
    this.device = fields.device;
    this.path = fields.path;
    this.stackTrace = fields.stackTrace;
    this.additionalData = fields.additionalData;
  }

  /** "1.0.53+<build number>". */
  static packageVersionFor(buildNumber: string): string {
    return `${REPORTED_VERSION_NAME}+${buildNumber}`;
  }

  /** The nine keys in the order the log API reads them. */
  toJson(): JsonObject {
    return {
      packageName: this.packageName,
      packageVersion: this.packageVersion,
      error: this.error,
      device: this.device,
      application: this.application,
      path: this.path,
      stackTrace: this.stackTrace,
      platform: this.platform,
      additionalData: this.additionalData,
    };
  }
}

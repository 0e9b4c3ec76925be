import { type JsonValue, parseJson, textOf, toJsonText } from "../core/json.ts";
import { startWithoutWaiting } from "../core/start-without-waiting.ts";
import { redactSecrets } from "../platform/debug-log-writer.ts";
import { type HttpClient, ReplyLimits } from "../platform/http-client.ts";
import { platform } from "../platform/platform.ts";
import { SettingsKeys } from "../settings/settings-keys.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { AppInformation } from "./app-information.ts";
import { ErrorRequestOperation } from "./error-request-operation.ts";

export const CLIENT_LOGS_PATH = "api/ClientLogs";
export const REPORT_TIMEOUT_MS = 120_000;

/** The long toast's look. */
export const LONG_TOAST = {
  seconds: 20,
  backgroundColor: 0xff5d5b5b,
  textColor: 0xffffd401,
  fontSize: 14,
} as const;

const REDACTED = "***";

// A caught error can carry the token (a request's headers in its message, say); the report must
// not, so both the token itself and anything that looks like a credential are cut out.
const withoutSecrets = (text: string, token: string) =>
  redactSecrets(token.length > 0 ? text.split(token).join(REDACTED) : text);

/**
 * The error reporter: describes a failure with the application and the device and posts it to the
 * log API. Best effort: a report that cannot be sent is dropped, and nothing fails back into the
 * caller. One reporter per report; it owns one HTTP client.
 */
export class ErrorHandling {
  private readonly client: HttpClient;
  private readonly appInformation = new AppInformation();

  constructor() {
    this.client = platform().http.create();
  }

  /** Builds the report and starts sending it; never waits for the send and never fails. */
  async errorHandleFunc(
    error: unknown,
    stackTrace: unknown,
    path: string,
    additionalData: string,
  ): Promise<void> {
    let report: ErrorRequestOperation;
    try {
      const appInfo = await this.appInformation.currentAppInfo();
      const deviceInfo = await this.appInformation.deviceInfo();
      report = new ErrorRequestOperation({
        packageName: appInfo.packageName,
        packageVersion: ErrorRequestOperation.packageVersionFor(appInfo.buildNumber),
        error: textOf(error),
        device: `${deviceInfo.model ?? ""}-${deviceInfo.brand ?? ""}`,
        path,
        stackTrace: textOf(stackTrace),
        additionalData,
      });
    } catch {
      this.close();
      return;
    }
    void this.errorHandelApi(report).finally(() => this.close());
  }

  /**
   * Posts one report. The decoded reply on status 200; false without a stored token or on any
   * other status; null without connectivity or on any failure.
   */
  async errorHandelApi(report: ErrorRequestOperation): Promise<JsonValue | false | null> {
    try {
      if (!(await this.appInformation.checkInternet())) return null;
      // The token as this half has it loaded: a report must not wait for a reload.
      const token = (await SettingsStore.open()).read(SettingsKeys.accessToken);
      if (token === undefined || token === "") return false;
      const map = report.toJson();
      for (const [key, value] of Object.entries(map)) {
        if (typeof value === "string") map[key] = withoutSecrets(value, token);
      }
      const response = await this.client.send({
        method: "POST",
        url: platform().config.logApiUrl + CLIENT_LOGS_PATH,
        headers: [
          ["Content-type", "application/json; charset=utf-8"],
          ["Accept-Language", "en-US"],
          ["Authorization", `Bearer ${token}`],
        ],
        body: toJsonText(map),
        timeoutMs: REPORT_TIMEOUT_MS,
        maxReplyBytes: ReplyLimits.reportAnswer,
      });
      if (response.status !== 200) return false;
      return parseJson(response.body);
    } catch {
      return null;
    }
  }

  /** A long toast at the top of the screen. */
  showToast(text: string): void {
    platform().toast.show({ text, length: "long", ...LONG_TOAST });
  }

  private close(): void {
    try {
      this.client.close();
    } catch {
      // Closing a client that failed is of no interest to anyone.
    }
  }
}

/**
 * Reports a caught failure without waiting and without ever throwing: the one line for a catch
 * block. `path` names what failed.
 */
export function reportError(error: unknown, path: string, additionalData = ""): void {
  // No platform, no client, no answer: the report is dropped, as any unsent report is.
  startWithoutWaiting(
    () => {
      const stackTrace = error instanceof Error ? (error.stack ?? "") : "";
      return new ErrorHandling().errorHandleFunc(error, stackTrace, path, additionalData);
    },
    () => {},
  );
}

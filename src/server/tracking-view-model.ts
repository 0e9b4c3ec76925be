import { ChangeNotifier } from "../core/change-notifier.ts";
import {
  type JsonValue,
  messageOf,
  requireJsonArray,
  requireJsonBoolean,
  requireJsonObject,
  requireJsonString,
  toJsonText,
} from "../core/json.ts";
import { registry } from "../core/registry.ts";
import { reportError } from "../diagnostics/error-handling.ts";
import { debugLog } from "../platform/debug-log-writer.ts";
import { SettingsKeys } from "../settings/settings-keys.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { ApiPaths, apiUrl } from "./api-paths.ts";
import { GetTrackingServiceResponseOperation } from "./get-tracking-service-response-operation.ts";
import { ToastUtilities } from "./toast-utilities.ts";
import { UpdateApplicationResponseOperation } from "./update-application-response-operation.ts";
import { type WebService, WebServiceKey } from "./web-service.ts";

/** The texts this model shows or records; the leading digit tells the two requests apart. */
export const TrackingTexts = {
  settingsNotReceived: "عدم دریافت تنظیمات (1)",
  trackingFailed: "1.خطایی رخ داده است",
  configurationFailed: "0.خطایی رخ داده است",
} as const;

/** The reply's `success`; a reply of another shape fails the read. */
const successOf = (reply: JsonValue): boolean =>
  requireJsonBoolean(requireJsonObject(reply, "reply").success, "success");

/**
 * Sends the update check's configuration request now, while the screen comes up: the first
 * `upDateApplication` takes its reply instead of asking only once the screen is there.
 */
export function sendUpDateApplicationAhead(webService: WebService = registry.get(WebServiceKey)): void {
  webService.sendWithNewTokenAhead(apiUrl(ApiPaths.getMobileAppConfig));
}

/** Fetches the tracking settings and the application configuration and keeps their last good replies. */
export class TrackingViewModel extends ChangeNotifier {
  /** The last failure, "" when none is recorded; the container clears it after reacting. */
  errorText = "";
  getTrackingServiceResponseOperationV: GetTrackingServiceResponseOperation | undefined;
  /** The token the kept tracking reply was fetched with: another driver's reply is never theirs. */
  private trackingReplyToken: string | undefined;
  private configuration: UpdateApplicationResponseOperation | undefined;
  private readonly toasts = new ToastUtilities();

  constructor(private readonly webService: WebService = registry.get(WebServiceKey)) {
    super();
  }

  /** The last configuration read with `success` true; reading it before there is one is an error. */
  get updateApplicationResponseOperationV(): UpdateApplicationResponseOperation {
    if (!this.configuration) throw new Error("no application configuration has been received");
    return this.configuration;
  }

  /** Whether a configuration has been received, so callers can avoid reading it unset. */
  get hasUpdateApplicationResponse(): boolean {
    return this.configuration !== undefined;
  }

  /** The kept tracking reply when it was fetched with `token`; undefined otherwise. */
  trackingServiceResponseFor(token: string): GetTrackingServiceResponseOperation | undefined {
    return this.trackingReplyToken === token ? this.getTrackingServiceResponseOperationV : undefined;
  }

  /** Tells the listeners; the value itself is not kept. */
  setLoading(_value: boolean): void {
    this.notifyListeners();
  }

  async getTrackingServer(token: string): Promise<void> {
    const url = apiUrl(ApiPaths.getTrackingService);
    this.setLoading(true);
    try {
      const reply = await this.webService.getHttp(url, token);
      if (reply === false || reply === null) {
        this.toasts.showToast(TrackingTexts.settingsNotReceived);
        return;
      }
      if (successOf(reply)) {
        const record = GetTrackingServiceResponseOperation.fromJson(reply);
        this.getTrackingServiceResponseOperationV = record;
        this.trackingReplyToken = token;
        const store = await SettingsStore.open();
        await Promise.all([
          store.write(SettingsKeys.trackingSocketAddress, record.data.custommerTrackingService),
          // The reply as the server wrote it: members in order, numbers with their own text.
          store.write(SettingsKeys.trackingSettingInfo, toJsonText(reply)),
        ]);
      } else {
        const messages = requireJsonArray(requireJsonObject(reply, "reply").messages, "messages");
        this.errorText = requireJsonString(messages[0], "messages[0]");
        this.toasts.showToast(this.errorText);
      }
      this.setLoading(false);
    } catch (error) {
      reportError(error, url, "");
      this.errorText = TrackingTexts.trackingFailed;
      this.setLoading(false);
    }
  }

  /** Does not notify: the caller waits for it and reads the outcome. */
  async upDateApplication(): Promise<void> {
    const url = apiUrl(ApiPaths.getMobileAppConfig);
    try {
      const reply = await this.webService.getHttpWithNewToken(url);
      if (reply === null) {
        debugLog(`configuration fetch ${url} failed: the server answered with an error status`);
        this.errorText = TrackingTexts.configurationFailed;
        return;
      }
      if (successOf(reply)) this.configuration = UpdateApplicationResponseOperation.fromJson(reply);
    } catch (error) {
      debugLog(`configuration fetch ${url} failed: ${messageOf(error)}`);
      reportError(error, url, "");
      this.errorText = TrackingTexts.configurationFailed;
    }
  }
}

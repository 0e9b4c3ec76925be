import { formatDuration } from "../core/duration-text.ts";
import { parseHttpDate } from "../core/http-date.ts";
import { type JsonValue, messageOf, parseJson } from "../core/json.ts";
import { debugLog } from "../platform/debug-log-writer.ts";
import {
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  ReplyLimits,
} from "../platform/http-client.ts";
import { platform } from "../platform/platform.ts";
import { SettingsKeys } from "../settings/settings-keys.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { ToastUtilities } from "./toast-utilities.ts";
import type { WebService } from "./web-service.ts";

/** The longest a POST waits for its response. */
export const POST_TIMEOUT_MS = 120_000;

/** The short toasts of a token-less GET, by reply status. */
export const NEW_TOKEN_STATUS_TOASTS: Readonly<Record<number, string>> = {
  400: "دارای مجوز نمی باشید.400",
  401: "دارای مجوز نمی باشید.401",
  404: "آدرس یافت نشد.",
  500: "سرور  یافت نشد",
};

/** The headers every request to the main API host carries, in their fixed order. */
export function commonHeaders(authorization: string, withBody = false): Array<[string, string]> {
  return [
    ["Content-type", withBody ? "application/json; charset=utf-8" : "application/json"],
    ["Accept-Language", "en-US"],
    ["Authorization", authorization],
  ];
}

export const bearer = (token: string): string => `Bearer ${token}`;

/** The web API client: one HTTP client for every request, and the server clock offset kept current. */
export class StorageServiceWeb implements WebService {
  private readonly http: HttpClient = platform().http.create();
  private readonly toasts = new ToastUtilities();
  /** A token-less GET sent before anyone asked for it, waiting for its first caller. */
  private sentAhead: { url: string; response: Promise<HttpResponse> } | null = null;

  async getHttp(url: string, token: string): Promise<JsonValue | false> {
    if (token === "") return false;
    const response = await this.send({
      method: "GET",
      url,
      headers: commonHeaders(bearer(token)),
      maxReplyBytes: ReplyLimits.trackingSettings,
    });
    return response.status === 200 ? parseJson(response.body) : false;
  }

  async postHttp(body: string, url: string): Promise<JsonValue | false> {
    const token = (await SettingsStore.open()).read(SettingsKeys.accessToken);
    if (token === undefined || token === "") return false;
    const response = await this.send({
      method: "POST",
      url,
      headers: commonHeaders(bearer(token), true),
      body,
      timeoutMs: POST_TIMEOUT_MS,
    });
    return response.status === 200 ? parseJson(response.body) : false;
  }

  async getHttpWithNewToken(url: string): Promise<JsonValue | null> {
    const response = await (this.takeSentAhead(url) ?? this.sendWithNewToken(url));
    if (response.status === 200) return parseJson(response.body);
    debugLog(`${url} answered ${response.status}`);
    const toast = NEW_TOKEN_STATUS_TOASTS[response.status];
    if (toast !== undefined) this.toasts.showToast(toast);
    return null;
  }

  sendWithNewTokenAhead(url: string): void {
    const response = this.sendWithNewToken(url);
    response.catch(() => {}); // a failure is the taking call's, met there
    this.sentAhead = { url, response };
  }

  /** The response of the request sent ahead for `url`, once: later calls send their own. */
  private takeSentAhead(url: string): Promise<HttpResponse> | null {
    const ahead = this.sentAhead;
    if (ahead?.url !== url) return null;
    this.sentAhead = null;
    return ahead.response;
  }

  private sendWithNewToken(url: string): Promise<HttpResponse> {
    return this.http.send({
      method: "GET",
      url,
      headers: commonHeaders(""),
      maxReplyBytes: ReplyLimits.configuration,
    });
  }

  async getDifferenceBetweenTime(date: string | undefined): Promise<void> {
    try {
      if (date === undefined) throw new Error("the reply has no date header");
      const offset = parseHttpDate(date) - platform().clock.nowMicros();
      const store = await SettingsStore.open();
      await store.write(SettingsKeys.differenceDuration, formatDuration(offset));
    } catch (error) {
      debugLog(`server clock offset not updated: ${messageOf(error)}`);
    }
  }

  /** Sends and, whatever the status, starts the offset update from the reply's date. */
  private async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await this.http.send(request);
    void this.getDifferenceBetweenTime(response.header("date"));
    return response;
  }
}

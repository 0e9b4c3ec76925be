import type { JsonValue } from "../core/json.ts";
import { registryKey } from "../core/registry.ts";

/** The foreground's one client of the main API host. */
export interface WebService {
  /** The decoded body on status 200; false for an empty token or any other status. */
  getHttp(url: string, token: string): Promise<JsonValue | false>;
  /** POSTs JSON text with the stored access token; false without one or on any status but 200. */
  postHttp(body: string, url: string): Promise<JsonValue | false>;
  /** A GET without a token; null on any status but 200, with a toast for the common ones. */
  getHttpWithNewToken(url: string): Promise<JsonValue | null>;
  /** Sends that token-less GET now; the next `getHttpWithNewToken` of the address takes its response. */
  sendWithNewTokenAhead(url: string): void;
  /** Stores the server clock offset read from a reply's "date" header; never fails. */
  getDifferenceBetweenTime(date: string | undefined): Promise<void>;
}

export const WebServiceKey = registryKey<WebService>("WebService");

import { isJsonObject } from "../core/json.ts";
import type { ServiceMessageData } from "../platform/background-service.ts";
import { debugLog } from "../platform/debug-log-writer.ts";

export interface StatusBanner {
  text: string;
  type: string;
}

/**
 * What the status banner shows after `status`, given the type of the message it shows now; null
 * when it stays as it is: a malformed message, or an empty one of another type than the one shown.
 */
export function bannerAfter(status: ServiceMessageData, shownType: string): StatusBanner | null {
  if (!isJsonObject(status)) return null;
  const { data, message, type } = status;
  if (typeof data !== "boolean" || typeof message !== "string" || typeof type !== "string") {
    debugLog("status message dropped: malformed");
    return null;
  }
  if (message === "" && type !== shownType) return null;
  return { text: message, type: message === "" ? "" : type };
}

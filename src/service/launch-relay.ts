import { isJsonObject, parseJson } from "../core/json.ts";
import type { ServiceMessageData } from "../platform/background-service.ts";
import type { ServiceEnd } from "../protocol/message-ends.ts";
import { ToForeground } from "../protocol/service-messages.ts";

/**
 * Hands a trip offer back to the foreground when a tap on its notification launched the app.
 * A payload that is missing, malformed or of another kind is ignored.
 */
export function launchRelay(service: ServiceEnd, data: ServiceMessageData): void {
  const payload = data?.data;
  if (typeof payload !== "string") return;
  let decoded: unknown;
  try {
    decoded = parseJson(payload);
  } catch {
    return;
  }
  if (!isJsonObject(decoded) || typeof decoded.type !== "string") return;
  if (!decoded.type.includes(ToForeground.getAvailableRequest)) return;
  // The foreground expects the offer as JSON text; anything else is not an offer.
  if (typeof decoded.data !== "string") return;
  service.send(ToForeground.getAvailableRequest, { data: decoded.data });
}

import { isJsonObject, parseJson, toJsonText } from "../../../src/core/json.ts";
import type { ServiceMessageData } from "../../../src/platform/background-service.ts";

export interface ServiceMessage {
  event: string;
  data: ServiceMessageData;
}

/** A line longer than this is not a message of ours; the connection is dropped. */
export const MAX_LINE_BYTES = 16 * 1024 * 1024;

/** One message as one line of JSON; numbers keep the text they were read with. */
export function encodeMessage(event: string, data: ServiceMessageData): string {
  return `${toJsonText({ event, data })}\n`;
}

/** The message of one line; throws on anything but {"event": text, "data": map or null}. */
export function decodeMessage(line: string): ServiceMessage {
  const value = parseJson(line);
  if (!isJsonObject(value) || typeof value.event !== "string") throw new Error("not a service message");
  const data = value.data ?? null;
  if (data !== null && !isJsonObject(data))
    throw new Error(`message ${value.event} carries data that is not a map`);
  return { event: value.event, data };
}

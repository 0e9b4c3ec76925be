import { isLosslessNumber, LosslessNumber, parse, stringify } from "lossless-json";

/**
 * JSON as the servers wrote it: numbers keep their text (so 5.0 stays apart from 5) and object
 * members keep the order received. Plain JS numbers are accepted when writing.
 */
export type JsonNumber = LosslessNumber;
export type JsonValue = null | boolean | string | number | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export { LosslessNumber as JsonNumberText };

/** Reads JSON text; numbers become {@link JsonNumber}s holding their text. Throws on malformed text. */
export function parseJson(text: string): JsonValue {
  return parse(text) as JsonValue;
}

/** Compact JSON text; numbers read by {@link parseJson} are written exactly as they were read. */
export function toJsonText(value: JsonValue): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError("value has no JSON form");
  return text;
}

export function isJsonNumber(value: unknown): value is JsonNumber {
  return isLosslessNumber(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** A JSON integer written without fraction or exponent (5, -3), never 5.0. */
export function isJsonInteger(value: unknown): boolean {
  if (typeof value === "number") return Number.isInteger(value);
  return isLosslessNumber(value) && /^-?\d+$/.test(value.value);
}

/** The numeric value of a JSON number (read or plain); undefined for anything else. */
export function jsonNumberValue(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  if (isLosslessNumber(value)) return Number(value.value);
  return undefined;
}

/** A JSON number's text as written: 5.0 stays "5.0"; a plain JS number gives its shortest text. */
export function jsonNumberText(value: JsonNumber | number): string {
  return typeof value === "number" ? String(value) : value.value;
}

/**
 * The JSON integer's value, or a thrown TypeError naming the member. Only integers a double holds
 * exactly are taken: a larger one would silently become another number (and 1e21 would be written
 * as "1e+21" wherever it goes as text), so it is refused with its digits in the message.
 */
export function requireJsonInteger(value: unknown, member: string): number {
  if (!isJsonInteger(value)) throw new TypeError(`${member} must be a JSON integer`);
  const number = jsonNumberValue(value) as number;
  if (!Number.isSafeInteger(number)) {
    throw new RangeError(
      `${member} must be an integer from -${Number.MAX_SAFE_INTEGER} to ${Number.MAX_SAFE_INTEGER}, not ${jsonNumberText(value as JsonNumber | number)}`,
    );
  }
  return number;
}

/** A JSON integer as written, for values that are kept or passed on and must keep every digit. */
export function requireJsonIntegerAsWritten(value: unknown, member: string): JsonNumber | number {
  if (!isJsonInteger(value)) throw new TypeError(`${member} must be a JSON integer`);
  return value as JsonNumber | number;
}

export function requireJsonString(value: unknown, member: string): string {
  if (typeof value !== "string") throw new TypeError(`${member} must be a JSON string`);
  return value;
}

export function requireJsonBoolean(value: unknown, member: string): boolean {
  if (typeof value !== "boolean") throw new TypeError(`${member} must be a JSON boolean`);
  return value;
}

export function requireJsonObject(value: unknown, member: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${member} must be a JSON object`);
  return value;
}

export function requireJsonArray(value: unknown, member: string): JsonValue[] {
  if (!Array.isArray(value)) throw new TypeError(`${member} must be a JSON array`);
  return value;
}

/** A caught failure's message for a log line: an error's message, or the thrown value as text. */
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The text form a value has when a caught error or trace is written into a report. */
export function textOf(value: unknown): string {
  if (value instanceof Error) return value.stack && value.stack.length > 0 ? String(value) : value.message;
  if (typeof value === "string") return value;
  if (value === undefined) return "";
  try {
    return isJsonObject(value) || Array.isArray(value) ? toJsonText(value as JsonValue) : String(value);
  } catch {
    return String(value);
  }
}

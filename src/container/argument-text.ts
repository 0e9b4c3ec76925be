import { shortestNumberText } from "../core/decimal-text.ts";
import { isJsonInteger, isJsonNumber, type JsonValue, jsonNumberText, toJsonText } from "../core/json.ts";

/**
 * A page argument taken as text: a text unchanged, a whole number with its digits as written, any
 * other number in its shortest decimal form, anything else as its JSON.
 */
export function argumentText(value: JsonValue | undefined): string {
  if (value === undefined) throw new TypeError("argument is missing");
  if (typeof value === "string") return value;
  if (isJsonNumber(value))
    return isJsonInteger(value) ? jsonNumberText(value) : shortestNumberText(Number(value.value));
  if (typeof value === "number") return shortestNumberText(value);
  return toJsonText(value);
}

import { decimalText } from "../core/decimal-text.ts";
import { jsStringLiteral } from "../core/js-string-literal.ts";
import { type JsonValue, toJsonText } from "../core/json.ts";

/** Source texts of the page functions the container calls; the page defines them globally. */

const position = (value: number | null) => (value === null ? "null" : decimalText(value));

export const PageCalls = {
  backRoute: "backRouteFunc('')",
  connectSignalR: "window.ConnectSignalRFunc(true)",
  offLineStatus: (canGoOnline: boolean) => `OffLineStatusFunc('${canGoOnline}')`,
  currentLocation: (latitude: number, longitude: number) =>
    `CurrentLocationFunc(${position(latitude)},${position(longitude)})`,
  attendance: (latitude: number, longitude: number) =>
    `AttendanceFunc(${position(latitude)},${position(longitude)})`,
  finishMission: (latitude: number, longitude: number) =>
    `FinishMissionFunc(${position(latitude)},${position(longitude)})`,
  currentLocationPassenger: (latitude: number, longitude: number, heading: number | null) =>
    `window.CurrentLocationPassengerFunc(${position(latitude)},${position(longitude)},${position(heading)})`,
} as const;

/**
 * A call of `functionName` with one string argument whose value is the event's text unchanged.
 * A missing text is passed as the text "null"; a value that is not text is passed as its JSON.
 */
export function eventPageCall(functionName: string, data: JsonValue | undefined): string {
  const text =
    data === undefined || data === null ? "null" : typeof data === "string" ? data : toJsonText(data);
  return `${functionName}(${jsStringLiteral(text)})`;
}

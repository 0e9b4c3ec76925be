/*
 * Pins down how the tracking service's reply is read into a record and written back as JSON text.
 * Cases start from reply text rather than ready objects, because the reader judges numbers by how
 * they are written: 20 is accepted and 20.0 is not. The builders below supply one valid reply and
 * variants of it, which pass through `parseJson` into `fromJson`; the round-trip cases then
 * compare `toJsonText` output with the input character by character.
 */
import { describe, expect, it } from "vitest";
import { JsonNumberText, type JsonObject, parseJson, toJsonText } from "../core/json.ts";
import {
  GetTrackingServiceResponseOperation,
  MobileSetting,
} from "./get-tracking-service-response-operation.ts";

const SETTING =
  '{"maxSendData":20,"sendTimePeriod":30,"newerDataSend":true,"minSpeed":2,"minDistance":50,"minPeriod":1}';
/**
 * Both arguments are raw JSON, so the quotes belong to the value: `"359"` in quotes gives text,
 * while a bare 359 gives a number, which the reader refuses.
 */
const reply = (setting = SETTING, onlineImei = '"359"') =>
  `{"success":true,"messages":["ok"],"data":{"onlineImei":${onlineImei},"custommerTrackingService":"https://track.test","mobileSetting":${setting}},"exception":null}`;

/**
 * Parses `SETTING` afresh on each call, so one case's change can't leak into another. The
 * callback's result is ignored; it must alter the object in place.
 */
const withSetting = (change: (setting: JsonObject) => void) => {
  const setting = parseJson(SETTING) as JsonObject;
  change(setting);
  return reply(toJsonText(setting));
};

describe("GetTrackingServiceResponseOperation", () => {
  it("reads the thresholds, the address and the online vehicle", () => {
    const record = GetTrackingServiceResponseOperation.fromJson(parseJson(reply()));
    expect(record.success).toBe(true);
    expect(record.data.onlineImei).toBe("359");
    expect(record.data.custommerTrackingService).toBe("https://track.test");
    // `sendTimePeriod` keeps its number as text, while the other numeric members become plain
    // numbers.
    expect(record.data.mobileSetting).toEqual(
      new MobileSetting(20, new JsonNumberText("30"), true, 2, 50, 1),
    );
  });

  it("writes back the members in their order", () => {
    const record = GetTrackingServiceResponseOperation.fromJson(parseJson(reply()));
    expect(toJsonText(record.toJson())).toBe(reply());
  });

  it("reads an empty onlineImei as empty text", () => {
    expect(
      GetTrackingServiceResponseOperation.fromJson(parseJson(reply(SETTING, '""'))).data.onlineImei,
    ).toBe("");
  });

  it("keeps messages and exception as the server sent them", () => {
    // 1.50 shows that the spelling survives: passed through a double, it would come back as 1.5.
    const text =
      '{"success":true,"messages":[{"m":1.50}],"data":{"onlineImei":"","custommerTrackingService":"a","mobileSetting":' +
      SETTING +
      '},"exception":{"detail":"x"}}';
    const record = GetTrackingServiceResponseOperation.fromJson(parseJson(text));
    expect(toJsonText(record.toJson())).toBe(text);
  });

  // Odd spellings go in through `parseJson`, since a TypeScript literal 20.0 is simply 20 and
  // would lose the fraction.
  it.each([
    ["an integer written 20.0", withSetting((s) => Object.assign(s, { maxSendData: parseJson("20.0") }))],
    [
      "an integer written with an exponent",
      withSetting((s) => Object.assign(s, { minSpeed: parseJson("2e0") })),
    ],
    ["minPeriod missing", withSetting((s) => delete s.minPeriod)],
    ["minDistance null", withSetting((s) => Object.assign(s, { minDistance: null }))],
    ["newerDataSend as text", withSetting((s) => Object.assign(s, { newerDataSend: "true" }))],
    ["minSpeed as text", withSetting((s) => Object.assign(s, { minSpeed: "2" }))],
    ["onlineImei as a number", reply(SETTING, "359")],
    ["onlineImei null", reply(SETTING, "null")],
    ["mobileSetting not an object", reply("[]")],
  ])("fails to read a reply with %s", (_case, text) => {
    expect(() => GetTrackingServiceResponseOperation.fromJson(parseJson(text))).toThrow(TypeError);
  });

  it.each(["9007199254740992", "100000000000000000000000", "-9007199254740992"])(
    "refuses a threshold of %s, beyond what a double holds exactly, naming it and its digits",
    (digits) => {
      // The digits must come from the source text: as a double, the 24-digit case would print as
      // 1e+23.
      const text = withSetting((s) => Object.assign(s, { maxSendData: parseJson(digits) }));
      expect(() => GetTrackingServiceResponseOperation.fromJson(parseJson(text))).toThrow(
        `maxSendData must be an integer from -9007199254740991 to 9007199254740991, not ${digits}`,
      );
    },
  );

  it("takes the largest exact integer as a threshold", () => {
    const text = withSetting((s) => Object.assign(s, { maxSendData: parseJson("9007199254740991") }));
    expect(GetTrackingServiceResponseOperation.fromJson(parseJson(text)).data.mobileSetting.maxSendData).toBe(
      9007199254740991,
    );
  });
});

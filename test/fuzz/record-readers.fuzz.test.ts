// Generated bad input for every record and text reader: each either reads or refuses with its own
// error, and what it reads is usable (finite numbers, times that format back).
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64 } from "../../src/core/base64.ts";
import { formatDuration, parseDuration } from "../../src/core/duration-text.ts";
import { parseHttpDate } from "../../src/core/http-date.ts";
import { isJsonObject, parseJson } from "../../src/core/json.ts";
import { formatTimeText, parseTimeText } from "../../src/core/time-text.ts";
import { DeviceInfo } from "../../src/diagnostics/device-info.ts";
import { GetTrackingServiceResponseOperation } from "../../src/server/get-tracking-service-response-operation.ts";
import { readEnvelope } from "../../src/server/reply-envelope.ts";
import { UpdateApplicationResponseOperation } from "../../src/server/update-application-response-operation.ts";
import { TurningSystem } from "../../src/service/summon-timers.ts";
import { VehicleSettingModel } from "../../src/settings/vehicle-setting-model.ts";
import { fuzzRuns, jsonTextNear, oddText, readOrRefuse } from "./generated-input.ts";

const ENVELOPE = ["success", "messages", "data", "exception"];
/**
 * Without `inner`, the members of `data` take JSON of any shape, because the undefined argument
 * falls back to the default in `jsonNear`.
 */
const envelopeAround = (dataMembers: readonly string[], inner?: fc.Arbitrary<string>) =>
  jsonTextNear(ENVELOPE, jsonTextNear(dataMembers, inner));

const mobileSetting = jsonTextNear([
  "maxSendData",
  "sendTimePeriod",
  "newerDataSend",
  "minSpeed",
  "minDistance",
  "minPeriod",
]);
const trackingReply = envelopeAround(
  ["onlineImei", "custommerTrackingService", "mobileSetting"],
  mobileSetting,
);
const configReply = envelopeAround(["forceUpdate", "url", "version", "baseUrl"]);

/** A JSON text that may not even be JSON: cut, padded or with a stray byte. */
const damaged = (text: fc.Arbitrary<string>) =>
  fc.oneof(
    { weight: 4, arbitrary: text },
    { weight: 1, arbitrary: fc.tuple(text, fc.nat()).map(([t, n]) => t.slice(0, n % (t.length + 1))) },
    { weight: 1, arbitrary: fc.tuple(text, oddText).map(([t, extra]) => `${t}${extra}`) },
  );

// Damage by cutting uses `n % (length + 1)`: for the eight characters of `{"id":1}`, n = 7 keeps
// `{"id":1`, n = 8 keeps the whole text and n = 9 keeps nothing. The added one also prevents a
// modulo by zero on an empty text.
describe("record readers given generated bad input read or refuse, never crash", () => {
  it.each([
    [
      "the tracking settings reply",
      trackingReply,
      (t: string) => GetTrackingServiceResponseOperation.fromJson(parseJson(t)),
    ],
    [
      "the configuration reply",
      configReply,
      (t: string) => UpdateApplicationResponseOperation.fromJson(parseJson(t)),
    ],
    ["a reply envelope", envelopeAround(["x"]), (t: string) => readEnvelope(parseJson(t), (data) => data)],
    [
      "the vehicle record",
      damaged(jsonTextNear(["imei", "isOnline"])),
      (t: string) => VehicleSettingModel.fromText(t),
    ],
    [
      "a turning",
      damaged(jsonTextNear(["id", "status", "reminderTime"])),
      (t: string) => TurningSystem.fromJson(parseJson(t)),
    ],
    [
      "a device description",
      jsonTextNear(["brand", "model", "version.sdkInt", "supportedAbis", "isPhysicalDevice", "displayXDpi"]),
      (t: string) => {
        const value = parseJson(t);
        // `fromJson` is called only with an object, so an array, a number or null passes as read
        // without reaching it.
        if (isJsonObject(value)) DeviceInfo.fromJson(value);
      },
    ],
  ])("%s", (_name, texts, read) => {
    // Damage is applied here to every row, so the vehicle and turning texts, already wrapped in
    // the table, can be cut or padded twice.
    fc.assert(
      fc.property(damaged(texts), (text) => {
        // The verdict is dropped because both outcomes are fine. What fails the case is
        // `readOrRefuse` itself throwing, on a non-Error or on a message typical of the engine.
        readOrRefuse(() => read(text));
      }),
      fuzzRuns(),
    );
  });

  it("the tracking settings it reads hold usable thresholds", () => {
    fc.assert(
      fc.property(trackingReply, (text) => {
        let setting: ReturnType<typeof GetTrackingServiceResponseOperation.fromJson>["data"]["mobileSetting"];
        try {
          setting = GetTrackingServiceResponseOperation.fromJson(parseJson(text)).data.mobileSetting;
        } catch {
          // Any error ends the case here; whether it was a proper refusal is checked for this same
          // reader in the table above.
          return;
        }
        // `Number.isSafeInteger` rules out NaN, infinities, fractions and sizes above 2^53 - 1. A
        // member written as 1e400 must therefore be refused or replaced, never handed on as
        // Infinity. `sendTimePeriod` and `newerDataSend` are not covered by this loop.
        for (const n of [setting.maxSendData, setting.minSpeed, setting.minDistance, setting.minPeriod]) {
          expect(Number.isSafeInteger(n)).toBe(true);
        }
      }),
      fuzzRuns(1),
    );
  });
});

/**
 * Gives exactly n digits with leading zeros: for n = 2 the range is 0 to 99 and 7 becomes "07".
 * Day 00, month 13 and hour 99 can thus all turn up.
 */
const digits = (n: number) => fc.integer({ min: 0, max: 10 ** n - 1 }).map((v) => String(v).padStart(n, "0"));
/**
 * Short, full, unknown and missing day names go into all three layouts below, so a name may also
 * stand in a layout where it does not belong.
 */
const DAY = fc.constantFrom("Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun", "Sunday", "Xyz", "");
const MONTH = fc.constantFrom("Jan", "Feb", "Nov", "Dec", "jan", "Foo");
/** Texts that look like HTTP dates: every field in and out of range, years from 0000 to 9999. */
const httpDateLike = fc.oneof(
  fc
    .tuple(
      DAY,
      digits(2),
      MONTH,
      digits(4),
      digits(2),
      digits(2),
      digits(2),
      fc.constantFrom("GMT", "UTC", "+0330", ""),
    )
    .map(([d, dd, m, y, hh, mm, ss, z]) => `${d}, ${dd} ${m} ${y} ${hh}:${mm}:${ss} ${z}`),
  fc
    .tuple(DAY, digits(2), MONTH, digits(2), digits(2), digits(2), digits(2))
    .map(([d, dd, m, yy, hh, mm, ss]) => `${d}, ${dd}-${m}-${yy} ${hh}:${mm}:${ss} GMT`),
  fc
    .tuple(
      DAY,
      MONTH,
      fc.oneof(
        digits(2),
        digits(1).map((x) => ` ${x}`),
      ),
      digits(2),
      digits(2),
      digits(2),
      digits(4),
    )
    .map(([d, m, dd, hh, mm, ss, y]) => `${d} ${m} ${dd} ${hh}:${mm}:${ss} ${y}`),
  oddText,
);
/**
 * The fraction is absent or has three or six digits, and its dot is written only when there are
 * digits. The zone may be missing or lack its colon, as in "2024-03-05 10:20:30.123-0100".
 */
const timeTextLike = fc.oneof(
  fc
    .tuple(
      digits(4),
      digits(2),
      digits(2),
      digits(2),
      digits(2),
      digits(2),
      fc.oneof(fc.constant(""), digits(3), digits(6)),
      fc.constantFrom("Z", "", "+03:30", "-0100"),
    )
    .map(([y, mo, d, h, mi, s, f, z]) => `${y}-${mo}-${d} ${h}:${mi}:${s}${f ? `.${f}` : ""}${z}`),
  oddText,
);

describe("text readers given generated bad input read usable values or refuse", () => {
  it("an HTTP date reads as an instant from 1970 on, or as nothing", () => {
    fc.assert(
      fc.property(httpDateLike, (text) => {
        let micros: number;
        try {
          micros = parseHttpDate(text);
        } catch (error) {
          // Only a RangeError counts as a refusal here; another error type fails the case.
          expect(error).toBeInstanceOf(RangeError);
          return;
        }
        expect(Number.isInteger(micros) && micros >= 0).toBe(true);
        // Date takes milliseconds, hence the division: 1,000,000 µs becomes 1,000 ms, one second
        // into 1970. An instant beyond Date's range gives a NaN year, which fails the comparison
        // as well.
        expect(new Date(micros / 1000).getUTCFullYear()).toBeLessThanOrEqual(9999);
      }),
      fuzzRuns(2),
    );
  });

  it("a time text reads as an instant that formats back, or is refused", () => {
    fc.assert(
      fc.property(timeTextLike, (text) => {
        let micros: number;
        try {
          micros = parseTimeText(text);
        } catch (error) {
          expect(error).toBeInstanceOf(RangeError);
          return;
        }
        expect(Number.isInteger(micros)).toBe(true);
        // Beyond 2^53 µs (the year 2255) a number no longer holds every microsecond.
        if (Number.isSafeInteger(micros)) expect(parseTimeText(formatTimeText(micros)) === micros).toBe(true);
      }),
      fuzzRuns(3),
    );
  });

  it("an instant of any size formats as readable time text or is refused", () => {
    // The doubles bring in NaN, infinities and fractions. Since the result must equal the input
    // exactly, 0.5 may not be rounded to 0, and NaN has to be refused because it never equals
    // itself.
    fc.assert(
      fc.property(fc.oneof(fc.integer({ min: -(2 ** 53), max: 2 ** 53 }), fc.double()), (micros) => {
        // `readOrRefuse` returns only the verdict, so the text is formatted again for the
        // comparison.
        if (readOrRefuse(() => formatTimeText(micros)) === "read") {
          expect(parseTimeText(formatTimeText(micros)) === micros).toBe(true);
        }
      }),
      fuzzRuns(4),
    );
  });

  it("a duration text reads as a whole number of microseconds, or is refused", () => {
    // Minutes and seconds run from 00 to 99, so "1:75:99.000000" is tried too.
    const durationLike = fc.oneof(
      fc
        .tuple(fc.constantFrom("", "-"), fc.nat(), digits(2), digits(2), digits(6))
        .map(([s, h, m, sec, f]) => `${s}${h}:${m}:${sec}.${f}`),
      oddText,
    );
    fc.assert(
      fc.property(durationLike, (text) => {
        let micros: number;
        try {
          micros = parseDuration(text);
        } catch {
          // Any thrown error counts as a refusal here, unlike in the date and time tests.
          return;
        }
        expect(Number.isInteger(micros)).toBe(true);
        // Hours reach 2^31 - 1, while 2^53 µs is only about 2.5 million hours, so longer durations
        // skip the round trip. `===` takes 0 and -0 as equal, which `toBe` on the two numbers
        // would not.
        if (Number.isSafeInteger(micros)) expect(parseDuration(formatDuration(micros)) === micros).toBe(true);
      }),
      fuzzRuns(5),
    );
  });

  it("strict Base64 reads back to the text that encodes it, or is refused", () => {
    fc.assert(
      fc.property(fc.oneof(fc.base64String(), oddText), (text) => {
        // Encoding gives one text per byte sequence, so a second spelling must be refused. "QQ=="
        // and "QR==" differ only in unused bits and would both decode to the byte 0x41 in a
        // lenient decoder, but only the first is what encoding returns.
        if (readOrRefuse(() => decodeBase64(text)) === "read")
          expect(encodeBase64(decodeBase64(text))).toBe(text);
      }),
      fuzzRuns(6),
    );
  });
});

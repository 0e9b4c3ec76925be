/*
 * Pins the exact output of the core text formats with tables of cases. Where a format is both read
 * and written, the main table drives both directions, so changing one side alone fails. The
 * rejection tables hold near misses that a more lenient parser would accept. Instants are whole
 * microseconds since the Unix epoch, built by one helper that the time and HTTP date cases share.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64 } from "./base64.ts";
import { decimalText } from "./decimal-text.ts";
import { formatDuration, parseDuration } from "./duration-text.ts";
import { encodeQueryComponent } from "./form-query.ts";
import { parseHttpDate } from "./http-date.ts";
import { jsStringLiteral } from "./js-string-literal.ts";
import { isJsonInteger, isJsonObject, parseJson, toJsonText } from "./json.ts";
import { formatTimeText, parseTimeText } from "./time-text.ts";

/**
 * Takes the month from 1 to 12, unlike Date.UTC. Years 0 to 99 can't be built here, because
 * Date.UTC maps them to 1900 to 1999.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, micros = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s) * 1000 + micros;

describe("lossless JSON", () => {
  // JSON.parse would give 5 for both "5" and "5.0"; the distinction has to survive parsing.
  it("tells an integer from the same number written with a fraction", () => {
    const value = parseJson('{"a":5,"b":5.0,"c":-3,"d":1e2}');
    if (!isJsonObject(value)) throw new Error("object expected");
    expect([
      isJsonInteger(value.a),
      isJsonInteger(value.b),
      isJsonInteger(value.c),
      isJsonInteger(value.d),
    ]).toEqual([true, false, true, false]);
  });

  it.each([
    '{"z":1,"a":{"y":2.50,"b":[1.0,2,"x"]},"m":null,"t":true}',
    '{"price":250000,"name":"O\'Brien \\\\ \\u2028","big":12345678901234567890}',
    "[5.0,0.000001,-0.0]",
  ])("writes %s back exactly as read", (text) => {
    // The one expected difference: an escaped U+2028 is read as the character and written back
    // raw.
    expect(toJsonText(parseJson(text))).toBe(text.replace("\\u2028", "\u2028"));
  });

  it("rejects malformed text", () => {
    expect(() => parseJson("{")).toThrow();
  });
});

describe("decimal text", () => {
  it.each([
    [12, "12.0"],
    [0, "0.0"],
    [35.7, "35.7"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-0.5, "-0.5"],
    [1e21, "1000000000000000000000.0"],
    [1.5e-7, "0.00000015"],
    [51.38912345678901, "51.38912345678901"],
  ])("%d → %s", (value, text) => {
    expect(decimalText(value)).toBe(text);
    // Proves that the text loses nothing: reading it gives the identical double, even for 0.1 +
    // 0.2.
    expect(Number(text)).toBe(value);
  });
});

describe("time text", () => {
  // The fraction takes three digits when the microseconds are whole milliseconds, otherwise six,
  // so 123000 gives ".123" and 1 gives ".000001".
  it.each([
    [utc(2024, 3, 5, 10, 20, 30, 123456), "2024-03-05 10:20:30.123456Z"],
    [utc(2024, 3, 5, 10, 20, 30, 123000), "2024-03-05 10:20:30.123Z"],
    [utc(2024, 3, 5, 10, 20, 30), "2024-03-05 10:20:30.000Z"],
    [utc(1999, 12, 31, 23, 59, 59, 1), "1999-12-31 23:59:59.000001Z"],
  ])("%d ↔ %s", (micros, text) => {
    expect(formatTimeText(micros)).toBe(text);
    expect(parseTimeText(text)).toBe(micros);
  });

  // A missing zone reads as UTC, and an offset is subtracted: 12:20:30 at +02:00 is 10:20:30 UTC.
  it.each([
    ["2024-03-05T10:20:30Z", utc(2024, 3, 5, 10, 20, 30)],
    ["2024-03-05 10:20:30.5", utc(2024, 3, 5, 10, 20, 30, 500000)],
    ["2024-03-05 12:20:30.000+02:00", utc(2024, 3, 5, 10, 20, 30)],
  ])("reads the other forms: %s", (text, micros) => {
    expect(parseTimeText(text)).toBe(micros);
  });

  it.each([
    "",
    "yesterday",
    "2024-03-05",
    "2024-13-45 99:99:99Z",
    "2024-13-05 10:20:30Z",
    "2024-03-05 10:20:60Z",
    "2023-02-29 10:20:30Z",
  ])("rejects %j", (text) => {
    expect(() => parseTimeText(text)).toThrow();
  });

  // The expected year is checked through Date, since the helper above would turn 99 into 1999.
  it("reads the years below 100 as written, not as 19xx", () => {
    const micros = parseTimeText("0099-11-22 00:00:00.000Z");
    expect(new Date(micros / 1000).getUTCFullYear()).toBe(99);
    expect(formatTimeText(micros)).toBe("0099-11-22 00:00:00.000Z");
  });

  // 2001 × 366 days is more than 2000 calendar years, so the first case lands before year 0. The
  // second is one second past the end of 9999, where four year digits no longer suffice.
  it.each([
    ["before the year 0", utc(2000, 1, 1) - 2001 * 366 * 86_400_000_000],
    ["after the year 9999", utc(9999, 12, 31, 23, 59, 59) + 1_000_000],
    ["not a number", Number.NaN],
    ["a fraction of a microsecond", 0.5],
  ])("writes no time text for an instant %s", (_, micros) => {
    expect(() => formatTimeText(micros)).toThrow(RangeError);
  });
});

describe("duration text", () => {
  // The minus covers the whole value, so -1.25 s is "-0:00:01.250000". Hours are not wrapped into
  // days and may exceed two digits.
  it.each([
    [-5_400_000_000, "-1:30:00.000000"],
    [3_250_000, "0:00:03.250000"],
    [-5_000_000, "-0:00:05.000000"],
    [-1_250_000, "-0:00:01.250000"],
    [11_107_500_000, "3:05:07.500000"],
    [-2_500_000, "-0:00:02.500000"],
    [0, "0:00:00.000000"],
    [100 * 3_600_000_000 + 1, "100:00:00.000001"],
  ])("%d ↔ %s", (micros, text) => {
    expect(formatDuration(micros)).toBe(text);
    expect(parseDuration(text)).toBe(micros);
  });

  // Fields are matched from the right, so "1:02" is 1 minute 2 seconds. In the last case half a
  // microsecond rounds up to 1.
  it.each([
    ["3.5", 3_500_000],
    ["1:02", 62_000_000],
    ["-0:05:00.000000", -300_000_000],
    ["0:00:00.0000005", 1],
  ])("reads %s with fewer fields or more digits", (text, micros) => {
    expect(parseDuration(text)).toBe(micros);
  });

  it.each(["", "a:00:00.0", "1:xx:00.000000", "1:00:"])("rejects %j", (text) => {
    expect(() => parseDuration(text)).toThrow();
  });
});

describe("HTTP date", () => {
  // All three header forms are covered. Two-digit years from 70 up fall in the 1900s and lower
  // ones in the 2000s: 94 is 1994, 24 is 2024.
  it.each([
    ["Tue, 05 Mar 2024 12:30:05 GMT", utc(2024, 3, 5, 12, 30, 5)],
    ["Sun, 31 Dec 2023 23:59:59 UTC", utc(2023, 12, 31, 23, 59, 59)],
    ["Thu, 01 Jan 1970 00:00:00 GMT", 0],
    ["Sunday, 06-Nov-94 08:49:37 GMT", utc(1994, 11, 6, 8, 49, 37)],
    ["Tuesday, 05-Mar-24 12:30:05 GMT", utc(2024, 3, 5, 12, 30, 5)],
    ["Sun Nov  6 08:49:37 1994", utc(1994, 11, 6, 8, 49, 37)],
    ["Tue Mar 05 12:30:05 2024", utc(2024, 3, 5, 12, 30, 5)],
  ])("reads %s as UTC", (text, micros) => {
    expect(parseHttpDate(text)).toBe(micros);
  });

  // "31 Feb" passes the plain range checks and is caught only because Date.UTC rolls it over to 2
  // March, whose day no longer matches. "05-Mar-24" needs the long weekday name, and "Nov 6" lacks
  // the padding space of its form.
  it.each([
    "",
    "Tue, 5 Mar 2024 12:30:05 GMT",
    "2024-03-05T12:30:05Z",
    "Tue, 31 Feb 2024 12:30:05 GMT",
    "Tue, 05 Mar 2024 12:30:05 +0330",
    "Sat, 01 Jan 0000 00:00:00 GMT",
    "Sun, 22 Nov 0099 00:00:00 GMT",
    "Wed, 31 Dec 1969 23:59:59 GMT",
    "Tue, 05 Mar 12024 12:30:05 GMT",
    "Tue, 05 Mar 2024 24:00:00 GMT",
    "Tue, 05-Mar-24 12:30:05 GMT",
    "Sun Nov 6 08:49:37 1994",
    " Tue, 05 Mar 2024 12:30:05 GMT",
  ])("rejects %j", (text) => {
    expect(() => parseHttpDate(text)).toThrow();
  });
});

describe("strict Base64", () => {
  it.each([
    ["", []],
    ["Zg==", [102]],
    ["Zm8=", [102, 111]],
    ["Zm9v", [102, 111, 111]],
    ["+/8=", [251, 255]],
  ])("%s ↔ bytes", (text, bytes) => {
    expect([...decodeBase64(text)]).toEqual(bytes);
    expect(encodeBase64(Uint8Array.from(bytes))).toBe(text);
  });

  // "Z===" and "Zm9v====" have a valid length, but at most two "=" are stripped as padding, so the
  // remaining ones fail as invalid characters.
  it.each(["Zg", "Zg=", "Zm9v\n", "Zm-v", "Zh==", "Z===", "Zm9v===="])("rejects %j", (text) => {
    expect(() => decodeBase64(text)).toThrow();
  });
});

describe("form-encoded query component", () => {
  // The marks !'() and ~ are escaped although encodeURIComponent leaves them alone. The emoji must
  // be encoded as one code point, giving four bytes, while a lone surrogate becomes U+FFFD.
  it.each([
    ["A 1&2=3", "A+1%262%3D3"],
    ["abc-._*", "abc-._*"],
    ["~/?#", "%7E%2F%3F%23"],
    ["سفر", "%D8%B3%D9%81%D8%B1"],
    ["!'()", "%21%27%28%29"],
    ["😀", "%F0%9F%98%80"],
    ["a\uD800b", "a%EF%BF%BDb"],
  ])("%s → %s", (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });
});

describe("JavaScript string literal", () => {
  it("escapes what would end or break a single-quoted literal", () => {
    const text = `{"name":"O'Brien","path":"a\\b"}\r\n\u2028\u2029"`;
    const literal = jsStringLiteral(text);
    expect(literal).toBe(`'{"name":"O\\'Brien","path":"a\\\\b"}\\r\\n\\u2028\\u2029"'`);
    // Evaluating the literal shows that the engine reads back the same text, beyond the escapes
    // looking right.
    expect(new Function(`return ${literal};`)()).toBe(text);
  });
});

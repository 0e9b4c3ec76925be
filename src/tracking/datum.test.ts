/*
 * Checks the request body that batchBody assembles from Datum texts against formerBody, which
 * parses the same points to numbers and serialises one object tree. Both sides start from the same
 * LocationModel, and the results are compared as text, so member order, spacing and number
 * spelling all count. Tables of hand-picked rows aim at the branches of the decimal and time
 * readings, and fast-check properties then search between them. Refusals are compared too, because
 * a short way must not accept what the general reading rejects. The minute cache in datum.ts is
 * module state, so it carries over from one case to the next.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fuzzRuns, oddText } from "../../test/fuzz/generated-input.ts";
import { decimalText } from "../core/decimal-text.ts";
import { JsonNumberText, type JsonValue, toJsonText } from "../core/json.ts";
import { formatTimeText, parseTimeText } from "../core/time-text.ts";
import { batchBody, Datum } from "./datum.ts";
import { parseDecimal, wholeTowardZero } from "./decimal-number.ts";
import { LocationModel } from "./location-model.ts";

/** The body as the upload wrote it before: parsed numbers, lossless number objects, one stringify. */
function formerBody(imei: JsonValue, points: LocationModel[]): string {
  // A plain number would lose the fraction of a whole value, since JSON writes 35 and not 35.0;
  // the wrapper carries the decimal text into the output.
  const floating = (value: number) => new JsonNumberText(decimalText(value));
  // Time text parses to microseconds. 1709634030123456 divided by 1000 and truncated is
  // 1709634030123, and divided by 1000 again is 1709634030.123. The members stand in the order
  // Datum.toJsonText writes them, which the text comparison depends on.
  const data = points.map((point) => ({
    timeStamp: floating(Math.trunc(parseTimeText(String(point.time)) / 1000) / 1000.0),
    lat: floating(parseDecimal(point.lat, "lat")),
    long: floating(parseDecimal(point.long, "long")),
    speed: wholeTowardZero(parseDecimal(point.speed, "speed")),
    altitude: 0,
    angle: 0,
    sateliteCount: 0,
  }));
  return toJsonText({ imei, Data: data });
}

/**
 * Passing undefined for time selects its default, which is how rows that vary only the speed reach
 * the fourth parameter.
 */
const point = (lat: string, long = "51.4", time = "2024-03-05 10:20:30.123456Z", speed = "12") =>
  new LocationModel({ lat, long, time, speed });

// The decimal rows are spread over the ways through floatingText. "35.7" is returned as it stands,
// "35.700" goes through Number, and "35", "+35.7" and ".5" match neither pattern and take the
// general way. "35.700000000000003" has the shortest form's shape but prints as 35.7, so it must
// not be copied through.
describe("batchBody", () => {
  it.each([
    ["a shortest text", point("35.7")],
    ["trailing zeros", point("35.700", "51.40")],
    ["a whole value", point("35", "-51")],
    ["a whole value with its zero", point("35.0", "0.0")],
    ["negative zero", point("-0.0", "-0")],
    ["a sign and blanks", point("+35.7", " 51.4 ")],
    ["an exponent", point("3.57e1", "5.14E+1")],
    ["a tiny value", point("0.0000001", "1e-7")],
    ["leading and bare points", point(".5", "5.")],
    ["leading zeros", point("035.7", "-00.25")],
    ["15 significant digits", point("35.7123456789012", "-51.4123456789012")],
    ["16 and 17 digits", point("35.71234567890123", "0.30000000000000004")],
    ["17 digits a shorter text also names", point("35.700000000000003", "-51.400000000000006")],
    ["more digits than a double holds", point("35.712345678901234567", "51.99999999999999999")],
    ["a huge value", point("123456789012345678901234.5", "1e21")],
    ["time without microseconds", point("35.7", "51.4", "2024-03-05 10:20:30.000Z")],
    ["time with a T and a zone", point("35.7", "51.4", "2024-03-05T10:20:30.5+03:30")],
    ["time before the epoch", point("35.7", "51.4", "1969-12-31 23:59:59.999Z")],
    ["the epoch itself", point("35.7", "51.4", "1970-01-01 00:00:00.000Z")],
    ["the last microsecond of a leap day", point("35.7", "51.4", "2024-02-29 23:59:59.999999Z")],
    ["whole tenths of a second", point("35.7", "51.4", "2024-03-05 10:20:30.100Z")],
    ["milliseconds with inner zeros", point("35.7", "51.4", "2024-03-05 10:20:30.050Z")],
    ["a few milliseconds", point("35.7", "51.4", "2024-03-05 10:20:30.005Z")],
    ["microseconds only", point("35.7", "51.4", "2024-03-05 10:20:30.000001Z")],
    ["the last millisecond of a year", point("35.7", "51.4", "2024-12-31 23:59:59.999Z")],
    ["time without a zone", point("35.7", "51.4", "2024-03-05 10:20:30.1")],
    ["speeds truncated toward zero", point("35.7", "51.4", undefined, "12.9")],
    ["a speed just below zero", point("35.7", "51.4", undefined, "-0.5")],
    ["a speed with an exponent", point("35.7", "51.4", undefined, "1.5e2")],
  ])("writes %s byte for byte as before", (_name, stored) => {
    // The time rows exercise the choice of digits: .100 becomes .1, .050 becomes .05, .005 keeps
    // all three and .000001 becomes .0. The row before the epoch has the stored shape, but its
    // minute starts at -60, so it falls back to the general reading.
    const data = [Datum.fromLocation(stored)];
    expect(batchBody("359000000000001", data)).toBe(formerBody("359000000000001", [stored]));
  });

  it.each([
    ["a text", '359\u06F1"\\\n'],
    ["a number", new JsonNumberText("359000000000001")],
    ["null", null],
    ["an object", { id: new JsonNumberText("5.0"), name: "x" }],
  ])("writes the vehicle identifier as %s exactly as before", (_name, imei) => {
    // Two points bring in the separating comma, and the second falls in the same minute as the
    // first, so it reuses the remembered minute start.
    const points = [point("35.7"), point("35.8", "51.5", "2024-03-05 10:20:31.000Z")];
    expect(
      batchBody(
        imei,
        points.map((p) => Datum.fromLocation(p)),
      ),
    ).toBe(formerBody(imei, points));
  });

  // Literal text pins the format itself. Comparing with formerBody alone would miss a change in
  // the helpers both sides share, such as decimalText.
  it("writes the example of the tracking API's request", () => {
    const points = [
      point("35.7", "51.4", "2024-03-05 10:20:30.123456Z", "12.9"),
      point("35.69", "51.39", "2024-03-05 10:20:30.000Z", "-0.5"),
    ];
    expect(
      batchBody(
        "359",
        points.map((p) => Datum.fromLocation(p)),
      ),
    ).toBe(
      '{"imei":"359","Data":[' +
        '{"timeStamp":1709634030.123,"lat":35.7,"long":51.4,"speed":12,"altitude":0,"angle":0,"sateliteCount":0},' +
        '{"timeStamp":1709634030.0,"lat":35.69,"long":51.39,"speed":0,"altitude":0,"angle":0,"sateliteCount":0}]}',
    );
    expect(batchBody("359", [])).toBe('{"imei":"359","Data":[]}');
    // fromLocation leaves the last three members at zero, so only a directly built Datum reaches
    // the branch that writes them one by one.
    expect(new Datum("1.5", "35.7", "51.4", 3, 120, 90, 7).toJsonText()).toBe(
      '{"timeStamp":1.5,"lat":35.7,"long":51.4,"speed":3,"altitude":120,"angle":90,"sateliteCount":7}',
    );
  });

  // Texts near the stored form: each is read exactly as the former reading did, or refused as it was.
  it.each([
    "2024-03-05 24:00:00.000Z",
    "2024-03-05 10:60:00.000Z",
    "2024-03-05 10:20:30.12Z",
    "2024-03-05 10:20:30.1234Z",
    "2024-03-05 10:20:30.123z",
    "2024-03-05 10:20:30.12a456Z",
    "2024-3-05 10:20:30.1234Z",
    "2024-03-05 10:20:30.123456 Z",
    "2024-03-05_10:20:30.123Z",
    "٢٠٢٤-03-05 10:20:30.123Z",
    "2024-00-05 10:20:30.123Z",
    "2024-03-00 10:20:30.123Z",
  ])("reads the time text %j as before", (time) => {
    // The stored-time pattern limits only the seconds to 59. Hour 24, minute 60 and month 00 pass
    // it, and parseTimeText decides about them when the minute start is worked out.
    const stored = point("35.7", "51.4", time);
    const outcome = (write: () => string) => {
      try {
        return write();
      } catch {
        return "refused";
      }
    };
    expect(outcome(() => batchBody("359", [Datum.fromLocation(stored)]))).toBe(
      outcome(() => formerBody("359", [stored])),
    );
  });

  it("reads stored time texts, and texts one character away from them, as before", () => {
    const outcome = (stored: LocationModel) => {
      try {
        return batchBody("359", [Datum.fromLocation(stored)]);
      } catch {
        return "refused";
      }
    };
    const former = (stored: LocationModel) => {
      try {
        return formerBody("359", [stored]);
      } catch {
        return "refused";
      }
    };
    // From 1900 to 2200, with and without microseconds; then one character replaced.
    const stored = fc
      .integer({ min: -2_208_988_800_000_000, max: 7_258_118_400_000_000 })
      .map(formatTimeText);
    // The position wraps around the text: with 24 characters, 25 replaces index 1. The length
    // stays the same, and the drawn character may equal the one it replaces.
    const mutated = fc
      .tuple(stored, fc.nat(), fc.constantFrom(..."0123456789-: .TZz+a٣"))
      .map(([time, at, c]) => time.slice(0, at % time.length) + c + time.slice((at % time.length) + 1));
    fc.assert(
      fc.property(fc.oneof(stored, mutated), (time) => {
        // After 2255 an instant in microseconds no longer fits a double's integers and the former
        // reading rounded it; no stored fix comes from then.
        fc.pre(!(Number(time.slice(0, 4)) > 2255));
        // A year with a non-digit in it also gets here, because NaN > 2255 is false.
        const p = point("35.7", "51.4", time);
        expect(outcome(p)).toBe(former(p));
      }),
      { numRuns: 20_000 },
    );
  });

  it.each([
    ["an overflowing lat", point("1e400")],
    ["an overflowing long", point("35.7", "-1e400")],
    ["a plain decimal too long for a double", point(`${"9".repeat(400)}.5`)],
  ])("refuses %s, as before, and never writes a body that is not JSON", (_name, stored) => {
    // The 400 nines look like a plain decimal, but Number gives Infinity, so they too end in the
    // general way and its RangeError.
    expect(() => batchBody("359", [Datum.fromLocation(stored)])).toThrow(RangeError);
    expect(() => formerBody("359", [stored])).toThrow();
  });

  it("writes a speed no JSON number holds as null, as before", () => {
    const stored = point("35.7", "51.4", undefined, "1e400");
    const body = batchBody("359", [Datum.fromLocation(stored)]);
    expect(body).toBe(formerBody("359", [stored]));
    // Parsing also proves the body is JSON; a bare Infinity in the text would throw here.
    expect(JSON.parse(body).Data[0].speed).toBeNull();
  });

  // Stored rows of every kind: what the sources write, and texts a damaged or foreign store may hold.
  it("writes generated stored rows byte for byte as the general serialiser, or refuses them as it does", () => {
    const decimal = fc.oneof(
      fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
      fc.double({ min: -180, max: 180, noNaN: true }).map((n) => n.toFixed(9)),
      oddText,
    );
    const time = fc.oneof(fc.integer({ min: 0, max: 7_258_118_400_000_000 }).map(formatTimeText), oddText);
    const outcome = (write: () => string) => {
      try {
        const body = write();
        JSON.parse(body);
        return body;
      } catch (error) {
        // Text that does not parse is kept apart from a refusal and shown in the failure message;
        // write runs again because body is out of scope here.
        return error instanceof SyntaxError ? `not JSON: ${write()}` : "refused";
      }
    };
    fc.assert(
      fc.property(
        fc.array(fc.tuple(decimal, decimal, time, decimal), { minLength: 1, maxLength: 3 }),
        (rows) => {
          const points = rows.map(([lat, long, at, speed]) => point(lat, long, at, speed));
          expect(
            outcome(() =>
              batchBody(
                "359",
                points.map((p) => Datum.fromLocation(p)),
              ),
            ),
          ).toBe(outcome(() => formerBody("359", points)));
        },
      ),
      fuzzRuns(80),
    );
  });

  it.each([
    ["an unreadable lat", point("north")],
    ["an empty long", point("35.7", "")],
    ["a missing lat", new LocationModel({ long: "51.4", time: "2024-03-05 10:20:30.000Z", speed: "1" })],
    ["a time that is no time text", point("35.7", "51.4", "yesterday")],
    ["a day no month has", point("35.7", "51.4", "2023-02-29 10:20:30.000Z")],
    ["a sixty-first second", point("35.7", "51.4", "2024-03-05 10:20:60.000Z")],
  ])("fails the batch on %s, as before", (_name, stored) => {
    // The throw comes while the point is converted, before any body text exists, so one bad row
    // stops its whole batch.
    expect(() => Datum.fromLocation(stored)).toThrow();
    expect(() => formerBody("359", [stored])).toThrow();
  });
});

import fc from "fast-check";
import { type JsonValue, parseJson } from "../../src/core/json.ts";

/** Cases tried per entry point; each run is seeded, so a failure replays exactly. */
export const CASES_PER_ENTRY_POINT = 10_000;
export const FUZZ_SEED = 14_20261220;

export const fuzzRuns = (seedOffset = 0): fc.Parameters<unknown> => ({
  numRuns: CASES_PER_ENTRY_POINT,
  seed: FUZZ_SEED + seedOffset,
  endOnFailure: true,
});

/** Numbers as servers and pages write them, edges included: huge, tiny, negative, fractional, 5.0. */
const numberText = fc.oneof(
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
  fc.constantFrom(
    "5.0",
    "-0",
    "1e400",
    "-1e400",
    "9007199254740993",
    "0.000001",
    "1E2",
    "-12345678901234567890",
  ),
);

/** A text a page or server might send where a specific one is expected. */
export const oddText = fc.oneof(
  fc.string(),
  fc.string({ unit: "grapheme" }),
  fc.constantFrom("", " ", "null", "true", "{}", "[]", "0", "NaN", "کوروان", "\u2028", "'\"\\", "</script>"),
  numberText,
);

/** JSON text of any shape, with numbers kept as written. */
const anyJsonText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.constant("null"),
    fc.boolean().map(String),
    numberText,
    oddText.map((t) => JSON.stringify(t)),
    fc.array(tie("value"), { maxLength: 5 }).map((items) => `[${items.join(",")}]`),
    fc
      .uniqueArray(fc.tuple(oddText, tie("value")), { maxLength: 5, selector: ([k]) => k })
      .map((members) => `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(",")}}`),
  ),
})).value;

/**
 * JSON of any shape, and objects with the given member names holding values of any kind: the
 * near-misses of a record, which reach far deeper into a reader than random JSON does.
 */
export function jsonNear(memberNames: readonly string[], nested: fc.Arbitrary<string> = anyJsonText) {
  const member = fc.tuple(fc.constantFrom(...memberNames), fc.oneof(nested, anyJsonText));
  const shaped = fc
    .uniqueArray(member, { maxLength: memberNames.length, selector: ([k]) => k })
    .map((members) => `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(",")}}`);
  return fc.oneof({ weight: 1, arbitrary: anyJsonText }, { weight: 4, arbitrary: shaped });
}

export const anyJson: fc.Arbitrary<JsonValue> = anyJsonText.map(parseJson);
export const jsonTextNear = (memberNames: readonly string[], nested?: fc.Arbitrary<string>) =>
  jsonNear(memberNames, nested);

/** The messages of the engine's own errors: a reader that throws one of these crashed, not refused. */
const ENGINE_FAULT =
  /Cannot read propert|Cannot convert|is not a function|is not iterable|is not defined|Maximum call stack|Invalid array length|Invalid time value/;

/** Reads with `run`: a reader either answers or refuses with an Error of its own, never crashes. */
export function readOrRefuse(run: () => unknown): "read" | "refused" {
  try {
    run();
    return "read";
  } catch (error) {
    if (!(error instanceof Error)) throw new Error(`threw a non-Error: ${String(error)}`);
    if (ENGINE_FAULT.test(error.message)) throw new Error(`crashed instead of refusing: ${error.message}`);
    return "refused";
  }
}

/*
 * Checks that splitting a JSON text into its top-level parts keeps the writer's raw text and
 * order, and that malformed input raises a SyntaxError.
 */
import { describe, expect, it } from "vitest";
import { jsonElements, jsonMembers } from "./json-parts.ts";

describe("the top-level parts of a JSON text", () => {
  it("gives an object's members in the order written, repeated keys and raw values kept", () => {
    const text =
      ' {"name":"x","10":"ten","1":"one","a":1,"a" : [ 2 ,{"b":null}],"\\u0063":1e400,"big":9223372036854775808} ';
    expect(jsonMembers(text)).toEqual([
      ["name", '"x"'],
      ["10", '"ten"'],
      ["1", '"one"'],
      ["a", "1"],
      ["a", '[ 2 ,{"b":null}]'],
      ["c", "1e400"],
      ["big", "9223372036854775808"],
    ]);
  });

  it("gives an array's elements as written", () => {
    expect(jsonElements('[5.0,-0,"a\\"b",true,false,null,{},[]]')).toEqual([
      "5.0",
      "-0",
      '"a\\"b"',
      "true",
      "false",
      "null",
      "{}",
      "[]",
    ]);
    expect(jsonElements(" [ ] ")).toEqual([]);
    expect(jsonMembers("{}")).toEqual([]);
  });

  it.each([
    ["a trailing comma", "[1,]"],
    ["a leading zero", "[01]"],
    ["a bare fraction", "[.5]"],
    ["an unquoted key", "{a:1}"],
    ["a raw line feed in a string", '["a\nb"]'],
    ["a bad escape", '["\\x"]'],
    ["text after the value", "[1] 2"],
    ["an unclosed object", '{"a":1'],
    ["a misspelt literal", "[tru]"],
    ["nesting beyond reason", `[${"[".repeat(600)}${"]".repeat(600)}]`],
  ])("refuses %s", (_case, text) => {
    // Picks the function that fits the opening bracket, so a case fails for its named fault and
    // not for the wrong container.
    const parts = text.startsWith("{") ? jsonMembers : jsonElements;
    expect(() => parts(text)).toThrow(SyntaxError);
  });

  it("refuses an array where an object is asked for, and the other way round", () => {
    expect(() => jsonMembers("[1]")).toThrow(SyntaxError);
    expect(() => jsonElements('{"a":1}')).toThrow(SyntaxError);
  });
});

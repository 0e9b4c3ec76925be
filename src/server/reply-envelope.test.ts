/*
 * Checks that the envelope reader accepts a well-formed reply, fills in an absent exception and
 * throws a TypeError for malformed input. Replies are parsed from text, and a one-line reader
 * plays the part of a record type.
 */
import { describe, expect, it } from "vitest";
import { type JsonObject, parseJson, requireJsonString } from "../core/json.ts";
import { envelopeToJson, readEnvelope } from "./reply-envelope.ts";

const readName = (data: JsonObject) => requireJsonString(data.name, "name");

describe("readEnvelope", () => {
  it("reads the four members and hands data to the record's reader", () => {
    const envelope = readEnvelope(
      parseJson('{"success":true,"messages":["a",1.0],"data":{"name":"x"},"exception":{"code":7}}'),
      readName,
    );
    expect(envelope.success).toBe(true);
    expect(envelope.data).toBe("x");
    expect(envelope.messages).toHaveLength(2);
    // Wrapping the name in an object again undoes readName, so the round trip has to reproduce the
    // whole input, the unread exception included.
    expect(envelopeToJson(envelope, (name) => ({ name }))).toEqual(
      parseJson('{"success":true,"messages":["a",1.0],"data":{"name":"x"},"exception":{"code":7}}'),
    );
  });

  it("holds a missing exception as null", () => {
    expect(
      readEnvelope(parseJson('{"success":false,"messages":[],"data":{"name":"x"}}'), readName).exception,
    ).toBe(null);
  });

  it.each([
    ["not an object", "[]"],
    ["success missing", '{"messages":[],"data":{"name":"x"}}'],
    ["success not boolean", '{"success":"true","messages":[],"data":{"name":"x"}}'],
    ["messages null", '{"success":true,"messages":null,"data":{"name":"x"}}'],
    ["messages not a list", '{"success":true,"messages":{},"data":{"name":"x"}}'],
    ["data missing", '{"success":true,"messages":[]}'],
    ["data not an object", '{"success":true,"messages":[],"data":[]}'],
    ["data unreadable by the record", '{"success":true,"messages":[],"data":{"name":5}}'],
  ])("fails when %s", (_case, text) => {
    // Each text is valid JSON, so the TypeError comes from reading the envelope and not from
    // parsing; in the last row readName throws it.
    expect(() => readEnvelope(parseJson(text), readName)).toThrow(TypeError);
  });
});

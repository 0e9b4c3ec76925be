/*
 * Checks the one-line JSON format of the service channel and the cutting of a byte stream back
 * into such lines. The codec cases pass strings straight between encodeMessage and decodeMessage,
 * so they need no socket. The splitter cases feed raw bytes in chunks, with the codec's own
 * MAX_LINE_BYTES as the limit.
 */
import { describe, expect, it } from "vitest";
import { JsonNumberText, toJsonText } from "../../../src/core/json.ts";
import { LineSplitter } from "../streams/line-splitter.ts";
import { decodeMessage, encodeMessage, MAX_LINE_BYTES } from "./message-line.ts";

describe("service message lines", () => {
  it("writes one line and reads it back with numbers as written", () => {
    const line = encodeMessage("showBackgroundError", {
      data: true,
      message: "تلاش برای ارتباط",
      type: "1",
      n: new JsonNumberText("5.0"),
    });
    // The number leaves as 5.0 because JsonNumberText keeps its written text; a plain JavaScript
    // number would print as 5.
    expect(line).toBe(
      '{"event":"showBackgroundError","data":{"data":true,"message":"تلاش برای ارتباط","type":"1","n":5.0}}\n',
    );
    const message = decodeMessage(line.trimEnd());
    expect(message.event).toBe("showBackgroundError");
    expect(toJsonText(message.data)).toBe('{"data":true,"message":"تلاش برای ارتباط","type":"1","n":5.0}');
  });

  it.each([
    ['{"event":"stopService","data":null}', null],
    ['{"event":"stopService"}', null],
  ])("reads a message without a map: %s", (line, data) => {
    expect(decodeMessage(line)).toEqual({ event: "stopService", data });
  });

  it.each([
    ["not JSON", "{event"],
    ["no event", '{"data":null}'],
    ["an event that is not text", '{"event":5,"data":null}'],
    ["data that is a list", '{"event":"x","data":[1]}'],
    ["data that is text", '{"event":"x","data":"y"}'],
    ["a list", "[]"],
  ])("refuses %s", (_label, line) => {
    expect(() => decodeMessage(line)).toThrow();
  });

  it("cuts lines across chunks, multibyte characters included", () => {
    const splitter = new LineSplitter(MAX_LINE_BYTES, "service message");
    const bytes = new TextEncoder().encode('{"a":"کوروان"}\n\n{"b":1}\n{"c"');
    // The cut at byte 9 falls inside a letter: six ASCII bytes, two for the first letter, then one
    // of the second letter's two. The blank line yields no entry, and the unfinished tail waits in
    // the splitter for the next push.
    const out = [
      splitter.push(bytes.subarray(0, 9)),
      splitter.push(bytes.subarray(9, 30)),
      splitter.push(bytes.subarray(30)),
    ];
    expect(out.flat()).toEqual(['{"a":"کوروان"}', '{"b":1}']);
    expect(splitter.push(new TextEncoder().encode(":2}\n"))).toEqual(['{"c":2}']);
  });

  it("gives up on a line that never ends", () => {
    const splitter = new LineSplitter(MAX_LINE_BYTES, "service message");
    expect(() => splitter.push(new Uint8Array(MAX_LINE_BYTES + 1).fill(0x61))).toThrow(/too long/);
  });
});

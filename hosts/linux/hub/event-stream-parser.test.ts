/*
 * Feeds hand-written stream text to EventStreamParser and compares what reaches its callback.
 * parse makes a fresh parser for each case, so no state passes from one to the next. The first
 * table fixes how lines, fields and events are read, the second where the size limit falls, and
 * the last test that going over it is final. Cutting the same text differently, down to single
 * bytes, must not change the outcome.
 */
import { describe, expect, it } from "vitest";
import { EventStreamParser } from "./event-stream-parser.ts";

/**
 * Small enough that both sides of the limit can be written out by hand in the tables below.
 */
const LIMIT = 16;

/** Feeds the pieces; the events handed on, and whether the parser was still taking input at the end. */
function parse(pieces: Array<string | Buffer>): { events: string[]; taking: boolean } {
  const events: string[] = [];
  const parser = new EventStreamParser(LIMIT, (data) => events.push(data));
  let taking = true;
  // push stands before the && so that the pieces after a refusal are still fed; the other way
  // round, an event wrongly handed on after it would go unseen.
  for (const piece of pieces) taking = parser.push(Buffer.from(piece)) && taking;
  return { events, taking };
}

/** The stream's bytes one at a time, so every line end and character is split. */
const byteByByte = (text: string) => [...Buffer.from(text)].map((byte) => Buffer.from([byte]));

describe("reading an event stream", () => {
  // In the split CRLF case the LF opening a piece belongs to the CR before it: the pieces end
  // "data: a", "data: b" and one empty line, so a single event comes out, not extra empty lines.
  it.each<[string, Array<string | Buffer>, string[]]>([
    ["one event", ["data: hello\n\n"], ["hello"]],
    ["data lines joined with LF, a field without the space", ["data: a\ndata:b\n\n"], ["a\nb"]],
    ["CRLF and lone CR line ends", ["data: a\r\ndata: b\r\r"], ["a\nb"]],
    ["CRLF split between pieces", ["data: a\r", "\ndata: b\r", "\n\r", "\n"], ["a\nb"]],
    ["comments, ids and retries ignored", [": ping\nid: 7\nretry: 10\ndata: x\n\n"], ["x"]],
    [
      "named events left out, the default one kept",
      ["event: other\ndata: no\n\nevent: message\ndata: yes\n\n"],
      ["yes"],
    ],
    ["an event without data dispatches nothing", ["event: x\n\n\n\ndata: y\n\n"], ["y"]],
    ["an unfinished event at the end is not handed on", ["data: done\n\ndata: cut"], ["done"]],
    ["a byte order mark at the start", ["\ufeffdata: x\n\n"], ["x"]],
    ["a data field without a colon is an empty line of data", ["data\ndata: x\n\n"], ["\nx"]],
    ["multi-byte characters split byte by byte", byteByByte("data: سلام ü\n\n"), ["سلام ü"]],
  ])("%s", (_name, pieces, expected) => {
    expect(parse(pieces)).toEqual({ events: expected, taking: true });
  });
});

describe("the limit of one event", () => {
  const sixteen = "0123456789abcdef";
  // The field name and its space are not counted, but the LF between data lines is: 7 + 1 + 8
  // bytes make 16 and pass, 8 + 1 + 8 make 17 and do not. A line that is no data field counts
  // whole, so a colon and sixteen characters are already over.
  it.each<[string, Array<string | Buffer>, string[], boolean]>([
    ["exactly the limit", [`data: ${sixteen}\n\n`], [sixteen], true],
    ["exactly the limit, byte by byte", byteByByte(`data: ${sixteen}\n\n`), [sixteen], true],
    [
      "exactly the limit over two lines (the joining LF counts)",
      ["data: 0123456\ndata: 89abcdef\n\n"],
      ["0123456\n89abcdef"],
      true,
    ],
    ["exactly the limit in two-byte characters", [`data: ${"ü".repeat(8)}\n\n`], ["ü".repeat(8)], true],
    ["one byte over", [`data: ${sixteen}x\n\n`], [], false],
    ["one byte over, byte by byte", byteByByte(`data: ${sixteen}x\n\n`), [], false],
    ["over through the joining LF", ["data: 01234567\ndata: 89abcdef\n\n"], [], false],
    ["over in UTF-8, not in characters", [`data: ${"ü".repeat(9)}\n\n`], [], false],
    ["a data line with no end yet", ["data: ", sixteen, "x"], [], false],
    ["a comment line over the limit", [`:${sixteen}\n`], [], false],
    ["a line with no end that is no data field", ["retry", sixteen], [], false],
    ["events before the one over are handed on", [`data: a\n\ndata: ${sixteen}x`], ["a"], false],
    ["many events each within the limit", [`data: ${sixteen}\n\n`.repeat(4)], Array(4).fill(sixteen), true],
  ])("%s", (_name, pieces, expected, taking) => {
    expect(parse(pieces)).toEqual({ events: expected, taking });
  });

  it("takes nothing more once over", () => {
    const events: string[] = [];
    const parser = new EventStreamParser(LIMIT, (data) => events.push(data));
    expect(parser.push(Buffer.from(`data: ${"x".repeat(LIMIT + 1)}`))).toBe(false);
    // This piece is within the limit by itself, so only the parser's memory of the earlier refusal
    // keeps "small" from being handed on.
    expect(parser.push(Buffer.from("\n\ndata: small\n\n"))).toBe(false);
    expect(events).toEqual([]);
  });
});

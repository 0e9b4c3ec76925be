/*
 * Checks that messages survive framing however their bytes are split. One helper encodes and cuts
 * the stream, the other feeds the chunks in order to a single framer and decodes what comes out,
 * so each test compares the result with the messages it began with.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { NulFramedMessages } from "./nul-framed-messages.ts";

/** The stream of `messages`, each NUL-terminated, cut at `cuts` (byte offsets). */
function chunked(messages: string[], cuts: number[]): Buffer[] {
  const stream = Buffer.from(messages.map((m) => `${m}\0`).join(""));
  // The remainder brings any number into 0 to the stream's length: "a", "", "b" make 5 bytes, so
  // cuts 2 and 3 give chunks of 2, 1 and 2 bytes.
  const ends = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
  const chunks: Buffer[] = [];
  let at = 0;
  for (const end of [...ends, stream.length]) {
    chunks.push(stream.subarray(at, end));
    at = end;
  }
  return chunks;
}

const received = (chunks: Buffer[]) => {
  const framing = new NulFramedMessages();
  // Decoding waits for whole messages, since a chunk may end inside a character.
  return chunks.flatMap((chunk) => framing.push(chunk).map((bytes) => bytes.toString("utf8")));
};

describe("NUL-framed messages", () => {
  it.each([
    ["one message in one chunk", ["{}"], []],
    ["several messages in one chunk", ['{"id":1}', '{"id":2}', '{"id":3}'], []],
    ["a message whose NUL comes alone in the next chunk", ['{"id":1}', '{"id":2}'], [8]],
    ["an empty message between two", ["a", "", "b"], [2, 3]],
    ["a Persian text cut inside its characters", ['{"text":"درخواست سفر"}'], [11, 12, 13, 17]],
  ])("%s", (_, messages, cuts) => {
    expect(received(chunked(messages, cuts))).toEqual(messages);
  });

  it("joins a big message that comes in thousands of small chunks, with the next one begun in its last", () => {
    const body = "ب".repeat(300_000);
    const stream = chunked([`{"body":"${body}"}`, '{"id":2}'], []);
    const whole = Buffer.concat(stream);
    // 600,021 bytes make 6,186 chunks; the last, 76 bytes, holds the first message's end and the
    // whole second.
    const cuts = Array.from({ length: Math.ceil(whole.length / 97) }, (_, i) =>
      whole.subarray(i * 97, i * 97 + 97),
    );
    expect(received(cuts)).toEqual([`{"body":"${body}"}`, '{"id":2}']);
  });

  it("gives every message whole and in order, however the stream is cut", () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.string({ unit: "grapheme" }).map((s) => s.replaceAll("\0", "")),
          { maxLength: 8 },
        ),
        fc.array(fc.nat(), { maxLength: 20 }),
        (messages, cuts) => {
          expect(received(chunked(messages, cuts))).toEqual(messages);
        },
      ),
    );
  });
});

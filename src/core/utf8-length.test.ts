/*
 * Checks the computed UTF-8 byte counts against TextEncoder's real output.
 */
import { describe, expect, it } from "vitest";
import { utf8Length } from "./utf8-length.ts";

describe("UTF-8 length", () => {
  // U+07FF is the last two-byte character; U+0800 and U+FFFF bound the three-byte range.
  it.each(["", "abc", "پاسخ 5.0", "€", "😀 and \u{10FFFF}", "\uD800 lone", "\u07FF\u0800\uFFFF"])(
    "of %j is what an encoder writes",
    (text) => {
      expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
    },
  );
});

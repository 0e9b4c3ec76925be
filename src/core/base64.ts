/**
 * Converts between bytes and padded Base64 text, in both directions from one alphabet. Encoding
 * indexes the string by 6-bit value, and decoding looks characters up in the reverse map built
 * from it, so the order of the characters defines the format for both.
 */
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const VALUES = new Map([...ALPHABET].map((c, i) => [c, i]));

/**
 * Strict standard Base64: the standard alphabet, padded to a multiple of four, no white space,
 * no stray bits after the last character. Throws on anything else.
 */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new RangeError("Base64 length is not a multiple of 4");
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const body = text.slice(0, text.length - padding);
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let bits = 0;
  let bitCount = 0;
  let o = 0;
  for (const c of body) {
    const v = VALUES.get(c);
    if (v === undefined) throw new RangeError(`invalid Base64 character: ${JSON.stringify(c)}`);
    // Older bits run off the top of the 32-bit value harmlessly: at most 12 low bits are still
    // needed here.
    bits = (bits << 6) | v;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      out[o++] = (bits >> bitCount) & 0xff;
    }
  }
  // "Zh==" ends with 4 unused bits, 0001, and is refused; "Zg==" leaves 0000.
  if ((bits & ((1 << bitCount) - 1)) !== 0) throw new RangeError("Base64 has stray bits at its end");
  return out;
}

export function encodeBase64(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const [a, b = 0, c = 0] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    const n = (a << 16) | (b << 8) | c;
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : "=";
    out += i + 2 < bytes.length ? ALPHABET[n & 63] : "=";
  }
  return out;
}

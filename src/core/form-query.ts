const KEEP = /[A-Za-z0-9*\-._]/;
/** What UTF-8 encoders write for a lone surrogate (U+FFFD). */
const REPLACEMENT_BYTES = "%EF%BF%BD";

const hexByte = (byte: number) => `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;

// encodeURIComponent is plain ECMAScript (no web encoding API needed); it leaves some ASCII marks
// as they are and throws on a lone surrogate, so those two cases are written here.
const utf8Escapes = (ch: string): string => {
  const code = ch.codePointAt(0) ?? 0;
  if (code < 0x80) return hexByte(code);
  try {
    return encodeURIComponent(ch);
  } catch {
    return REPLACEMENT_BYTES;
  }
};

/**
 * One form-encoded query component (application/x-www-form-urlencoded): space as "+", the
 * characters A-Z a-z 0-9 * - . _ unchanged, every other UTF-8 byte as an upper-case %XX escape.
 */
export function encodeQueryComponent(text: string): string {
  let out = "";
  for (const ch of text) {
    if (ch === " ") out += "+";
    else if (KEEP.test(ch)) out += ch;
    else out += utf8Escapes(ch);
  }
  return out;
}

/** "k1=v1&k2=v2" with each key and value form-encoded, in the order given. */
export function formQuery(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).join("&");
}

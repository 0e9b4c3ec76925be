const KEEP = /[A-Za-z0-9*\-._]/;

/**
 * One form-encoded query component (application/x-www-form-urlencoded): space as "+", the
 * characters A-Z a-z 0-9 * - . _ unchanged, every other UTF-8 byte as an upper-case %XX escape.
 */
export function encodeQueryComponent(text: string): string {
  let out = "";
  for (const ch of text) {
    if (ch === " ") out += "+";
    else if (KEEP.test(ch)) out += ch;
    else
      for (const byte of new TextEncoder().encode(ch))
        out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** "k1=v1&k2=v2" with each key and value form-encoded, in the order given. */
export function formQuery(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).join("&");
}

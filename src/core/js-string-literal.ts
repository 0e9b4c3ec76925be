const ESCAPES: Record<string, string> = {
  "\\": "\\\\",
  "'": "\\'",
  "\r": "\\r",
  "\n": "\\n",
  "\u2028": "\\u2028",
  "\u2029": "\\u2029",
};

/**
 * A single-quoted JavaScript string literal whose value is exactly `text`, for page calls built
 * as source text.
 */
export function jsStringLiteral(text: string): string {
  return `'${text.replace(/[\\'\r\n\u2028\u2029]/g, (c) => ESCAPES[c])}'`;
}

/**
 * The top-level parts of a JSON text as the writer wrote them, without building any value: an
 * object's members as [key, value text] in the order written (a repeated key stays repeated), or
 * an array's element texts. Nothing is reordered, rounded or merged, so a part can be passed on
 * byte for byte. Malformed JSON throws a SyntaxError naming the position.
 */

/** Deeper nesting than any server message needs is refused rather than risking the stack. */
const MAX_DEPTH = 512;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// A string's body: plain characters or escapes; a raw control character ends the match.
// biome-ignore lint/suspicious/noControlCharactersInRegex: JSON forbids them raw in strings, so they must be matched
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const WHITESPACE = /[ \t\n\r]*/y;

class Scanner {
  pos = 0;
  constructor(readonly text: string) {}

  fail(what: string): never {
    throw new SyntaxError(`${what} at position ${this.pos} of the JSON text`);
  }

  skipWhitespace(): void {
    WHITESPACE.lastIndex = this.pos;
    WHITESPACE.exec(this.text);
    this.pos = WHITESPACE.lastIndex;
  }

  /** Consumes `char` after any whitespace, or fails. */
  expect(char: string): void {
    this.skipWhitespace();
    if (this.text[this.pos] !== char) this.fail(`expected "${char}"`);
    this.pos += 1;
  }

  /** Consumes `char` after any whitespace when it is next. */
  take(char: string): boolean {
    this.skipWhitespace();
    if (this.text[this.pos] !== char) return false;
    this.pos += 1;
    return true;
  }

  /** The raw text of one string literal. */
  string(): string {
    STRING.lastIndex = this.pos;
    const match = STRING.exec(this.text);
    if (!match) this.fail("malformed string");
    this.pos = STRING.lastIndex;
    return match[0];
  }

  /** Skips one value; returns its raw text's [start, end). */
  value(depth = 0): [number, number] {
    if (depth > MAX_DEPTH) this.fail("nesting too deep");
    this.skipWhitespace();
    const start = this.pos;
    const char = this.text[this.pos];
    if (char === "{") {
      this.pos += 1;
      if (!this.take("}")) {
        do {
          this.skipWhitespace();
          this.string();
          this.expect(":");
          this.value(depth + 1);
        } while (this.take(","));
        this.expect("}");
      }
    } else if (char === "[") {
      this.pos += 1;
      if (!this.take("]")) {
        do this.value(depth + 1);
        while (this.take(","));
        this.expect("]");
      }
    } else if (char === '"') {
      this.string();
    } else if (this.text.startsWith("true", start)) {
      this.pos += 4;
    } else if (this.text.startsWith("false", start)) {
      this.pos += 5;
    } else if (this.text.startsWith("null", start)) {
      this.pos += 4;
    } else {
      NUMBER.lastIndex = start;
      if (!NUMBER.exec(this.text)) this.fail("unexpected character");
      this.pos = NUMBER.lastIndex;
    }
    return [start, this.pos];
  }

  end(): void {
    this.skipWhitespace();
    if (this.pos !== this.text.length) this.fail("unexpected text after the value");
  }
}

/** The members of a JSON object text, each key decoded and each value as its raw text. */
export function jsonMembers(text: string): Array<[string, string]> {
  const scanner = new Scanner(text);
  const members: Array<[string, string]> = [];
  scanner.expect("{");
  if (!scanner.take("}")) {
    do {
      scanner.skipWhitespace();
      const key = JSON.parse(scanner.string()) as string;
      scanner.expect(":");
      const [start, end] = scanner.value(1);
      members.push([key, text.slice(start, end)]);
    } while (scanner.take(","));
    scanner.expect("}");
  }
  scanner.end();
  return members;
}

/** The elements of a JSON array text, each as its raw text. */
export function jsonElements(text: string): string[] {
  const scanner = new Scanner(text);
  const elements: string[] = [];
  scanner.expect("[");
  if (!scanner.take("]")) {
    do {
      const [start, end] = scanner.value(1);
      elements.push(text.slice(start, end));
    } while (scanner.take(","));
    scanner.expect("]");
  }
  scanner.end();
  return elements;
}

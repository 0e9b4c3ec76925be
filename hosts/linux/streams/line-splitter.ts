/**
 * Cuts a stream into lines; a partial line waits for the rest. A line growing past `maxLength`
 * characters is not one the peer should send: `push` throws, and the caller drops the stream.
 */
export class LineSplitter {
  private pending = "";
  private readonly decoder = new TextDecoder("utf-8");

  constructor(
    private readonly maxLength: number,
    /** What the lines are, for the error text. */
    private readonly what: string,
  ) {}

  /** The complete, non-blank lines in `chunk` (bytes or text), without their line ends. */
  push(chunk: Uint8Array | string): string[] {
    this.pending += typeof chunk === "string" ? chunk : this.decoder.decode(chunk, { stream: true });
    const lines = this.pending.split("\n");
    this.pending = lines.pop() ?? "";
    if (this.pending.length > this.maxLength) throw new Error(`${this.what} line too long`);
    return lines.filter((line) => line.trim() !== "");
  }
}

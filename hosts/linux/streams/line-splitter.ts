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
    const text = typeof chunk === "string" ? chunk : this.decoder.decode(chunk, { stream: true });
    // A long line arrives in many chunks: only a chunk with a line end needs the whole text split.
    if (!text.includes("\n")) {
      this.pending += text;
      if (this.pending.length > this.maxLength) throw new Error(`${this.what} line too long`);
      return [];
    }
    this.pending += text;
    const lines = this.pending.split("\n");
    this.pending = lines.pop() ?? "";
    if (this.pending.length > this.maxLength) throw new Error(`${this.what} line too long`);
    return lines.filter((line) => line.trim() !== "");
  }
}

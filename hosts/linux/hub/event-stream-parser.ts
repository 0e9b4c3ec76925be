const LF = 0x0a;
const CR = 0x0d;
const COLON = 0x3a;
const SPACE = 0x20;
const DATA_FIELD = Buffer.from("data:");

/** How many bytes of a line name the data field ("data:" and the one space that may follow), or 0. */
function dataPrefixLength(head: Buffer): number {
  if (head.length < DATA_FIELD.length || !head.subarray(0, DATA_FIELD.length).equals(DATA_FIELD)) return 0;
  return head[DATA_FIELD.length] === SPACE ? DATA_FIELD.length + 1 : DATA_FIELD.length;
}

/**
 * Reads an event stream (text/event-stream) piece by piece and hands on the data of each default
 * ("message") event. Nothing it holds grows past `limitBytes`: an event whose data would be larger
 * (in UTF-8 bytes, its lines joined), and any other line longer than that, end the stream, even
 * when it comes in many pieces or its line never ends.
 */
export class EventStreamParser {
  /** The line still waiting for its end. */
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** Its first bytes, enough to tell a data line; kept so a long line is not joined to look. */
  private pendingHead = Buffer.alloc(0);
  /** The last piece ended with CR: a LF opening the next one belongs to that line end. */
  private afterCr = false;
  private firstLine = true;
  private dataLines: string[] = [];
  private dataBytes = 0;
  private eventType = "";
  private over = false;

  constructor(
    private readonly limitBytes: number,
    private readonly onData: (data: string) => void,
  ) {}

  /** Takes the next piece; false once something was over the limit (the rest is then refused). */
  push(chunk: Buffer): boolean {
    if (this.over) return false;
    let start = 0;
    if (this.afterCr && chunk.length > 0) {
      this.afterCr = false;
      if (chunk[0] === LF) start = 1;
    }
    for (let at = start; at < chunk.length; at++) {
      const byte = chunk[at];
      if (byte !== LF && byte !== CR) continue;
      this.append(chunk.subarray(start, at));
      if (!this.fits()) return false;
      const line = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending);
      this.clearPending();
      this.line(line);
      if (!this.fits()) return false;
      if (byte === CR) {
        if (at + 1 === chunk.length) this.afterCr = true;
        else if (chunk[at + 1] === LF) at += 1;
      }
      start = at + 1;
    }
    this.append(chunk.subarray(start));
    return this.fits();
  }

  private append(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    // Copies only the head, so it holds on to none of the pieces.
    if (this.pendingHead.length <= DATA_FIELD.length)
      this.pendingHead = Buffer.concat(this.pending, Math.min(this.pendingBytes, DATA_FIELD.length + 1));
  }

  private clearPending(): void {
    this.pending = [];
    this.pendingBytes = 0;
    this.pendingHead = Buffer.alloc(0);
  }

  /** Whether the event so far, with the line still open, stays within the limit. */
  private fits(): boolean {
    const prefix = dataPrefixLength(this.pendingHead);
    const held =
      prefix > 0
        ? this.dataBytes + (this.dataLines.length > 0 ? 1 : 0) + this.pendingBytes - prefix
        : Math.max(this.dataBytes, this.pendingBytes);
    if (held > this.limitBytes) {
      this.over = true;
      this.clearPending();
      this.dataLines = [];
    }
    return !this.over;
  }

  private line(bytes: Buffer): void {
    let line = bytes;
    // A byte order mark may open the stream.
    if (this.firstLine && line.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf])))
      line = line.subarray(3);
    this.firstLine = false;
    if (line.length === 0) {
      this.dispatch();
      return;
    }
    if (line[0] === COLON) return; // a comment, often a keep-alive
    const colon = line.indexOf(COLON);
    const field = (colon < 0 ? line : line.subarray(0, colon)).toString("utf8");
    let value = colon < 0 ? Buffer.alloc(0) : line.subarray(colon + 1);
    if (value[0] === SPACE) value = value.subarray(1);
    if (field === "data") {
      this.dataBytes += (this.dataLines.length > 0 ? 1 : 0) + value.length;
      this.dataLines.push(value.toString("utf8"));
    } else if (field === "event") {
      this.eventType = value.toString("utf8");
    }
    // "id" and "retry" serve an event source's own reconnection, which the hub client does itself.
  }

  private dispatch(): void {
    const lines = this.dataLines;
    const type = this.eventType;
    this.dataLines = [];
    this.dataBytes = 0;
    this.eventType = "";
    if (lines.length > 0 && (type === "" || type === "message")) this.onData(lines.join("\n"));
  }
}

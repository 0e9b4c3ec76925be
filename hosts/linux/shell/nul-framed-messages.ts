/**
 * Cuts a byte stream into its NUL-terminated messages, as the browser's DevTools pipe frames them.
 * The bytes of an unfinished message are kept as the chunks they came in, and only each new chunk
 * is searched for the end, so a message of many chunks (a document's body) is joined once, when
 * its end arrives, instead of being copied and searched again with every chunk.
 */
export class NulFramedMessages {
  private held: Buffer[] = [];
  private heldBytes = 0;

  /** The messages `chunk` completes, in order; bytes after the last NUL wait for the next chunk. */
  push(chunk: Buffer): Buffer[] {
    const messages: Buffer[] = [];
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      const last = chunk.subarray(start, end);
      messages.push(
        this.heldBytes === 0 ? last : Buffer.concat([...this.held, last], this.heldBytes + last.length),
      );
      this.held = [];
      this.heldBytes = 0;
      start = end + 1;
    }
    if (start < chunk.length) {
      this.held.push(chunk.subarray(start));
      this.heldBytes += chunk.length - start;
    }
    return messages;
  }
}

/**
 * Which stored rows this half's uploads have delivered, by row id: ids grow in the order rows
 * arrive, whichever half stored them, so "rows that arrived meanwhile" are the ids above a mark.
 */
export class UploadProgress {
  /** Every row up to this id was delivered, or was stored before this half's first upload read. */
  private deliveredThrough: number | null = null;
  /** Delivered rows above the mark. */
  private readonly deliveredAbove = new Set<number>();

  /** Where the next read for undelivered rows starts; null before the first batch was read. */
  get readAfter(): number | null {
    return this.deliveredThrough;
  }

  /** How many rows above the mark are delivered: a read after the mark skips that many at most. */
  get deliveredAboveCount(): number {
    return this.deliveredAbove.size;
  }

  /** Whether this half has read its first batch. */
  get begun(): boolean {
    return this.deliveredThrough !== null;
  }

  /**
   * Sets where this half begins, from its first batch (`batchIds`) and the ids stored from the
   * batch's oldest id to its newest (`spanIds`): rows stored before that batch was read and not in
   * it are left as earlier runs left them; the batch's own rows count once the API takes them.
   */
  begin(batchIds: readonly number[], spanIds: readonly number[]): void {
    if (this.deliveredThrough !== null || batchIds.length === 0) return;
    this.deliveredThrough = Math.min(...batchIds) - 1;
    const batch = new Set(batchIds);
    for (const id of spanIds) if (!batch.has(id)) this.deliveredAbove.add(id);
  }

  /** Notes a batch the tracking API took. */
  delivered(ids: readonly number[]): void {
    const through = this.deliveredThrough;
    if (through === null) return;
    for (const id of ids) if (id > through) this.deliveredAbove.add(id);
  }

  isDelivered(id: number): boolean {
    const through = this.deliveredThrough;
    return through !== null && (id <= through || this.deliveredAbove.has(id));
  }

  /**
   * Moves the mark over the delivered rows at the start of `idsAfterMark`, the ids stored after
   * the mark in ascending order, as read.
   */
  advance(idsAfterMark: readonly number[]): void {
    for (const id of idsAfterMark) {
      if (!this.deliveredAbove.delete(id)) return;
      this.deliveredThrough = id;
    }
  }
}

/** A run of row ids, both ends included. */
export type IdRange = readonly [number, number];

const isId = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);

/**
 * Which stored rows one half has delivered, by row id, in a form small enough to store after
 * every request: ids grow in the order rows arrive, whichever half stored them, so the delivered
 * rows are everything up to a mark plus a few runs above it (the newest batches, which go out
 * before the older rows under them).
 */
export class UploadProgress {
  private constructor(
    /** Every row up to this id is delivered, or was passed over as gone or unreadable. */
    private mark: number,
    /** Delivered runs above the mark, ascending, apart from each other and from the mark. */
    private readonly above: Array<[number, number]>,
  ) {}

  /** Starts just below `firstId`: nothing stored from it on is delivered yet. */
  static from(firstId: number): UploadProgress {
    return new UploadProgress(firstId - 1, []);
  }

  /** Reads stored progress; null when the text is not progress this class wrote. */
  static fromText(text: string): UploadProgress | null {
    try {
      // Written by toText only, so plain numbers throughout.
      const value = JSON.parse(text) as { through?: unknown; above?: unknown };
      if (typeof value !== "object" || value === null) return null;
      if (!isId(value.through) || !Array.isArray(value.above)) return null;
      const progress = new UploadProgress(value.through, []);
      for (const range of value.above) {
        if (!Array.isArray(range) || !isId(range[0]) || !isId(range[1]) || range[0] > range[1]) return null;
        progress.cover(range[0], range[1]);
      }
      return progress;
    } catch {
      return null;
    }
  }

  toText(): string {
    return JSON.stringify(this.toJson());
  }

  toJson(): { through: number; above: Array<[number, number]> } {
    return { through: this.mark, above: this.above.map(([low, high]) => [low, high]) };
  }

  /** A copy to note more runs in without changing this record. */
  copy(): UploadProgress {
    return new UploadProgress(this.mark, this.toJson().above);
  }

  /** Notes as done everything `other` notes as done: the other half delivered it, or it is gone. */
  absorb(other: UploadProgress): void {
    this.cover(this.mark + 1, other.mark);
    for (const [low, high] of other.above) this.cover(low, high);
  }

  /** Every id up to this one is delivered or passed over. */
  get through(): number {
    return this.mark;
  }

  /** The first delivered run above `id`, where the undelivered rows after `id` end. */
  runAfter(id: number): IdRange | null {
    return this.above.find(([low]) => low > id) ?? null;
  }

  isDelivered(id: number): boolean {
    return id <= this.mark || this.above.some(([low, high]) => low <= id && id <= high);
  }

  /** Notes rows the tracking API took. */
  delivered(ids: readonly number[]): void {
    for (const id of ids) this.cover(id, id);
  }

  /** Notes a run of ids that is done with: delivered, unreadable or no longer stored. */
  cover(low: number, high: number): void {
    if (high <= this.mark) return;
    const ranges = this.above;
    ranges.push([Math.max(low, this.mark + 1), high]);
    ranges.sort((a, b) => a[0] - b[0]);
    const merged: Array<[number, number]> = [];
    for (const range of ranges) {
      const last = merged.at(-1);
      if (last && range[0] <= last[1] + 1) last[1] = Math.max(last[1], range[1]);
      else merged.push([range[0], range[1]]);
    }
    ranges.splice(0, ranges.length, ...merged);
    this.join();
  }

  private join(): void {
    const ranges = this.above;
    while (ranges.length > 0 && ranges[0][0] <= this.mark + 1) {
      this.mark = Math.max(this.mark, ranges[0][1]);
      ranges.shift();
    }
  }
}

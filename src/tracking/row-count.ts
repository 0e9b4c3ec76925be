import type { SqlDatabase } from "../platform/sql-database.ts";
import { COUNT_IN_ID_SPAN, COUNT_WITH_ID_SPAN, ID_SPAN } from "./tracking-sql.ts";

/** The lowest and highest stored id; both null in an empty table. */
export interface IdSpan {
  low: number | null;
  high: number | null;
}

const idOrNull = (value: unknown): number | null => (typeof value === "number" ? value : null);

/**
 * The number of rows in the tracking table without walking it on a fix, whichever half wrote.
 * SQLite gives a new row the highest id plus one, and retention deletes from the lowest id up,
 * so the stored ids are one unbroken run from the lowest to the highest: the count is the span's
 * length. Only a store pruned otherwise (by an earlier build, by time) has gaps, all of them at or
 * below the highest id seen at the open; they are counted at the open and counted again, over
 * that old part alone, as retention deletes into it.
 */
export class RowCount {
  private gaps = 0;
  /** No id above this one is missing. */
  private gapsUpTo = 0;
  private gapsFrom: number | null = null;

  constructor(private readonly db: SqlDatabase) {}

  /** Counts the table once: what an earlier build left behind. */
  async open(): Promise<void> {
    await this.countAfresh();
  }

  /** The stored ids' edges, as both halves' commits left them. */
  async span(): Promise<IdSpan> {
    const [row] = await this.db.query(ID_SPAN);
    return { low: idOrNull(row?.low), high: idOrNull(row?.high) };
  }

  async current(span?: IdSpan): Promise<number> {
    const { low, high } = span ?? (await this.span());
    if (low === null || high === null) return 0;
    if (high < this.gapsUpTo) {
      // The highest row itself went (another writer emptied the store, or the file was replaced):
      // ids may be given again, so the run is counted afresh.
      return this.countAfresh();
    } else if (this.gaps > 0 && low !== this.gapsFrom) {
      if (low > this.gapsUpTo) this.gaps = 0;
      else {
        const [counted] = await this.db.query(COUNT_IN_ID_SPAN, [low, this.gapsUpTo]);
        this.gaps = this.gapsUpTo - low + 1 - Number(counted?.count ?? 0);
      }
      this.gapsFrom = low;
    }
    return high - low + 1 - this.gaps;
  }

  /** Counts the table and its id edges in one snapshot; returns the count. */
  private async countAfresh(): Promise<number> {
    const [row] = await this.db.query(COUNT_WITH_ID_SPAN);
    const low = idOrNull(row?.low);
    const high = idOrNull(row?.high);
    this.gapsUpTo = high ?? 0;
    this.gapsFrom = low;
    const count = Number(row?.count ?? 0);
    this.gaps = low === null || high === null ? 0 : high - low + 1 - count;
    return count;
  }
}

import type { SqlDatabase } from "../platform/sql-database.ts";
import { COUNT_OF_TABLE, DATA_VERSION } from "./tracking-sql.ts";

/**
 * The number of rows in the tracking table without counting them on every fix: counted once,
 * then moved by this half's own inserts and deletes, and counted again only when the other half
 * has committed to the file since (SQLite's data version tells).
 */
export class RowCount {
  private known: number | null = null;
  private version: unknown = null;

  constructor(private readonly db: SqlDatabase) {}

  async current(): Promise<number> {
    // The version is read before the count, so a commit landing between the two is seen next time.
    const [row] = await this.db.query(DATA_VERSION);
    const version = row?.data_version ?? null;
    if (this.known === null || version !== this.version) {
      const [counted] = await this.db.query(COUNT_OF_TABLE);
      this.known = Number(counted?.count ?? 0);
      this.version = version;
    }
    return this.known;
  }

  /** This half's own committed change: rows added (or, negative, deleted). */
  moved(by: number): void {
    if (this.known !== null) this.known += by;
  }
}

import { messageOf } from "../core/json.ts";
import { debugLog } from "../platform/debug-log-writer.ts";
import { platform } from "../platform/platform.ts";
import type { SqlDatabase, SqlRow, SqlValue } from "../platform/sql-database.ts";
import { RowCount } from "./row-count.ts";
import {
  CREATE_TIME_INDEX,
  CREATE_TRACKING_TABLE,
  CUSTOM_TRACKING,
  INSERT_POINT,
  LAST_ROW,
  LOWEST_ID,
  NEWEST_UP_TO,
  POINT_COLUMNS,
  PRUNE_BELOW_ID,
  TRACKING_BETWEEN_IDS,
  TRACKING_DATABASE_FILE,
  TRACKING_DATABASE_VERSION,
} from "./tracking-sql.ts";

/** The map the filter stores for one kept fix, keys in insertion order. */
export interface PointRow {
  lat: SqlValue;
  long: SqlValue;
  time: SqlValue;
  speed: SqlValue;
  dictanc: SqlValue;
  IMEI: SqlValue;
}

/** How many rows the store keeps, and how often and how much it prunes. */
export interface Retention {
  /** The newest rows always kept, whatever the batch size. */
  minimumKept: number;
  /** Inserts between two prunes. */
  pruneEvery: number;
  /** The most rows one delete removes, so a prune never holds the file (or the loop) for long. */
  pruneBatch: number;
  /** The pause between two deletes of one prune, in which fixes and other work go on. */
  pausesMs: number;
}

export const defaultRetention: Retention = {
  minimumKept: 10_000,
  pruneEvery: 100,
  pruneBatch: 250,
  pausesMs: 5,
};

/** A count as a whole number; anything that is not a finite number counts as 0. */
const wholeOrZero = (value: number) => (Number.isFinite(value) ? Math.trunc(value) : 0);

// SQLite reads a negative LIMIT as "no limit"; a batch size below zero must not read the whole store.
const rowLimit = (limit: number) => Math.max(0, wholeOrZero(limit));

/** The tracking point store: one SQLite file shared by both halves, one open handle per half. */
// biome-ignore lint/complexity/noStaticOnlyClass: both halves call the store through one static class
export class DBHelper {
  static retention: Retention = { ...defaultRetention };
  private static opening: Promise<{ db: SqlDatabase; rows: RowCount }> | null = null;
  // Starts due, so a store left oversized by an older run starts shrinking on the first insert.
  private static insertsSincePrune = Number.POSITIVE_INFINITY;
  private static prune: Promise<void> | null = null;

  /** The open database; the first call opens (and, when new, creates) the file. */
  static async database(): Promise<SqlDatabase> {
    return (await DBHelper.store()).db;
  }

  private static store(): Promise<{ db: SqlDatabase; rows: RowCount }> {
    if (!DBHelper.opening) {
      DBHelper.opening = DBHelper.open().then(async (db) => {
        // Counted here, once, so no fix pays for reading a large inherited table.
        const rows = new RowCount(db);
        await rows.open().catch(() => {}); // a missing table fails again where it is used
        return { db, rows };
      });
      DBHelper.opening.catch(() => {
        DBHelper.opening = null;
      });
    }
    return DBHelper.opening;
  }

  private static async open(): Promise<SqlDatabase> {
    const factory = platform().database;
    const folder = await factory.databasesPath();
    const path = folder.endsWith("/")
      ? `${folder}${TRACKING_DATABASE_FILE}`
      : `${folder}/${TRACKING_DATABASE_FILE}`;
    const db = await factory.open(path, TRACKING_DATABASE_VERSION, async (created) => {
      try {
        await created.execute(CREATE_TRACKING_TABLE);
      } catch (error) {
        debugLog(`creating the tracking table failed: ${messageOf(error)}`);
      }
    });
    // Files created before the index existed get it here; for the others this is the one check.
    try {
      await db.execute(CREATE_TIME_INDEX);
    } catch (error) {
      debugLog(`creating the tracking time index failed: ${messageOf(error)}`);
    }
    return db;
  }

  /**
   * Stores one point row. Its outcome is not passed back. `keepAtLeast` (the batch size) raises
   * the number of newest rows that retention keeps, so uploads and their start stay unchanged.
   */
  static async insertListToDB2(row: PointRow, keepAtLeast = 0): Promise<void> {
    const { db, rows } = await DBHelper.store();
    try {
      await db.execute(
        INSERT_POINT,
        POINT_COLUMNS.map((column) => row[column]),
      );
    } catch (error) {
      debugLog(`storing a tracking point failed: ${messageOf(error)}`);
      return;
    }
    DBHelper.insertsSincePrune += 1;
    if (DBHelper.insertsSincePrune < DBHelper.retention.pruneEvery || DBHelper.prune) return;
    DBHelper.insertsSincePrune = 0;
    const keep = Math.max(DBHelper.retention.minimumKept, wholeOrZero(keepAtLeast));
    // Not waited for: a store inherited far over its bound takes many deletes to come down.
    DBHelper.prune = DBHelper.pruneTo(keep, db, rows).finally(() => {
      DBHelper.prune = null;
    });
  }

  /**
   * Deletes the oldest rows by arrival beyond the newest `keep`, at most `pruneBatch` a delete,
   * each a range of ids, with pauses between in which fixes (and the other half) go on.
   */
  private static async pruneTo(keep: number, db: SqlDatabase, rows: RowCount): Promise<void> {
    const { pruneBatch, pausesMs } = DBHelper.retention;
    try {
      for (;;) {
        // Each delete waits for the event loop to come round, so it never lengthens the fix that started it.
        await new Promise((resolve) => setTimeout(resolve, pausesMs));
        const span = await rows.span();
        const excess = Math.min(pruneBatch, (await rows.current(span)) - keep);
        if (excess <= 0 || span.low === null) return;
        // Ids below low + excess are at most `excess` rows, so `keep` rows always stay.
        await db.execute(PRUNE_BELOW_ID, [span.low + excess]);
      }
    } catch (error) {
      debugLog(`pruning tracking points failed: ${messageOf(error)}`);
    }
  }

  /** The prune under way, if any; settles when it has finished. */
  static pruning(): Promise<void> {
    return DBHelper.prune ?? Promise.resolve();
  }

  /** One row whose `count` is the number of stored points. */
  static async getCountOfTable(): Promise<SqlRow[]> {
    const { rows } = await DBHelper.store();
    return [{ count: await rows.current() }];
  }

  /** The row with the greatest time text; none when the store is empty. */
  static async getLastRow(): Promise<SqlRow[]> {
    return (await DBHelper.database()).query(LAST_ROW);
  }

  /** The newest `limit` rows, newest first. A negative limit reads nothing. */
  static async getCustomTracking(limit: number): Promise<SqlRow[]> {
    return (await DBHelper.database()).query(CUSTOM_TRACKING + String(rowLimit(limit)));
  }

  /** The newest `limit` rows whose time text is not after `timeText`, newest first. */
  static async getNewestUpTo(timeText: string, limit: number): Promise<SqlRow[]> {
    return (await DBHelper.database()).query(NEWEST_UP_TO, [timeText, rowLimit(limit)]);
  }

  /** At most `limit` rows with an id above `after` and below `before`, in the order they arrived. */
  static async getTrackingBetween(after: number, before: number, limit: number): Promise<SqlRow[]> {
    return (await DBHelper.database()).query(TRACKING_BETWEEN_IDS, [after, before, rowLimit(limit)]);
  }

  /** The oldest stored row's id; null when the store is empty. */
  static async getLowestId(): Promise<number | null> {
    const [row] = await (await DBHelper.database()).query(LOWEST_ID);
    return typeof row?.id === "number" ? row.id : null;
  }

  /** Forgets the handle and the prune count (a new execution context, in tests). */
  static resetForTests(): void {
    DBHelper.opening = null;
    DBHelper.prune = null;
    DBHelper.insertsSincePrune = Number.POSITIVE_INFINITY;
    DBHelper.retention = { ...defaultRetention };
  }
}

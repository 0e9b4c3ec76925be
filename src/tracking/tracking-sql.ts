/** The tracking store's file, version and statement texts; stored files depend on them. */
export const TRACKING_DATABASE_FILE = "TOLAN";
export const TRACKING_DATABASE_VERSION = 2;

export const CREATE_TRACKING_TABLE =
  "CREATE TABLE tracking (id INTEGER PRIMARY KEY , lat TEXT, long TEXT,time TEXT,speed TEXT,dictanc TEXT,IMEI TEXT,altitude TEXT,heading TEXT)";

/** Newest-row and batch reads go through this index, so they cost the same however old the store is. */
export const CREATE_TIME_INDEX = "CREATE INDEX IF NOT EXISTS tracking_time ON tracking (time)";

/**
 * COUNT(*) rather than COUNT(id): the same number, since id is the rowid and never NULL, but
 * SQLite answers it from the b-tree's page counts instead of reading every row.
 */
export const COUNT_OF_TABLE = "SELECT COUNT(*) as count FROM tracking";
export const LAST_ROW = "SELECT * FROM tracking ORDER BY time  DESC LIMIT 1";
/** Followed by the limit in decimal digits. */
export const CUSTOM_TRACKING = "SELECT * FROM tracking ORDER BY time desc LIMIT ";

/** The point row's columns, in the order they are inserted. */
export const POINT_COLUMNS = ["lat", "long", "time", "speed", "dictanc", "IMEI"] as const;
export const INSERT_POINT = `INSERT OR REPLACE INTO tracking (${POINT_COLUMNS.join(", ")}) VALUES (${POINT_COLUMNS.map(() => "?").join(", ")})`;

/**
 * Deletes the oldest rows beyond the newest (second parameter) rows, at most (first parameter)
 * of them in one go.
 */
export const PRUNE_OLDEST =
  "DELETE FROM tracking WHERE id IN (SELECT id FROM tracking ORDER BY time LIMIT max(0, min(?, (SELECT COUNT(id) FROM tracking) - ?)))";

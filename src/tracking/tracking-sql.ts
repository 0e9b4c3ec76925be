/** The tracking store's file, version and statement texts; stored files depend on them. */
export const TRACKING_DATABASE_FILE = "TOLAN";
export const TRACKING_DATABASE_VERSION = 2;

export const CREATE_TRACKING_TABLE =
  "CREATE TABLE tracking (id INTEGER PRIMARY KEY , lat TEXT, long TEXT,time TEXT,speed TEXT,dictanc TEXT,IMEI TEXT,altitude TEXT,heading TEXT)";

/** Newest-row and batch reads go through this index, so they cost the same however old the store is. */
export const CREATE_TIME_INDEX = "CREATE INDEX IF NOT EXISTS tracking_time ON tracking (time)";

/**
 * COUNT(*) rather than COUNT(id): the same number, since id is the rowid and never NULL, read
 * from the smallest b-tree. It still visits every row, so the store counts only at an open, with
 * the id edges (COUNT_WITH_ID_SPAN, see RowCount).
 */
export const COUNT_OF_TABLE = "SELECT COUNT(*) as count FROM tracking";
/**
 * The table's count with the edges of its ids, read in one statement so all three come from one
 * snapshot: read apart, another writer's insert or prune in between would count a gap that is not
 * there, or hide one that is.
 */
export const COUNT_WITH_ID_SPAN =
  "SELECT (SELECT MIN(id) FROM tracking) as low, (SELECT MAX(id) FROM tracking) as high, (SELECT COUNT(*) FROM tracking) as count";
/** The lowest and the highest id (NULL in an empty table): two b-tree edges, whatever the size. */
export const ID_SPAN = "SELECT (SELECT MIN(id) FROM tracking) as low, (SELECT MAX(id) FROM tracking) as high";
/** The rows with an id from the first parameter to the second, both included, counted. */
export const COUNT_IN_ID_SPAN = "SELECT COUNT(*) as count FROM tracking WHERE id >= ? AND id <= ?";
export const LAST_ROW = "SELECT * FROM tracking ORDER BY time  DESC LIMIT 1";
/** Followed by the limit in decimal digits. */
export const CUSTOM_TRACKING = "SELECT * FROM tracking ORDER BY time desc LIMIT ";
/** The newest rows (at most the second parameter) whose time text is not after the first, newest first. */
export const NEWEST_UP_TO = "SELECT * FROM tracking WHERE time <= ? ORDER BY time desc LIMIT ?";
/** The rows with an id between the first two parameters (both left out), in the order they arrived, at most the third. */
export const TRACKING_BETWEEN_IDS = "SELECT * FROM tracking WHERE id > ? AND id < ? ORDER BY id LIMIT ?";
/** The oldest stored row's id (NULL in an empty table). */
export const LOWEST_ID = "SELECT MIN(id) as id FROM tracking";

/** The point row's columns, in the order they are inserted. */
export const POINT_COLUMNS = ["lat", "long", "time", "speed", "dictanc", "IMEI"] as const;
export const INSERT_POINT = `INSERT OR REPLACE INTO tracking (${POINT_COLUMNS.join(", ")}) VALUES (${POINT_COLUMNS.map(() => "?").join(", ")})`;

/**
 * Deletes the rows stored before the row with the given id: retention removes the oldest by
 * arrival, a range of the rowid's b-tree, so the ids left stay one unbroken run.
 */
export const PRUNE_BELOW_ID = "DELETE FROM tracking WHERE id < ?";

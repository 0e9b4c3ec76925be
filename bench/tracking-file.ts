// A tracking store written straight to its file for a bench to start on, faster than the app
// could keep its points: the table and its time index at the schema's current version.
import { join } from "node:path";
import Database from "better-sqlite3";
import {
  CREATE_TIME_INDEX,
  CREATE_TRACKING_TABLE,
  INSERT_POINT,
  TRACKING_DATABASE_FILE,
} from "../src/tracking/tracking-sql.ts";

/** Writes the store in `folder`; `fill` inserts its rows, all in one transaction. */
export function writeTrackingFile(folder: string, fill: (insert: Database.Statement) => void): void {
  const db = new Database(join(folder, TRACKING_DATABASE_FILE));
  db.pragma("journal_mode = WAL");
  db.exec(CREATE_TRACKING_TABLE);
  db.exec(CREATE_TIME_INDEX);
  db.pragma("user_version = 2");
  const insert = db.prepare(INSERT_POINT);
  db.transaction(() => fill(insert))();
  db.close();
}

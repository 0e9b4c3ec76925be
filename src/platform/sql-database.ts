export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/**
 * One open SQLite database. Statements on one handle run in the order issued. Values are bound,
 * never spliced into statement text.
 */
export interface SqlDatabase {
  /** Runs a statement that returns no rows. */
  execute(sql: string, params?: SqlValue[]): Promise<void>;
  /** Runs a query and returns its rows, columns in the statement's order. */
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

export interface SqlDatabaseFactory {
  /** The platform's default folder for application databases. */
  databasesPath(): Promise<string>;
  /**
   * Opens (creating when new) the file at `path`. Inside one transaction: when the stored
   * version is 0, runs `onCreate`; then stamps `version` when it differs.
   */
  open(path: string, version: number, onCreate: (db: SqlDatabase) => Promise<void>): Promise<SqlDatabase>;
}

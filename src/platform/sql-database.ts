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

type Table = { columns: string[]; rows: SqlRow[] };
type Tables = Map<string, Table>;
type Runner = (m: RegExpExecArray, params: SqlValue[], tables: Tables) => SqlRow[];

// TEXT affinity, as SQLite applies it: numbers are kept as their text.
const asText = (value: SqlValue): SqlValue => (typeof value === "number" ? String(value) : value);

const tableOf = (tables: Tables, name: string) => {
  const found = tables.get(name);
  if (!found) throw new Error(`no such table: ${name}`);
  return found;
};

// Oldest first by the column's text; ties keep insertion order.
const byColumn = (rows: SqlRow[], column: string) =>
  [...rows].sort((a, b) => {
    const x = String(a[column] ?? "");
    const y = String(b[column] ?? "");
    return x < y ? -1 : x > y ? 1 : 0;
  });

const STATEMENTS: Array<[RegExp, Runner]> = [
  [
    /^CREATE TABLE (\w+) \((.*)\)$/,
    ([, name, columns], _params, tables) => {
      if (tables.has(name)) throw new Error(`table ${name} already exists`);
      tables.set(name, {
        columns: columns.split(",").map((c) => c.trim().split(/\s+/)[0]),
        rows: [],
      });
      return [];
    },
  ],
  [
    /^CREATE INDEX IF NOT EXISTS \w+ ON (\w+) \((\w+)\)$/,
    ([, name], _params, tables) => {
      tableOf(tables, name);
      return [];
    },
  ],
  [
    /^INSERT OR REPLACE INTO (\w+) \(([^)]*)\) VALUES \([?, ]*\)$/,
    ([, name, columns], params, tables) => {
      const table = tableOf(tables, name);
      const names = columns.split(",").map((c) => c.trim());
      // As SQLite gives a rowid: the highest one plus one.
      const id = table.rows.reduce((highest, r) => Math.max(highest, Number(r.id)), 0) + 1;
      const row: SqlRow = {};
      for (const column of table.columns) {
        const at = names.indexOf(column);
        row[column] = column === "id" ? id : at < 0 ? null : asText(params[at] ?? null);
      }
      table.rows.push(row);
      return [];
    },
  ],
  [
    /^SELECT COUNT\((\w+|\*)\) as (\w+) FROM (\w+)$/,
    ([, column, alias, name], _params, tables) => [
      { [alias]: tableOf(tables, name).rows.filter((r) => column === "*" || r[column] !== null).length },
    ],
  ],
  [
    /^SELECT \* FROM (\w+) ORDER BY (\w+)\s+(?:DESC|desc) LIMIT (\d+)$/,
    ([, name, column, limit], _params, tables) =>
      byColumn(tableOf(tables, name).rows, column).reverse().slice(0, Number(limit)),
  ],
  [
    /^SELECT \* FROM (\w+) WHERE (\w+) <= \? ORDER BY \2 desc LIMIT \?$/,
    ([, name, column], [upTo, limit], tables) =>
      byColumn(tableOf(tables, name).rows, column)
        .filter((r) => String(r[column] ?? "") <= String(upTo))
        .reverse()
        .slice(0, Number(limit)),
  ],
  [
    /^SELECT \* FROM (\w+) WHERE id > \? AND id < \? ORDER BY id LIMIT \?$/,
    ([, name], [after, before, limit], tables) =>
      tableOf(tables, name)
        .rows.filter((r) => Number(r.id) > Number(after) && Number(r.id) < Number(before))
        .slice(0, Number(limit)),
  ],
  [
    /^SELECT MIN\(id\) as id FROM (\w+)$/,
    ([, name], _params, tables) => {
      const ids = tableOf(tables, name).rows.map((r) => Number(r.id));
      return [{ id: ids.length === 0 ? null : Math.min(...ids) }];
    },
  ],
  [
    /^SELECT \(SELECT MIN\(id\) FROM (\w+)\) as low, \(SELECT MAX\(id\) FROM \1\) as high$/,
    ([, name], _params, tables) => {
      const ids = tableOf(tables, name).rows.map((r) => Number(r.id));
      return [
        ids.length === 0 ? { low: null, high: null } : { low: Math.min(...ids), high: Math.max(...ids) },
      ];
    },
  ],
  [
    /^SELECT COUNT\(\*\) as (\w+) FROM (\w+) WHERE id >= \? AND id <= \?$/,
    ([, alias, name], [from, to], tables) => [
      {
        [alias]: tableOf(tables, name).rows.filter(
          (r) => Number(r.id) >= Number(from) && Number(r.id) <= Number(to),
        ).length,
      },
    ],
  ],
  [
    /^DELETE FROM (\w+) WHERE id < \?$/,
    ([, name], [below], tables) => {
      const table = tableOf(tables, name);
      table.rows = table.rows.filter((r) => Number(r.id) >= Number(below));
      return [];
    },
  ],
];

/**
 * An in-memory database that understands the few statement shapes the system issues (one table
 * of text columns with an integer id, inserts, counts, newest-first reads, id spans, pruning the oldest ids)
 * and throws on anything else. Files live as long as the factory; `statements` records what ran.
 */
export class FakeSqlDatabaseFactory implements SqlDatabaseFactory {
  readonly statements: string[] = [];
  /** When set, every statement fails with this message. */
  failWith: string | null = null;
  private readonly files = new Map<string, { version: number; tables: Tables }>();

  async databasesPath(): Promise<string> {
    return "/fake/databases";
  }

  async open(
    path: string,
    version: number,
    onCreate: (db: SqlDatabase) => Promise<void>,
  ): Promise<SqlDatabase> {
    let file = this.files.get(path);
    if (!file) {
      file = { version: 0, tables: new Map() };
      this.files.set(path, file);
    }
    const db = this.handle(file.tables);
    if (file.version === 0) await onCreate(db);
    file.version = version;
    return db;
  }

  private handle(tables: Tables): SqlDatabase {
    const run = (sql: string, params: SqlValue[]): SqlRow[] => {
      this.statements.push(sql);
      if (this.failWith) throw new Error(this.failWith);
      for (const [pattern, runner] of STATEMENTS) {
        const m = pattern.exec(sql);
        if (m) return runner(m, params, tables).map((r) => ({ ...r }));
      }
      throw new Error(`the fake database does not understand: ${sql}`);
    };
    return {
      execute: async (sql, params = []) => {
        run(sql, params);
      },
      query: async (sql, params = []) => run(sql, params),
      close: async () => {},
    };
  }
}

// op-sqlite's JSI object for the Hermes run: SQLite itself (sql.js, compiled to JavaScript), in
// memory, one database per name. SQLite gets ready a few microtasks after the proxy is made: an
// execute waits for it; an executeSync (op-sqlite's transactions) before then is an error.
import initSqlJs from "sql.js";

// sql.js binds as op-sqlite does: a whole number that fits 32 bits as an integer, any other
// number as a double, booleans as 0 and 1.
function run(db, query, params) {
  const statement = db.prepare(query);
  try {
    statement.bind(params ?? []);
    const rows = [];
    while (statement.step()) rows.push(statement.getAsObject());
    if (statement.getColumnNames().length > 0) return { rows, rowsAffected: 0 };
    const [[insertId]] = db.exec("SELECT last_insert_rowid()")[0].values;
    return { rows: [], rowsAffected: db.getRowsModified(), insertId };
  } finally {
    statement.free();
  }
}

export function sqliteProxy() {
  let SQL = null;
  const ready = initSqlJs().then((loaded) => {
    SQL = loaded;
  });
  const databases = new Map();
  return {
    open({ name, location }) {
      const key = `${location ?? ""}/${name}`;
      const database = () => {
        if (!SQL) throw new Error(`SQLite is not ready yet for ${key}`);
        if (!databases.has(key)) databases.set(key, new SQL.Database());
        return databases.get(key);
      };
      return {
        execute: async (query, params) => {
          await ready;
          return run(database(), query, params);
        },
        executeSync: (query, params) => run(database(), query, params),
        close: () => {},
        flushPendingReactiveQueries: async () => {},
      };
    },
  };
}

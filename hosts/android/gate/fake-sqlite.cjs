// op-sqlite's JSI object for the smoke run and the adapter tests, on real SQLite files (better-sqlite3 from the
// repository's packages): the native half the library's JavaScript talks to.
const path = require("node:path");

const bindable = (params) => (params ?? []).map((value) => (typeof value === "boolean" ? Number(value) : value));

function run(db, query, params) {
  const statement = db.prepare(query);
  if (statement.reader) {
    const rows = statement.all(...bindable(params));
    return { rows, rowsAffected: 0 };
  }
  const info = statement.run(...bindable(params));
  return { rows: [], rowsAffected: info.changes, insertId: Number(info.lastInsertRowid) };
}

function sqliteProxy(Database) {
  return {
    open({ name, location }) {
      const db = new Database(path.join(location, name));
      return {
        execute: async (query, params) => run(db, query, params),
        executeSync: (query, params) => run(db, query, params),
        close: () => db.close(),
        flushPendingReactiveQueries: async () => {},
      };
    },
  };
}

module.exports = { sqliteProxy };

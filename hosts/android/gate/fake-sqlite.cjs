// op-sqlite's JSI object for the smoke run and the adapter tests, on real SQLite files (better-sqlite3 from the
// repository's packages): the native half the library's JavaScript talks to.
const path = require("node:path");

const INT32 = 2 ** 31;

// As op-sqlite binds a JavaScript number: a whole number that fits 32 bits as an integer, any
// other as a double (so 35 bound to a text column reads back "35", and 35.5 "35.5").
const bindable = (params) =>
  (params ?? []).map((value) => {
    if (typeof value === "boolean") return Number(value);
    if (typeof value === "number" && Number.isInteger(value) && value >= -INT32 && value < INT32)
      return BigInt(value);
    return value;
  });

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

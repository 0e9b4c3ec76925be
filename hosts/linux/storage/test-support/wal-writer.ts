// Another process writing the same SQLite file, as the other half of the app does:
// `wal-writer.ts FILE WRITER ROWS PAGES_DUE` inserts ROWS rows tagged WRITER, one commit each, with
// its own checkpointer due at PAGES_DUE frames, then closes. Exits non-zero when a write failed.
import { basename, dirname } from "node:path";
import { SqliteDatabaseFactory } from "../../tracking/sqlite-database.ts";

const [file, writer, rowsText, pagesDueText] = process.argv.slice(2);
const factory = new SqliteDatabaseFactory(dirname(file), {
  busyTimeoutMs: 20_000,
  checkpoints: { pagesDue: Number(pagesDueText) },
});
const db = await factory.open(file, 1, (created) =>
  created.execute("CREATE TABLE notes (id INTEGER PRIMARY KEY, writer TEXT, body TEXT)"),
);
const body = "x".repeat(3_000);
for (let i = 0; i < Number(rowsText); i++) {
  await db.execute("INSERT INTO notes (writer, body) VALUES (?, ?)", [writer, body]);
  if (i % 10 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
}
await db.close();
process.stdout.write(`${basename(file)}: ${writer} wrote ${rowsText}\n`);

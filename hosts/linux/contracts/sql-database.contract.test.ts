/*
 * Runs the SQL database contract over the in-memory fake and SQLite. Every SQLite factory gets a
 * new temporary folder, so no database file carries over from one to the next, and the folders are
 * removed at the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FakeSqlDatabaseFactory } from "../../../src/platform/sql-database.ts";
import { sqlDatabaseContract } from "../../../src/tracking/sql-database.contract.ts";
import { SqliteDatabaseFactory } from "../tracking/sqlite-database.ts";

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const runner = { describe, it, expect };
sqlDatabaseContract(runner, "the in-memory fake", () => new FakeSqlDatabaseFactory());
sqlDatabaseContract(runner, "SQLite on Linux", () => {
  const dir = mkdtempSync(join(tmpdir(), "qv-sql-contract-"));
  dirs.push(dir);
  return new SqliteDatabaseFactory(dir);
});

// One prepared statement per SQL text and connection, for reads and writes that run the same
// few texts many times (a search runs its lookups once a pass). Preparing costs more than most
// of these queries; SQLite prepares a kept statement again itself after a schema change.
import type Database from "better-sqlite3";

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

export function cachedStatement(db: Database.Database, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let prepared = cache.get(sql);
  if (!prepared) cache.set(sql, (prepared = db.prepare(sql)));
  return prepared;
}

/**
 * A text that changes whenever another connection committed ("data_version") or this one changed a
 * row (total_changes()), so a reader may keep what it read while the text stays the same.
 */
export function databaseChangeVersion(db: Database.Database): string {
  return `${String(cachedStatement(db, "PRAGMA data_version").pluck().get())}:${String(cachedStatement(db, "SELECT total_changes()").pluck().get())}`;
}

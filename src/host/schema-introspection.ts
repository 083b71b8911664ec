// Read-only looks at the stored schema, shared by every schema step. Table, column and
// index names passed here come from the callers' constant lists, never from outside input;
// the identifier check is a second guard, since names cannot be bound as parameters.
import type Database from "better-sqlite3";
import { cachedStatement } from "./statement-cache.js";

const SQL_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Returns the name unchanged when it is a plain SQL identifier; raises otherwise. */
export function assertSqlIdentifier(name: string): string {
  if (!SQL_IDENTIFIER.test(name)) throw new Error(`HOST_DB_INVALID_IDENTIFIER: ${JSON.stringify(name)}`);
  return name;
}

export function tableExists(db: Database.Database, table: string): boolean {
  // kept prepared: queries that leave out a condition for an absent table ask before every run
  return cachedStatement(db, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

export function indexExists(db: Database.Database, index: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(index) !== undefined;
}

/** The stored CREATE text of a schema object, or undefined (also for automatic indexes). */
export function storedSchemaSql(db: Database.Database, type: "table" | "index" | "trigger" | "view", name: string): string | undefined {
  const row = db.prepare("SELECT sql FROM sqlite_master WHERE type = ? AND name = ?").get(type, name) as { sql: string | null } | undefined;
  return row?.sql ?? undefined;
}

// The column lists of a connection, kept until its schema version moves (any schema change does).
const knownColumns = new WeakMap<Database.Database, { version: unknown; tables: Map<string, readonly string[]> }>();

/** The column names of a table (empty when the table is missing). */
export function tableColumns(db: Database.Database, table: string): Set<string> {
  assertSqlIdentifier(table);
  const version = (cachedStatement(db, "SELECT schema_version AS v FROM pragma_schema_version").get() as { v: unknown } | undefined)?.v;
  let known = knownColumns.get(db);
  if (!known || known.version !== version) knownColumns.set(db, (known = { version, tables: new Map() }));
  let names = known.tables.get(table);
  if (!names) {
    names = (cachedStatement(db, `SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[]).map((row) => row.name);
    known.tables.set(table, names);
  }
  return new Set(names);
}

/** Adds a column when the table lacks it; answers whether it was added. */
export function addColumnIfMissing(db: Database.Database, table: string, column: string, definition: string): boolean {
  assertSqlIdentifier(table);
  assertSqlIdentifier(column);
  if (tableColumns(db, table).has(column)) return false;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  return true;
}

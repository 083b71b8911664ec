// One transaction of the host database around a synchronous step: committed when `fn`
// returns, rolled back when it raises. Taken as a writer at once, so two processes writing the
// extension tables wait on the busy timeout instead of failing a lock upgrade. Nested calls
// become savepoints.
import type Database from "better-sqlite3";
import { processHostDatabase } from "./process-database.js";

export function withSqliteTransactionSync<T>(db: Database.Database, fn: () => T): T {
  if (db.inTransaction) return db.transaction(fn)();
  return db.transaction(fn).immediate();
}

/** The same on the process's own host database connection. */
export function withSqliteTransaction<T>(fn: () => T): T {
  return withSqliteTransactionSync(processHostDatabase(), fn);
}

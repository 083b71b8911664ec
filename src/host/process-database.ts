// The process's own host database connection, for calls made in a store function's short
// form (without a connection): `db.ts` installs it once it has opened the database; a delete
// worker and the host each install their own. Calls that pass a connection never look here.
import type Database from "better-sqlite3";

export const HOST_DATABASE_NOT_OPEN = "HOST_DATABASE_NOT_OPEN";

let installed: Database.Database | undefined;

export function installProcessHostDatabase(db: Database.Database | undefined): void {
  installed = db;
}

/** The installed connection while it is open, else undefined. */
export function processHostDatabaseOrUndefined(): Database.Database | undefined {
  return installed?.open ? installed : undefined;
}

export function processHostDatabase(): Database.Database {
  if (installed === undefined || !installed.open) throw new Error(`${HOST_DATABASE_NOT_OPEN}: the host database of this process is not open yet`);
  return installed;
}

/** The arguments of a store function: its own, optionally led by the connection to run on. */
export type HostDbArgs<T extends unknown[]> = T | [Database.Database, ...T];

function isConnection(value: unknown): value is Database.Database {
  return typeof value === "object" && value !== null && typeof (value as { prepare?: unknown }).prepare === "function" && typeof (value as { transaction?: unknown }).transaction === "function";
}

/** The connection a store call runs on (the one it was given, else the process's) and its own arguments. */
export function withHostDb<T extends unknown[]>(args: HostDbArgs<T>): [Database.Database, ...T] {
  if (isConnection(args[0])) return args as [Database.Database, ...T];
  return [processHostDatabase(), ...(args as T)];
}

/** A store function's own arguments, without the leading connection. */
export type OwnArgs<F extends (...args: never[]) => unknown> = Exclude<Parameters<F>, [Database.Database, ...unknown[]]>;

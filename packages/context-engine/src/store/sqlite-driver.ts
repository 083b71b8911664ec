// The connection as the index store sees it, and the one driver here (better-sqlite3): WAL,
// synchronous NORMAL, a 5 s busy wait, a log cut back when it starts over, and FTS5 proven by a
// probe table before it is used.
import Database from "better-sqlite3";

export type SqlParams = readonly unknown[] | Record<string, unknown>;
export type SqlRow = Record<string, unknown>;

export interface SqlStatement {
  run(params?: SqlParams): void;
  get(params?: SqlParams): SqlRow | undefined;
  all(params?: SqlParams): SqlRow[];
}

export interface SqlDriver {
  readonly flavor: string;
  exec(sql: string): void;
  prepare(sql: string): SqlStatement;
  close(): void;
}

export const SQLITE_BUSY_TIMEOUT_MS = 5000;
/** What the log keeps on disk once it has been folded back and starts over (a cold index leaves it large). */
export const SQLITE_LOG_KEEP_BYTES = 4 * 1024 * 1024;
export const SQLITE_OPEN_STATEMENTS: readonly string[] = Object.freeze([
  "PRAGMA journal_mode = WAL",
  "PRAGMA synchronous = NORMAL",
  `PRAGMA busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`,
  `PRAGMA journal_size_limit = ${SQLITE_LOG_KEEP_BYTES}`,
  // The probe lives in the connection's temporary schema, so it takes no write lock on the
  // index: opening never waits on (or fails behind) another connection's write.
  "CREATE VIRTUAL TABLE IF NOT EXISTS temp.__fts5_probe USING fts5(x)",
  "DROP TABLE IF EXISTS temp.__fts5_probe",
]);

interface RawConnection {
  flavor: string;
  exec(sql: string): void;
  prepare(sql: string): SqlStatement;
  close(): void;
}

function argsOf(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return [];
  return Array.isArray(params) ? [...(params as unknown[])] : [params];
}

function openBetterSqlite(file: string): RawConnection {
  const db = new Database(file);
  return {
    flavor: "better-sqlite3",
    exec: (sql) => {
      db.exec(sql);
    },
    prepare: (sql) => {
      const statement = db.prepare(sql);
      const returnsRows = statement.reader;
      return {
        run: (params) => {
          if (returnsRows) statement.all(...argsOf(params));
          else statement.run(...argsOf(params));
        },
        get: (params) => statement.get(...argsOf(params)) as SqlRow | undefined,
        all: (params) => statement.all(...argsOf(params)) as SqlRow[],
      };
    },
    close: () => db.close(),
  };
}

/** The drivers in their order of preference. */
const DRIVERS: ReadonlyArray<(file: string) => RawConnection> = [openBetterSqlite];

/** Keeps one prepared statement per distinct SQL text for the connection's life. */
export function wrap(connection: RawConnection): SqlDriver {
  const cache = new Map<string, SqlStatement>();
  return {
    flavor: connection.flavor,
    exec: (sql) => connection.exec(sql),
    prepare: (sql) => {
      let statement = cache.get(sql);
      if (!statement) {
        statement = connection.prepare(sql);
        cache.set(sql, statement);
      }
      return statement;
    },
    close: () => {
      cache.clear();
      connection.close();
    },
  };
}

/** The first driver that opens the file and passes the pragmas and the FTS5 probe, or the last failure. */
export function openSqlDatabaseOutcome(file: string): { driver: SqlDriver } | { error: unknown } {
  let lastError: unknown = new Error("CONTEXT_SQLITE_UNAVAILABLE: no SQLite driver");
  for (const open of DRIVERS) {
    let connection: RawConnection | undefined;
    try {
      connection = open(file);
      for (const statement of SQLITE_OPEN_STATEMENTS) connection.exec(statement);
      return { driver: wrap(connection) };
    } catch (error) {
      lastError = error;
      try {
        connection?.close();
      } catch {
        // a failure to close is ignored
      }
    }
  }
  return { error: lastError };
}

export function openSqlDatabase(file: string): SqlDriver | undefined {
  const outcome = openSqlDatabaseOutcome(file);
  return "driver" in outcome ? outcome.driver : undefined;
}

// How the host's connection waits for a write lock another process holds. SQLite's own busy
// handler sleeps longer and longer (up to 100 ms a try), so against a writer that takes the
// lock in bursts with short gaps between them (the conversation delete worker: a batch, then
// 25 ms) the host keeps sleeping through the gaps and its main thread stalls for a second.
// While such a writer runs, each try of the host is cut to a short step and the host tries
// again at once: it takes the lock in the first gap, so it never waits much longer than one
// burst. Its total patience stays the connection's busy timeout.
import type Database from "better-sqlite3";

/** The longest single wait of SQLite's handler while fine polling is on. */
export const HOST_BUSY_POLL_STEP_MS = 20;

const BUSY_CODES: ReadonlySet<string> = new Set(["SQLITE_BUSY", "SQLITE_BUSY_RECOVERY", "SQLITE_BUSY_TIMEOUT"]);
const STATEMENT_OPS = ["run", "get", "all"] as const;

interface PollingState {
  budgetMs: number;
  /** How many bursty writers currently want fine polling. */
  holders: number;
}

const states = new WeakMap<Database.Database, PollingState>();

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && BUSY_CODES.has(code);
}

/** Runs `call` again while it fails as busy, until the budget from its first try is spent. */
function retryingBusy<T>(state: PollingState, call: () => T): T {
  const started = Date.now();
  for (;;) {
    try {
      return call();
    } catch (error) {
      if (!isBusy(error) || state.holders === 0 || Date.now() - started >= state.budgetMs) throw error;
    }
  }
}

function wrapStatement(state: PollingState, statement: Database.Statement): Database.Statement {
  const target = statement as unknown as Record<string, unknown>;
  for (const op of STATEMENT_OPS) {
    const original = statement[op] as (...args: unknown[]) => unknown;
    target[op] = function (this: Database.Statement, ...args: unknown[]) {
      return retryingBusy(state, () => original.apply(this, args));
    };
  }
  return statement;
}

type TransactionFunction = ((...args: unknown[]) => unknown) & { deferred: TransactionFunction; immediate: TransactionFunction; exclusive: TransactionFunction };

/**
 * Lets the connection's statements, transactions and pragmas try again when they meet a held
 * lock; only while fine polling is on (`withFineBusyPolling`) does that change anything.
 */
export function installHostBusyRetry(db: Database.Database): void {
  if (states.has(db)) return;
  const state: PollingState = { budgetMs: Number(db.pragma("busy_timeout", { simple: true })) || 0, holders: 0 };
  states.set(db, state);
  const prepare = db.prepare;
  const exec = db.exec;
  const transaction = db.transaction;
  db.prepare = function (this: Database.Database, source: string) {
    return wrapStatement(state, prepare.call(this, source));
  } as typeof db.prepare;
  db.exec = function (this: Database.Database, source: string) {
    return retryingBusy(state, () => exec.call(this, source));
  };
  db.transaction = function (this: Database.Database, fn: (...args: unknown[]) => unknown) {
    // A transaction is tried again only when it could not begin: once its body ran, a busy
    // failure belongs to the body's own statements, which have tried again already.
    let entered = false;
    const body = (...args: unknown[]) => {
      entered = true;
      return fn(...args);
    };
    const made = transaction.call(this, body) as unknown as TransactionFunction;
    const retried = (variant: TransactionFunction) => (...args: unknown[]) => {
      const started = Date.now();
      for (;;) {
        entered = false;
        try {
          return variant(...args);
        } catch (error) {
          if (entered || !isBusy(error) || state.holders === 0 || Date.now() - started >= state.budgetMs) throw error;
        }
      }
    };
    const main = retried(made) as TransactionFunction;
    main.deferred = retried(made.deferred) as TransactionFunction;
    main.immediate = retried(made.immediate) as TransactionFunction;
    main.exclusive = retried(made.exclusive) as TransactionFunction;
    return main as unknown as ReturnType<typeof transaction>;
  } as typeof db.transaction;
}

/**
 * Runs `work` (the life of a bursty writer on another connection, such as a delete worker)
 * with the host connection polling finely for the write lock. Without a connection, or one
 * whose retry is not installed, the work just runs.
 */
export async function withFineBusyPolling<T>(db: Database.Database | undefined, work: () => Promise<T>): Promise<T> {
  const state = db ? states.get(db) : undefined;
  if (!db || !state || !db.open) return work();
  if (state.holders++ === 0) db.pragma(`busy_timeout = ${Math.min(HOST_BUSY_POLL_STEP_MS, state.budgetMs)}`);
  try {
    return await work();
  } finally {
    if (--state.holders === 0 && db.open) db.pragma(`busy_timeout = ${state.budgetMs}`);
  }
}

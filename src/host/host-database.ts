// Opening the host database: one synchronous connection per process, tuned, with the schema
// of every store built idempotently. `db.ts` opens the process's connection from the
// environment; this module holds the steps so that tests and tools can open other files.
import { mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import Database from "better-sqlite3";
import { applyTurnWriteReceiptSchema } from "../app/conversations/turn-write-receipt-store.js";
import { applyMainConnectionTuningV1 } from "./connection-tuning.js";
import { installHostBusyRetry } from "./busy-polling.js";
import { isDesktopApplicationProcess } from "./desktop-process-env.js";
import { backfillSettingOwnersV2, ensureSettingOwnersTable } from "./conversation-setting-ownership.js";
import { hostSchemaRegistry, type HostSchemaRegistry, type HostSchemaStepContext } from "./schema-steps.js";
import { runOnceStartupBackfillV1 } from "./startup-backfill.js";

export type HostDatabase = Database.Database;

export const KEZ_LOCAL_DB_PATH_ENV = "KEZ_LOCAL_DB_PATH";
export const KEZ_SQLITE_BUSY_TIMEOUT_MS_ENV = "KEZ_SQLITE_BUSY_TIMEOUT_MS";
export const KEZ_DELETION_WORKER_ENV = "KEZ_DELETION_WORKER";
export const KEZ_SESSION_STORAGE_GENERATION_ROOT_ENV = "KEZ_SESSION_STORAGE_GENERATION_ROOT";
export const HOST_DATABASE_DEFAULT_RELATIVE_PATH = join("data", "kez-local.db");
export const DELETION_WORKER_BUSY_TIMEOUT_MS = 30_000;

export interface HostDatabaseOpenOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  platform?: string;
  /** Whether this process belongs to the desktop application; default from the environment. */
  desktop?: boolean;
  /** The steps to run; default the process's registry. */
  registry?: HostSchemaRegistry;
}

/** The open timeout from KEZ_SQLITE_BUSY_TIMEOUT_MS: a safe integer above 0, else undefined. */
export function busyTimeoutFromEnvironment(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  const parsed = Number(value);
  return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : undefined;
}

export function resolveHostDatabasePath(options: HostDatabaseOpenOptions = {}): string {
  const env = options.env ?? process.env;
  const desktop = options.desktop ?? isDesktopApplicationProcess(env);
  const configured = env[KEZ_LOCAL_DB_PATH_ENV];
  if (configured !== undefined && configured !== "") return resolve(options.cwd ?? process.cwd(), configured);
  if (desktop) {
    throw new Error(
      "KEZ_LOCAL_DB_PATH must be configured before the host process loads the database module (host/db); start-up sets it to the host database path",
    );
  }
  return resolve(options.cwd ?? process.cwd(), HOST_DATABASE_DEFAULT_RELATIVE_PATH);
}

type Instrumentation = (db: HostDatabase) => void;
let instrumentation: Instrumentation | undefined;

/**
 * Installs the slow-statement instrumentation that every connection opened afterwards gets
 * (the desktop shell's `instrumentSlowStatements`); call before the database module loads.
 */
export function configureHostDatabaseInstrumentation(instrument: Instrumentation | undefined): void {
  instrumentation = instrument;
}

/** How long opening keeps retrying schema work that another connection's write made stale. */
export const SCHEMA_BUSY_RETRY_DEFAULT_MS = 5_000;
const SCHEMA_BUSY_RETRY_PAUSE_MS = 20;

const isBusy = (error: unknown) => typeof (error as { code?: unknown })?.code === "string" && (error as { code: string }).code.startsWith("SQLITE_BUSY");

/**
 * Runs the schema work, again when it failed as busy. A step whose transaction read the
 * schema before another process (the host, while the delete worker opens) committed cannot
 * upgrade to a write and fails at once, whatever the busy timeout; every step is idempotent,
 * so the whole run is repeated on a fresh snapshot.
 */
function runSchemaRetryingBusy(work: () => void, budgetMs: number): void {
  const deadline = Date.now() + budgetMs;
  for (;;) {
    try {
      work();
      return;
    } catch (error) {
      if (!isBusy(error) || Date.now() >= deadline) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, SCHEMA_BUSY_RETRY_PAUSE_MS);
    }
  }
}

export function openHostDatabase(options: HostDatabaseOpenOptions = {}): HostDatabase {
  const env = options.env ?? process.env;
  const path = resolveHostDatabasePath(options);
  mkdirSync(dirname(path), { recursive: true });
  const timeout = busyTimeoutFromEnvironment(env[KEZ_SQLITE_BUSY_TIMEOUT_MS_ENV]);
  const db = new Database(path, timeout === undefined ? {} : { timeout });
  try {
    instrumentation?.(db);
    if (env[KEZ_DELETION_WORKER_ENV] === "1") {
      db.pragma(`busy_timeout = ${DELETION_WORKER_BUSY_TIMEOUT_MS}`);
      db.pragma("secure_delete = ON");
    } else installHostBusyRetry(db);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    applyMainConnectionTuningV1(db, options.platform ?? process.platform);
    applyTurnWriteReceiptSchema(db);
    const context: HostSchemaStepContext = { legacyInlineReplay: !env[KEZ_SESSION_STORAGE_GENERATION_ROOT_ENV] };
    const registry = options.registry ?? hostSchemaRegistry;
    runSchemaRetryingBusy(() => {
      registry.run(db, context);
      for (const step of registry.startupBackfills()) runOnceStartupBackfillV1(db, step);
      // Last, so that settings written by any step above (markers, the identity salt) have owners.
      ensureSettingOwnersTable(db);
      backfillSettingOwnersV2(db, { onlyMissing: true });
    }, timeout ?? SCHEMA_BUSY_RETRY_DEFAULT_MS);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

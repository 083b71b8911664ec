// The process's one cold object runtime over the current generation's state database, and
// the storage report of a generation.
import { lstatSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { ColdObjectStore } from "./cold-object-store.js";
import { applySessionStorageSchema } from "./session-storage-schema.js";
import { StorageKeyStore } from "./storage-key-store.js";

/**
 * Milliseconds SQLite waits for a lock before it gives up with SQLITE_BUSY. It applies only to a
 * connection opened here; a handed-in one keeps the timeout its owner chose.
 */
export const COLD_OBJECT_RUNTIME_BUSY_TIMEOUT_MS = 5000;

export interface ColdObjectRuntimeV2 {
  db: Database.Database;
  keys: StorageKeyStore;
  objects: ColdObjectStore;
}

export type SqliteDatabaseConstructor = new (path: string, options?: Database.Options) => Database.Database;

export interface ConfigureColdObjectRuntimeInput {
  stateDbPath: string;
  generationRoot: string;
  /** The 32-byte key-encryption key; the runtime keeps its own copy, the caller may zero this one. */
  kek: Uint8Array;
  db?: Database.Database;
  Database?: SqliteDatabaseConstructor;
}

let runtime: ColdObjectRuntimeV2 | undefined;
/**
 * Read only while the slot above is filled; it decides whether closing the runtime may also close
 * the connection.
 */
let ownsConnection = false;

export function configureColdObjectRuntimeV2(input: ConfigureColdObjectRuntimeInput): ColdObjectRuntimeV2 {
  // A second call gets the first runtime back and its input is ignored, even another path or key.
  // To switch generations, close the runtime first.
  if (runtime) return runtime;
  const opened = input.db === undefined;
  const Ctor: SqliteDatabaseConstructor = input.Database ?? Database;
  const db = input.db ?? new Ctor(input.stateDbPath, { timeout: COLD_OBJECT_RUNTIME_BUSY_TIMEOUT_MS });
  let keys: StorageKeyStore | undefined;
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    applySessionStorageSchema(db);
    keys = new StorageKeyStore(db, input.kek);
    const objects = new ColdObjectStore({ generationRoot: input.generationRoot, db, keyStore: keys });
    // The slot is filled only after the steps above have succeeded, so a failed call leaves it
    // empty and the next call starts afresh.
    runtime = { db, keys, objects };
    ownsConnection = opened;
    return runtime;
  } catch (error) {
    keys?.dispose();
    if (opened) db.close();
    throw error;
  }
}

export function coldObjectRuntimeV2(): ColdObjectRuntimeV2 | undefined {
  return runtime;
}

/** Zeroes the key copy and closes the connection when the runtime opened it; the slot is emptied. */
export function closeColdObjectRuntimeV2(): void {
  const current = runtime;
  if (!current) return;
  // Emptied before the disposal, so an error in a step below cannot leave a disposed runtime for
  // the next caller to pick up.
  runtime = undefined;
  current.keys.dispose();
  if (ownsConnection && current.db.open) current.db.close();
  ownsConnection = false;
}

/** Bytes of a file tree; links count 0 and are never followed. */
export function treeBytes(path: string): number {
  let stat: ReturnType<typeof lstatSync>;
  try {
    stat = lstatSync(path);
  } catch (error) {
    // A missing path is an ordinary answer of 0; other errors, such as denied access, go up so
    // that the total is not silently too low.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
  if (stat.isSymbolicLink()) return 0;
  if (stat.isFile()) return stat.size;
  if (!stat.isDirectory()) return 0;
  let total = 0;
  // Only file sizes add up: a folder with files of 10 and 20 bytes and an empty subfolder gives
  // 30.
  for (const name of readdirSync(path)) total += treeBytes(join(path, name));
  return total;
}

export interface SessionStorageReportV2 {
  readonly storage_generation: 2;
  readonly main_db_bytes: number;
  readonly main_db_wal_bytes: number;
  readonly main_db_freelist_bytes: number;
  readonly hot_db_bytes: number;
  readonly replay_bytes: number;
  readonly object_bytes: number;
  readonly staging_bytes: number;
  readonly storage_delete_pending_bytes: number;
  readonly storage_upgrade_backup_bytes: number;
  readonly replay_run_count: number;
  readonly replay_segment_count: number;
  readonly replay_corrupt_count: number;
  readonly cold_object_count: number;
  readonly storage_delete_pending_keys: number;
  readonly storage_delete_pending_jobs: number;
  readonly storage_cache_equivalence_mismatch_count: number;
}

function fileBytes(path: string): number {
  try {
    const stat = lstatSync(path);
    return stat.isFile() ? stat.size : 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
}

/** Row count of a table; a table that its owner has not created yet on this generation counts 0. */
function countRows(db: Database.Database, table: string, where = ""): number {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
  if (!exists) return 0;
  // A table name cannot be a bound parameter, so table and where go into the SQL text as they are;
  // pass only literals written in code.
  const row = db.prepare(`SELECT COUNT(*) AS n FROM "${table}" ${where}`).get() as { n: number };
  return row.n;
}

/**
 * Sizes and counts are read one after another without a transaction, so with a writer at work they
 * can stem from slightly different moments.
 */
export function inspectSessionStorageV2(input: { db: Database.Database; generationRoot: string; stateDbPath: string }): SessionStorageReportV2 {
  const { db, generationRoot, stateDbPath } = input;
  const pageSize = db.pragma("page_size", { simple: true }) as number;
  const freelist = db.pragma("freelist_count", { simple: true }) as number;
  // generations/<id>/ lies two levels below the session store root.
  const storeRoot = dirname(dirname(generationRoot));
  // With generationRoot /s/generations/gen1 the backups are summed under /s/quarantine, so
  // generations of one store share that figure. Free pages are space inside the database: 10 of
  // them at 4096 bytes give 40960, which is not extra disk use on top of the database size.
  return Object.freeze({
    storage_generation: 2,
    main_db_bytes: fileBytes(stateDbPath),
    main_db_wal_bytes: fileBytes(`${stateDbPath}-wal`),
    main_db_freelist_bytes: pageSize * freelist,
    hot_db_bytes: fileBytes(join(generationRoot, "hot", "kez-run-hot.db")),
    replay_bytes: treeBytes(join(generationRoot, "replays")),
    object_bytes: treeBytes(join(generationRoot, "objects")),
    staging_bytes: treeBytes(join(generationRoot, "staging")),
    storage_delete_pending_bytes: treeBytes(join(generationRoot, "delete-pending")),
    storage_upgrade_backup_bytes: treeBytes(join(storeRoot, "quarantine")),
    replay_run_count: countRows(db, "local_run_replay_manifests"),
    replay_segment_count: countRows(db, "local_run_replay_segments"),
    replay_corrupt_count: countRows(db, "local_run_replay_manifests", "WHERE state = 'corrupt'"),
    cold_object_count: countRows(db, "local_cold_objects"),
    storage_delete_pending_keys: countRows(db, "local_storage_keys", "WHERE state = 'destroyed'"),
    storage_delete_pending_jobs: countRows(db, "local_conversation_delete_jobs", "WHERE state <> 'complete'"),
    storage_cache_equivalence_mismatch_count: countRows(db, "local_storage_equivalence_receipts", "WHERE passed = 0"),
  } as const);
}

// Moving the host database of older installations into the private folder: a staged,
// verified copy, published, flushed and marked done before the legacy file is removed. Every
// failed copy falls back to the legacy file for this start; the next start tries again.
import { closeSync, copyFileSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { basename, join } from "node:path";
import type BetterSqlite3 from "better-sqlite3";
import { canonicalJsonBytes } from "./canonical-json.js";
import { entryExists } from "./storage-paths.js";
import { atomicWriteFile, ensurePrivateDirectory, fsyncDirectoryBestEffort, renameWithRetrySync } from "@kez/local-runtime";

export const LOCAL_DB_PRIVATE_DIRECTORY = "private";
export const LOCAL_DB_FILE_NAME = "kez-local.db";
export const LOCAL_DB_MIGRATION_MARKER_FILE = ".kez-local-db-moved.v1";
export const LOCAL_DB_MIGRATION_MARKER_SCHEMA = "kez.local-db-moved.v1";
export const LOCAL_DB_STAGING_PREFIX = ".migrate-staging-";
export const LOCAL_DB_QUARANTINE_PREFIX = "quarantine-";
/** How long the checkpoint waits for another connection before it reports incomplete. */
export const LOCAL_DB_CHECKPOINT_BUSY_TIMEOUT_MS = 500;
const DB_SUFFIXES = ["", "-wal", "-shm"] as const;

export interface LocalDbMigrationHooks {
  checkpoint(dbPath: string): boolean;
  verify(dbPath: string): boolean;
}

export interface LocalDbMigrationResult {
  dbPath: string;
  migrated: boolean;
  fellBackToLegacy: boolean;
  quarantined?: string;
  reason?: string;
}

export function privateLocalDbPath(userDataRoot: string): string {
  return join(userDataRoot, LOCAL_DB_PRIVATE_DIRECTORY, LOCAL_DB_FILE_NAME);
}

export function legacyLocalDbPath(userDataRoot: string): string {
  return join(userDataRoot, LOCAL_DB_FILE_NAME);
}

type SqliteConstructor = typeof BetterSqlite3;
let sqlite: SqliteConstructor | undefined;

/** The SQLite binding, loaded the first time a hook needs it. */
function loadSqlite(): SqliteConstructor {
  sqlite ??= createRequire(import.meta.url)("better-sqlite3") as SqliteConstructor;
  return sqlite;
}

function withExistingDb(dbPath: string, timeout: number, work: (db: BetterSqlite3.Database) => boolean): boolean {
  let db: BetterSqlite3.Database | undefined;
  try {
    const Database = loadSqlite();
    db = new Database(dbPath, { fileMustExist: true, timeout });
    return work(db);
  } catch {
    return false;
  } finally {
    try {
      db?.close();
    } catch {
      // the answer stands
    }
  }
}

export function defaultLocalDbMigrationHooks(): LocalDbMigrationHooks {
  return {
    checkpoint: (dbPath) =>
      withExistingDb(dbPath, LOCAL_DB_CHECKPOINT_BUSY_TIMEOUT_MS, (db) => {
        const row = db.pragma("wal_checkpoint(TRUNCATE)") as Array<{ busy: number; log: number; checkpointed: number }>;
        const first = row[0];
        // Complete only when no connection blocked it and every frame reached the database file.
        return first !== undefined && first.busy === 0 && first.log === first.checkpointed;
      }),
    verify: (dbPath) =>
      withExistingDb(dbPath, LOCAL_DB_CHECKPOINT_BUSY_TIMEOUT_MS, (db) => {
        const rows = db.pragma("integrity_check") as Array<{ integrity_check: string }>;
        return rows[0]?.integrity_check === "ok";
      }),
  };
}


function isFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}

function existsInAnyForm(dbPath: string): boolean {
  return DB_SUFFIXES.some((suffix) => entryExists(`${dbPath}${suffix}`));
}

function removeAllForms(dbPath: string): void {
  for (const suffix of DB_SUFFIXES) rmSync(`${dbPath}${suffix}`, { force: true });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function flushFile(path: string): void {
  const fd = openSync(path, "r+");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function writeMarker(privateRoot: string): void {
  atomicWriteFile(
    join(privateRoot, LOCAL_DB_MIGRATION_MARKER_FILE),
    canonicalJsonBytes({ schemaVersion: LOCAL_DB_MIGRATION_MARKER_SCHEMA, completedAt: new Date().toISOString() }),
  );
}

/** Removes leftover staging folders; a private folder that cannot be listed is left alone. */
export function sweepStaleStaging(privateRoot: string): void {
  let names: string[];
  try {
    names = readdirSync(privateRoot);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(LOCAL_DB_STAGING_PREFIX)) continue;
    try {
      rmSync(join(privateRoot, name), { recursive: true, force: true });
    } catch {
      // tried again at the next start
    }
  }
}

/** Moves every existing file of the destination into a new quarantine folder; nothing when there is none. */
export function quarantineIncomplete(privateRoot: string, destDb: string): string | undefined {
  if (!existsInAnyForm(destDb)) return undefined;
  const folder = join(privateRoot, `${LOCAL_DB_QUARANTINE_PREFIX}${Date.now()}-${process.pid}`);
  ensurePrivateDirectory(folder);
  // Each file keeps its own name, so a quarantined database still pairs with its "-wal".
  const name = basename(destDb);
  for (const suffix of DB_SUFFIXES) {
    const source = `${destDb}${suffix}`;
    if (entryExists(source)) renameWithRetrySync(source, join(folder, `${name}${suffix}`));
  }
  fsyncDirectoryBestEffort(folder);
  fsyncDirectoryBestEffort(privateRoot);
  return folder;
}

export function migrateLocalDbToPrivate(userDataRoot: string, hooks: LocalDbMigrationHooks = defaultLocalDbMigrationHooks()): LocalDbMigrationResult {
  const privateRoot = join(userDataRoot, LOCAL_DB_PRIVATE_DIRECTORY);
  const destDb = privateLocalDbPath(userDataRoot);
  const legacyDb = legacyLocalDbPath(userDataRoot);
  mkdirSync(privateRoot, { recursive: true, mode: 0o700 });
  ensurePrivateDirectory(privateRoot);
  sweepStaleStaging(privateRoot);

  const marker = join(privateRoot, LOCAL_DB_MIGRATION_MARKER_FILE);
  if (entryExists(marker) && isFile(destDb)) {
    if (existsInAnyForm(legacyDb)) removeAllForms(legacyDb);
    return { dbPath: destDb, migrated: false, fellBackToLegacy: false };
  }

  const legacyPresent = isFile(legacyDb);
  let quarantined: string | undefined;
  if (existsInAnyForm(destDb)) {
    // Without a legacy copy to move again, a sound destination is the user's only database: keep it.
    if (!legacyPresent && isFile(destDb) && hooks.verify(destDb)) {
      writeMarker(privateRoot);
      return { dbPath: destDb, migrated: false, fellBackToLegacy: false };
    }
    try {
      quarantined = quarantineIncomplete(privateRoot, destDb);
    } catch (error) {
      const reason = `quarantine failed: ${errorText(error)}`;
      return legacyPresent ? { dbPath: legacyDb, migrated: false, fellBackToLegacy: true, reason } : { dbPath: destDb, migrated: false, fellBackToLegacy: false, reason };
    }
  }
  const withQuarantine = <T extends object>(result: T): T & { quarantined?: string } => (quarantined ? { ...result, quarantined } : result);

  if (!legacyPresent) {
    writeMarker(privateRoot);
    return withQuarantine({ dbPath: destDb, migrated: false, fellBackToLegacy: false });
  }

  const fallBack = (reason: string) => withQuarantine({ dbPath: legacyDb, migrated: false, fellBackToLegacy: true, reason });
  const staging = join(privateRoot, `${LOCAL_DB_STAGING_PREFIX}${process.pid}-${Date.now()}`);
  try {
    if (!hooks.checkpoint(legacyDb)) return fallBack("legacy checkpoint failed");
    ensurePrivateDirectory(staging);
    const stagedDb = join(staging, LOCAL_DB_FILE_NAME);
    copyFileSync(legacyDb, stagedDb);
    if (statSync(stagedDb).size !== statSync(legacyDb).size) return fallBack("staging size mismatch");
    for (const suffix of ["-wal", "-shm"]) {
      if (isFile(`${legacyDb}${suffix}`)) copyFileSync(`${legacyDb}${suffix}`, `${stagedDb}${suffix}`);
    }
    if (!hooks.verify(stagedDb)) return fallBack("staging integrity_check failed");
    for (const suffix of DB_SUFFIXES) {
      if (entryExists(`${stagedDb}${suffix}`)) renameWithRetrySync(`${stagedDb}${suffix}`, `${destDb}${suffix}`);
    }
    if (!isFile(destDb)) return fallBack("publish produced no destination db");
    if (!hooks.verify(destDb)) {
      try {
        quarantined = quarantineIncomplete(privateRoot, destDb) ?? quarantined;
      } catch {
        // the legacy file is still answered
      }
      return fallBack("published db failed integrity_check");
    }
    // The published files and their folder reach the disk before the marker says the move is done.
    for (const suffix of DB_SUFFIXES) if (isFile(`${destDb}${suffix}`)) flushFile(`${destDb}${suffix}`);
    fsyncDirectoryBestEffort(privateRoot);
    writeMarker(privateRoot);
    try {
      removeAllForms(legacyDb);
      fsyncDirectoryBestEffort(userDataRoot);
    } catch {
      // The move is done; a leftover legacy file is removed at the next start.
    }
    return withQuarantine({ dbPath: destDb, migrated: true, fellBackToLegacy: false });
  } catch (error) {
    return fallBack(`migration threw: ${errorText(error)}`);
  } finally {
    try {
      rmSync(staging, { recursive: true, force: true });
    } catch {
      // swept at the next start
    }
  }
}

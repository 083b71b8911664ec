// The one-time upgrade of a legacy host database into a published store generation. The
// generation is built in a hidden folder beside the others, renamed into place once its
// manifest is written, and then made current; the legacy files move to the upgrade's
// quarantine only after that. Every step can be run again after a crash.
import { createHash } from "node:crypto";
import { lstatSync, readFileSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import {
  isKezStoreGenerationManifestV2,
  KEZ_SESSION_STORAGE_GENERATION_V2,
  KEZ_STORE_GENERATION_SCHEMA_V2,
  KezCodedError,
  type KezStoreGenerationManifestV2,
} from "@kez/contracts";
import { canonicalJsonBytes } from "./canonical-json.js";
import { applyRunReplayManifestSchema } from "./run-replay-schema.js";
import { applySessionStorageSchema } from "./session-storage-schema.js";
import type { SessionStoreUpgradeInputV1, SessionStoreUpgradeProgressV1, SessionStoreUpgradeResultV1 } from "./session-store-worker-protocol.js";
import { assertNoStorageSymlink, assertSessionStorageId } from "./storage-paths.js";
import {
  publishStoreCurrentV2,
  quarantineLegacyStoreV2,
  readStoreCurrentV2,
  resolveStoreGenerationV2,
  sessionStoreRoot,
  STORE_GENERATION_MANIFEST_FILE,
  STORE_GENERATIONS_DIRECTORY,
} from "./store-generations.js";
import { ensurePrivateDirectory, fsyncDirectoryBestEffort, renameWithRetrySync, sha256File } from "@kez/local-runtime";
import { atomicWriteCanonicalJson } from "./canonical-json.js";

/**
 * Relative to the generation root and recorded in each manifest. builtManifestSha compares the
 * two, so changing this path makes a finished but unpublished folder count as unbuilt.
 */
export const STORE_GENERATION_STATE_DB_RELATIVE_PATH = "state/kez-state.db";
export const SESSION_STORE_MINIMUM_READER_VERSION = "0.1.0";
/**
 * An abort is noticed between steps, so a larger step copies with fewer pauses but reacts later.
 * With 4096-byte pages one step moves 16 MiB.
 */
export const SESSION_STORE_UPGRADE_BACKUP_PAGES_PER_STEP = 4096;

export const SESSION_STORE_UPGRADE_SOURCE_INVALID = "SESSION_STORE_UPGRADE_SOURCE_INVALID";
export const SESSION_STORE_UPGRADE_INTEGRITY_FAILED = "SESSION_STORE_UPGRADE_INTEGRITY_FAILED";
export const SESSION_STORE_UPGRADE_ABORTED = "SESSION_STORE_UPGRADE_ABORTED";

export type UpgradeProgressListener = (progress: SessionStoreUpgradeProgressV1) => void;

/**
 * Looks at the entry itself, not at a link's target, so callers can refuse symlinks, even dangling
 * ones. Only a missing entry gives undefined; a permission error, for instance, is thrown so that
 * it is not mistaken for absence.
 */
function lstatOrUndefined(path: string): ReturnType<typeof lstatSync> | undefined {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

function sha256Hex(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Sorting by type and name keeps the hash independent of the order in which objects were created.
 * The SQL text is part of it, so even a reworded but equivalent CREATE statement changes the
 * checksum.
 */
function schemaChecksum(db: Database.Database): string {
  const rows = db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all();
  return sha256Hex(canonicalJsonBytes(rows));
}

/** The manifest hash of a generation already built under this id (a crash after the rename), or nothing. */
function builtManifestSha(generationRoot: string, generationId: string): string | undefined {
  // An unreadable file, broken JSON or a manifest of another generation all give undefined, which
  // makes the caller set the folder aside and build again.
  try {
    const bytes = readFileSync(join(generationRoot, STORE_GENERATION_MANIFEST_FILE));
    const manifest = JSON.parse(bytes.toString("utf8")) as unknown;
    if (!isKezStoreGenerationManifestV2(manifest) || manifest.generationId !== generationId) return undefined;
    if (manifest.stateDbRelativePath !== STORE_GENERATION_STATE_DB_RELATIVE_PATH) return undefined;
    // A manifest whose database file is gone does not count as a finished build.
    if (!lstatOrUndefined(join(generationRoot, STORE_GENERATION_STATE_DB_RELATIVE_PATH))?.isFile()) return undefined;
    // Hashes the bytes as they lie on disk, not the parsed object written out again.
    return sha256Hex(bytes);
  } catch {
    return undefined;
  }
}

async function copyDatabase(source: string | undefined, target: string, onProgress: UpgradeProgressListener, signal?: AbortSignal): Promise<void> {
  if (!source) {
    // Opening and closing leaves an empty database file, which prepareStateDb needs because it
    // opens with fileMustExist.
    new Database(target).close();
    return;
  }
  // If the source disappears after the caller's check, this throws instead of quietly creating an
  // empty database in its place. A locked source is waited for up to 5000 ms.
  const from = new Database(source, { fileMustExist: true, timeout: 5000 });
  try {
    await from.backup(target, {
      progress: ({ totalPages, remainingPages }) => {
        // Throwing ends the backup; answering 0 pages would step it forever and never settle.
        if (signal?.aborted) throw new KezCodedError(SESSION_STORE_UPGRADE_ABORTED);
        // Maps the copy onto 0.05 to 0.85 of the whole upgrade: with 50 of 200 pages remaining,
        // done is 0.75 and the fraction 0.65. The zero case avoids dividing 0 by 0.
        const done = totalPages === 0 ? 1 : (totalPages - remainingPages) / totalPages;
        onProgress({ fraction: 0.05 + done * 0.8, status: "正在复制旧数据…", detail: `${totalPages - remainingPages}/${totalPages} pages` });
        return SESSION_STORE_UPGRADE_BACKUP_PAGES_PER_STEP;
      },
    });
  } finally {
    from.close();
  }
  // Catches an abort that arrives after the last progress callback, which would otherwise go
  // unnoticed and let the upgrade publish.
  if (signal?.aborted) throw new KezCodedError(SESSION_STORE_UPGRADE_ABORTED);
}

/**
 * Turns the copied or empty database into a current one and returns its schema checksum. It works
 * on the copy alone, so a failed schema step leaves the legacy file as it was.
 */
function prepareStateDb(path: string): string {
  const db = new Database(path, { fileMustExist: true });
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    applySessionStorageSchema(db);
    applyRunReplayManifestSchema(db);
    // Runs after the schema steps so that their changes are checked too. SQLite answers a single
    // "ok" row for a sound database and otherwise rows describing the problems.
    const check = db.pragma("integrity_check") as Array<{ integrity_check: string }>;
    if (check[0]?.integrity_check !== "ok") throw new KezCodedError(SESSION_STORE_UPGRADE_INTEGRITY_FAILED);
    // Moves what is still in the write-ahead log into the main file, because the caller hashes
    // that file alone for the manifest.
    db.pragma("wal_checkpoint(TRUNCATE)");
    return schemaChecksum(db);
  } finally {
    db.close();
  }
}

/** Runs the upgrade and answers the published generation; a generation already published under this id is answered as it is. */
export async function runSessionStoreUpgradeV1(input: SessionStoreUpgradeInputV1, onProgress: UpgradeProgressListener = () => undefined, signal?: AbortSignal): Promise<SessionStoreUpgradeResultV1> {
  // Both ids become parts of folder names below, so they are checked before any path is built from
  // them.
  const upgradeId = assertSessionStorageId(input.upgradeId, "upgradeId");
  const generationId = assertSessionStorageId(input.generationId, "generationId");
  onProgress({ fraction: 0.02, status: "正在检查旧数据…", detail: "" });
  // Resolves the paths from the published store rather than from local variables, so a result is
  // returned only if this generation really is the current one.
  const answer = (): SessionStoreUpgradeResultV1 => {
    const resolved = resolveStoreGenerationV2(input.userDataRoot);
    if (!resolved || resolved.current.generationId !== generationId) throw new KezCodedError("SESSION_STORE_GENERATION_NOT_PUBLISHED");
    return { generationRoot: resolved.generationRoot, stateDbPath: resolved.stateDbPath };
  };
  const quarantineSource = (sourcePresent: boolean) => {
    if (!sourcePresent) return;
    try {
      quarantineLegacyStoreV2({ userDataRoot: input.userDataRoot, sourceDbPath: input.sourceDbPath, upgradeId });
    } catch (error) {
      // Published already: a legacy file left in place costs space, not data.
      onProgress({ fraction: 0.98, status: "旧数据保留在原处", detail: error instanceof Error ? error.message : String(error) });
    }
  };

  const sourceStat = lstatOrUndefined(input.sourceDbPath);
  // A missing source is accepted and leads to an empty store; a link, folder or other special
  // entry is refused before anything is written.
  if (sourceStat && (sourceStat.isSymbolicLink() || !sourceStat.isFile())) throw new KezCodedError(SESSION_STORE_UPGRADE_SOURCE_INVALID);
  const sourcePresent = sourceStat !== undefined;

  // Covers a rerun after a crash between publishing and quarantine: the copy is skipped and only
  // the move of the legacy files is finished.
  if (readStoreCurrentV2(input.userDataRoot)?.generationId === generationId) {
    quarantineSource(sourcePresent);
    return answer();
  }

  const storeRoot = sessionStoreRoot(input.userDataRoot);
  const generationsRoot = join(storeRoot, STORE_GENERATIONS_DIRECTORY);
  ensurePrivateDirectory(generationsRoot);
  assertNoStorageSymlink(storeRoot, generationsRoot);
  const generationRoot = join(generationsRoot, generationId);
  assertNoStorageSymlink(storeRoot, generationRoot);

  // A folder that was renamed into place but not yet published is reused, so a rerun goes straight
  // to publishing.
  let manifestSha = builtManifestSha(generationRoot, generationId);
  if (!manifestSha) {
    if (lstatOrUndefined(generationRoot)) {
      // An unfinished folder under the final name is kept aside, never deleted.
      renameWithRetrySync(generationRoot, join(generationsRoot, `.abandoned-${generationId}-${Date.now()}`));
    }
    // The name depends on the upgrade id, so a rerun with the same id finds its own half-built
    // folder and clears it. The final name stays free until the build is complete.
    const building = join(generationsRoot, `.building-${upgradeId}`);
    rmSync(building, { recursive: true, force: true });
    const stateDbPath = join(building, STORE_GENERATION_STATE_DB_RELATIVE_PATH);
    ensurePrivateDirectory(join(building, "state"));
    ensurePrivateDirectory(join(building, "hot"));
    await copyDatabase(sourcePresent ? input.sourceDbPath : undefined, stateDbPath, onProgress, signal);
    onProgress({ fraction: 0.88, status: "正在校验新存储…", detail: "" });
    // Must come before the manifest is put together, since it changes the database file whose hash
    // the manifest records.
    const checksum = prepareStateDb(stateDbPath);
    const now = new Date().toISOString();
    // The hash of an empty list, shared by the four inventory and receipt fields below.
    const emptyInventory = sha256Hex(canonicalJsonBytes([]));
    const manifest: KezStoreGenerationManifestV2 = {
      schemaVersion: KEZ_STORE_GENERATION_SCHEMA_V2,
      storageGeneration: KEZ_SESSION_STORAGE_GENERATION_V2,
      generationId,
      createdAt: now,
      sourceUpgradeId: upgradeId,
      completedUpgradeId: upgradeId,
      sourceFingerprintSha256: sourcePresent ? sha256File(input.sourceDbPath) : null,
      completedAt: now,
      minimumReaderVersion: SESSION_STORE_MINIMUM_READER_VERSION,
      stateDbRelativePath: STORE_GENERATION_STATE_DB_RELATIVE_PATH,
      stateDbSha256: sha256File(stateDbPath),
      schemaChecksum: checksum,
      replayInventoryRootHash: emptyInventory,
      objectInventoryRootHash: emptyInventory,
      equivalenceReceiptRootHash: emptyInventory,
      orphanCleanupReceiptRootHash: emptyInventory,
    };
    // Written last inside the building folder, so a folder that holds a manifest also holds its
    // prepared database.
    manifestSha = atomicWriteCanonicalJson(join(building, STORE_GENERATION_MANIFEST_FILE), manifest);
    fsyncDirectoryBestEffort(join(building, "state"));
    fsyncDirectoryBestEffort(building);
    // Gives the complete folder its final name in one step; both names share a parent folder, so
    // no copying is involved. The syncs before it push the contents out first, and the one after
    // it covers the rename itself.
    renameSync(building, generationRoot);
    fsyncDirectoryBestEffort(generationsRoot);
  }
  onProgress({ fraction: 0.95, status: "正在启用新存储…", detail: "" });
  publishStoreCurrentV2({ userDataRoot: input.userDataRoot, generationId, generationManifestSha256: manifestSha });
  // Has to follow publishing: until then the legacy database is the only source a rerun could copy
  // from.
  quarantineSource(sourcePresent);
  onProgress({ fraction: 1, status: "升级完成", detail: "" });
  return answer();
}

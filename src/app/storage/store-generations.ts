// Store generations behind the current pointer: publishing makes a generation live in one
// atomic replacement of the pointer; a lost or broken pointer is rebuilt only when exactly
// one valid generation exists on disk.
import { createHash, randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { basename, dirname, join, relative, resolve, isAbsolute, sep } from "node:path";
import {
  isKezStoreCurrentV2,
  isKezStoreGenerationManifestV2,
  KEZ_SESSION_STORAGE_GENERATION_V2,
  KEZ_STORE_CURRENT_SCHEMA_V1,
  KezCodedError,
  type KezStoreCurrentV1 as KezStoreCurrentV2,
  type KezStoreGenerationManifestV2,
} from "@kez/contracts";
import { assertNoStorageSymlink, assertSessionStorageId, canonicalStorageRoot, isSessionStorageId, lstatOrUndefined, relativePathInside, resolveRelativePathInside } from "./storage-paths.js";
import { ensurePrivateDirectory, fsyncDirectoryBestEffort, renameWithRetrySync, sha256File } from "@kez/local-runtime";
import { SESSION_STORE_METADATA_MAX_BYTES, atomicWriteCanonicalJson } from "./canonical-json.js";

/** Folder of the session store in the user data directory. */
export const SESSION_STORE_DIRECTORY = "session-store";
/**
 * The pointer sits directly in the session store folder, beside the generations folder and not
 * inside any generation, so replacing it touches no generation.
 */
export const STORE_CURRENT_POINTER_FILE = "kez.store-current.v1";
export const STORE_GENERATION_MANIFEST_FILE = "kez.store-generation.v2.json";
export const STORE_GENERATIONS_DIRECTORY = "generations";
export const STORE_QUARANTINE_DIRECTORY = "quarantine";

/**
 * Thrown on publishing when the generation's folder holds no manifest as a regular file.
 */
export const SESSION_STORE_GENERATION_NOT_PUBLISHED = "SESSION_STORE_GENERATION_NOT_PUBLISHED";
export const SESSION_STORE_GENERATION_MANIFEST_HASH_MISMATCH = "SESSION_STORE_GENERATION_MANIFEST_HASH_MISMATCH";
/**
 * Concerns the manifest: bytes that are not JSON, a wrong shape, or an id other than the one the
 * pointer names. A bad pointer has its own code, SESSION_STORE_CURRENT_INVALID.
 */
export const SESSION_STORE_GENERATION_INVALID = "SESSION_STORE_GENERATION_INVALID";
export const SESSION_STORE_STATE_DB_MISSING = "SESSION_STORE_STATE_DB_MISSING";
export const SESSION_STORE_STATE_DB_INVALID = "SESSION_STORE_STATE_DB_INVALID";
export const SESSION_STORE_STATE_DB_HASH_MISMATCH = "SESSION_STORE_STATE_DB_HASH_MISMATCH";
/**
 * Recovery found two or more valid generations and had no pointer to choose between them.
 */
export const SESSION_STORE_CURRENT_RECOVERY_AMBIGUOUS = "SESSION_STORE_CURRENT_RECOVERY_AMBIGUOUS";
export const SESSION_STORE_LEGACY_SOURCE_INSIDE_V2_ROOT = "SESSION_STORE_LEGACY_SOURCE_INSIDE_V2_ROOT";
export const SESSION_STORE_CURRENT_INVALID = "SESSION_STORE_CURRENT_INVALID";

/**
 * The outcome of one resolve. Both paths come from the records in the same object, and the state
 * database was a regular file when it was checked.
 */
export interface ResolvedStoreGenerationV2 {
  current: KezStoreCurrentV2;
  manifest: KezStoreGenerationManifestV2;
  generationRoot: string;
  stateDbPath: string;
}

/**
 * The caller supplies the manifest hash it expects; publishing compares it with the file on disk.
 * Without committedAt the current time is recorded.
 */
export interface PublishStoreCurrentInput {
  userDataRoot: string;
  generationId: string;
  generationManifestSha256: string;
  committedAt?: string;
}



/**
 * Hashes bytes already in memory, so a caller can check and parse the very same read instead of
 * opening the file twice.
 */
function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function coded(code: string, cause?: unknown): KezCodedError {
  return new KezCodedError(code, undefined, cause === undefined ? undefined : { cause });
}

export function sessionStoreRoot(userDataRoot: string): string {
  return canonicalStorageRoot(join(userDataRoot, SESSION_STORE_DIRECTORY));
}

/**
 * Returns undefined only when no pointer exists. An oversized, unparsable or misshapen pointer
 * throws SESSION_STORE_CURRENT_INVALID, so callers can tell a new store from a damaged one.
 */
export function readStoreCurrentV2(userDataRoot: string): KezStoreCurrentV2 | undefined {
  const root = sessionStoreRoot(userDataRoot);
  const pointer = join(root, STORE_CURRENT_POINTER_FILE);
  assertNoStorageSymlink(root, pointer);
  if (!lstatOrUndefined(pointer)) return undefined;
  const bytes = readFileSync(pointer);
  // The limit is checked before parsing; a pointer of exactly the maximum size still passes.
  if (bytes.length > SESSION_STORE_METADATA_MAX_BYTES) throw coded(SESSION_STORE_CURRENT_INVALID);
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8"));
  } catch (error) {
    throw coded(SESSION_STORE_CURRENT_INVALID, error);
  }
  if (!isKezStoreCurrentV2(value)) throw coded(SESSION_STORE_CURRENT_INVALID);
  return value;
}

/**
 * The id becomes a path segment, so it is checked before the join, and the finished path is then
 * checked for links from the store root down.
 */
function generationRootFor(storeRoot: string, generationId: string): string {
  const root = join(storeRoot, STORE_GENERATIONS_DIRECTORY, assertSessionStorageId(generationId, "generationId"));
  assertNoStorageSymlink(storeRoot, root);
  return root;
}

/**
 * The generation must be complete before this call: its manifest has to be on disk with the
 * expected hash. All checks come before the pointer is written, so a refused publish leaves the
 * previous pointer as it was. The state database is not looked at here; resolving does that.
 */
export function publishStoreCurrentV2(input: PublishStoreCurrentInput): KezStoreCurrentV2 {
  const storeRoot = sessionStoreRoot(input.userDataRoot);
  ensurePrivateDirectory(join(storeRoot, STORE_GENERATIONS_DIRECTORY));
  const generationRoot = generationRootFor(storeRoot, input.generationId);
  const manifestPath = join(generationRoot, STORE_GENERATION_MANIFEST_FILE);
  assertNoStorageSymlink(storeRoot, manifestPath);
  // A missing manifest makes the optional chain undefined and a folder of that name makes isFile
  // false; both end in the same refusal.
  if (!lstatOrUndefined(manifestPath)?.isFile()) throw coded(SESSION_STORE_GENERATION_NOT_PUBLISHED);
  if (sha256File(manifestPath) !== input.generationManifestSha256) throw coded(SESSION_STORE_GENERATION_MANIFEST_HASH_MISMATCH);
  // The relative path is built with a forward slash on every platform: id gen_1 is recorded as
  // generations/gen_1. The manifest hash ties the pointer to these exact manifest bytes, so any
  // later edit of the manifest makes resolving fail.
  const record: KezStoreCurrentV2 = {
    schemaVersion: KEZ_STORE_CURRENT_SCHEMA_V1,
    storageGeneration: KEZ_SESSION_STORAGE_GENERATION_V2,
    generationId: input.generationId,
    generationRelativePath: `${STORE_GENERATIONS_DIRECTORY}/${input.generationId}`,
    generationManifestSha256: input.generationManifestSha256,
    committedAt: input.committedAt ?? new Date().toISOString(),
  };
  atomicWriteCanonicalJson(join(storeRoot, STORE_CURRENT_POINTER_FILE), record);
  return record;
}

/**
 * Only turns a syntax error into the coded one. The result is still unknown, and the caller has to
 * check its shape.
 */
function parseManifest(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString("utf8"));
  } catch (error) {
    throw coded(SESSION_STORE_GENERATION_INVALID, error);
  }
}

/** The state database of a generation: inside it, no link on the way, a regular file. */
function stateDbPathOf(generationRoot: string, manifest: KezStoreGenerationManifestV2): string {
  // The link check covers the parent folder only. The file gets its own lstat, which lets an
  // absent database and a link or folder in its place be reported under different codes.
  const path = resolveRelativePathInside(generationRoot, manifest.stateDbRelativePath);
  assertNoStorageSymlink(generationRoot, dirname(path));
  const stat = lstatOrUndefined(path);
  if (!stat) throw coded(SESSION_STORE_STATE_DB_MISSING);
  if (stat.isSymbolicLink() || !stat.isFile()) throw coded(SESSION_STORE_STATE_DB_INVALID);
  return path;
}

/**
 * Follows the pointer to the manifest and from there to the state database, checking each step
 * before using the next. Undefined means there is no pointer; every other problem throws. The
 * database hash is compared only on request, because that reads the whole file.
 */
export function resolveStoreGenerationV2(userDataRoot: string, options: { verifyStateDbHash?: boolean } = {}): ResolvedStoreGenerationV2 | undefined {
  const current = readStoreCurrentV2(userDataRoot);
  if (!current) return undefined;
  const storeRoot = sessionStoreRoot(userDataRoot);
  const generationRoot = resolveRelativePathInside(storeRoot, current.generationRelativePath);
  assertNoStorageSymlink(storeRoot, generationRoot);
  const manifestPath = join(generationRoot, STORE_GENERATION_MANIFEST_FILE);
  assertNoStorageSymlink(storeRoot, manifestPath);
  // The manifest is read once, and the hash check and the parser both use these bytes, so a file
  // replaced in between cannot pass one and feed the other.
  const bytes = readFileSync(manifestPath);
  if (sha256Hex(bytes) !== current.generationManifestSha256) throw coded(SESSION_STORE_GENERATION_MANIFEST_HASH_MISMATCH);
  const manifest = parseManifest(bytes);
  // The pointer and the manifest must name the same generation, even when the hash already
  // matches.
  if (!isKezStoreGenerationManifestV2(manifest) || manifest.generationId !== current.generationId) throw coded(SESSION_STORE_GENERATION_INVALID);
  const stateDbPath = stateDbPathOf(generationRoot, manifest);
  if (options.verifyStateDbHash && sha256File(stateDbPath) !== manifest.stateDbSha256) throw coded(SESSION_STORE_STATE_DB_HASH_MISMATCH);
  return { current, manifest, generationRoot, stateDbPath };
}

/**
 * The hash is taken from the bytes that passed the checks and is later handed to publishing, which
 * compares it with the file again.
 */
interface RecoveryCandidate {
  generationId: string;
  manifestSha256: string;
}

/**
 * Any failure, including a thrown one, just means that this folder is no candidate, so one damaged
 * generation does not stop the scan of the others.
 */
function candidateOf(storeRoot: string, generationsRoot: string, name: string): RecoveryCandidate | undefined {
  try {
    if (!isSessionStorageId(name)) return undefined;
    const generationRoot = join(generationsRoot, name);
    const manifestPath = join(generationRoot, STORE_GENERATION_MANIFEST_FILE);
    assertNoStorageSymlink(storeRoot, manifestPath);
    const bytes = readFileSync(manifestPath);
    const manifest = JSON.parse(bytes.toString("utf8")) as unknown;
    // The folder name must equal the manifest's id, because publishing builds the path from the
    // id.
    if (!isKezStoreGenerationManifestV2(manifest) || manifest.generationId !== name) return undefined;
    // Called for its checks alone: it throws when the state database is missing or not a regular
    // file, and the catch below then drops the candidate.
    stateDbPathOf(generationRoot, manifest);
    return { generationId: name, manifestSha256: sha256Hex(bytes) };
  } catch {
    return undefined;
  }
}

/**
 * Tries the pointer first and scans the generations only when that gives nothing or throws.
 * Undefined means there is nothing to open; errors after the first attempt reach the caller.
 */
export function resolveOrRecoverStoreGenerationV2(userDataRoot: string): ResolvedStoreGenerationV2 | undefined {
  try {
    const resolved = resolveStoreGenerationV2(userDataRoot);
    if (resolved) return resolved;
  } catch {
    // a broken pointer is treated like a missing one
  }
  const storeRoot = sessionStoreRoot(userDataRoot);
  const generationsRoot = join(storeRoot, STORE_GENERATIONS_DIRECTORY);
  assertNoStorageSymlink(storeRoot, generationsRoot);
  // A store without a generations folder has nothing to recover, which is no error.
  if (!lstatOrUndefined(generationsRoot)?.isDirectory()) return undefined;
  const candidates: RecoveryCandidate[] = [];
  for (const entry of readdirSync(generationsRoot, { withFileTypes: true })) {
    // Directory entries are not followed, so a link to a folder is not a directory here and is
    // skipped, as are names starting with a dot.
    if (!entry.isDirectory() || entry.name.startsWith(".")) continue;
    const candidate = candidateOf(storeRoot, generationsRoot, entry.name);
    if (candidate) candidates.push(candidate);
  }
  if (candidates.length === 0) return undefined;
  // With two valid generations nothing here says which one was live, so it throws and leaves the
  // pointer unchanged.
  if (candidates.length > 1) throw coded(SESSION_STORE_CURRENT_RECOVERY_AMBIGUOUS);
  publishStoreCurrentV2({ userDataRoot, generationId: candidates[0].generationId, generationManifestSha256: candidates[0].manifestSha256 });
  // Resolved again through the new pointer, so the caller gets a result that went through the same
  // checks as a normal open.
  return resolveStoreGenerationV2(userDataRoot);
}

/**
 * Works on the relative path: "" is the root itself and "a/b" lies inside, while ".." and "../x"
 * lie outside. An absolute result occurs on Windows when the drives differ. The separator is part
 * of the prefix test so that a child named "..data" still counts as inside.
 */
function isInsideOrEqual(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === "" || !(isAbsolute(rel) || rel === ".." || rel.startsWith(`..${sep}`));
}

/** Moves the legacy database and its "-wal" and "-shm" files into the upgrade's quarantine folder. */
export function quarantineLegacyStoreV2(input: { userDataRoot: string; sourceDbPath: string; upgradeId: string }): string {
  const userDataRoot = canonicalStorageRoot(input.userDataRoot);
  // Links in the folders are resolved; the database file itself is moved as it is.
  const source = join(canonicalStorageRoot(dirname(resolve(input.sourceDbPath))), basename(input.sourceDbPath));
  // Called for its check alone; the returned relative path is not used.
  relativePathInside(userDataRoot, source);
  const storeRoot = sessionStoreRoot(userDataRoot);
  // The store root holds the live generations and the quarantine itself, so a source in there is
  // refused before anything is moved.
  if (isInsideOrEqual(storeRoot, source)) throw coded(SESSION_STORE_LEGACY_SOURCE_INSIDE_V2_ROOT);
  const quarantine = join(storeRoot, STORE_QUARANTINE_DIRECTORY, `upgrade_${assertSessionStorageId(input.upgradeId, "upgradeId")}`);
  assertNoStorageSymlink(storeRoot, quarantine);
  // SQLite can keep committed changes in the "-wal" file that are not yet in the main file, so the
  // side files have to move along with the database.
  const sources = [source, `${source}-wal`, `${source}-shm`];
  const present = sources.filter((path) => lstatOrUndefined(path) !== undefined);
  // With nothing left to move, a repeated call returns the same path and creates no folder.
  if (present.length === 0) return quarantine;
  // The folder exists from an earlier call with this upgrade id. Files that have turned up since
  // go into a new subfolder with a unique name, so nothing already kept is overwritten.
  if (lstatOrUndefined(quarantine)) {
    const residual = join(quarantine, `residual_${Date.now()}_${randomUUID()}`);
    ensurePrivateDirectory(residual);
    for (const path of present) renameWithRetrySync(path, join(residual, basename(path)));
    fsyncDirectoryBestEffort(residual);
    return quarantine;
  }
  ensurePrivateDirectory(quarantine);
  for (const path of present) {
    const target = join(quarantine, basename(path));
    if (lstatOrUndefined(target)) continue;
    renameWithRetrySync(path, target);
  }
  // Syncing the folder after the renames helps them survive a power loss; it is best effort.
  fsyncDirectoryBestEffort(quarantine);
  return quarantine;
}

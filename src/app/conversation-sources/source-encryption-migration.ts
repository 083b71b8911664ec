// Rewrites every stored file still in plain form into the container. One file at a time
// through the crash-safe write (a create-exclusive temporary file beside it, flushed, renamed
// over it with retries, the folder flushed), so a crash leaves the old plain file or the
// whole container, never a mix. The whole-store pass also checks every row's files against
// the row: a file that does not match is recorded on its version and the pass goes on.
import { randomUUID } from "node:crypto";
import { lstatSync, readdirSync, readFileSync, realpathSync, unlinkSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import type Database from "better-sqlite3";
import { KezCodedError } from "@kez/contracts";
import { fsyncDirectoryBestEffort, renameWithRetrySync, writeFlushedFileSync } from "@kez/local-runtime";
import { CONVERSATION_SOURCES_TABLE as SOURCES } from "../../host/conversation-source-db-migrations.js";
import { conversationSourceStorageRoots, isUnpackagedBuild, PROJECT_SOURCES_SEGMENTS, registeredLocalProjectRoots } from "../conversations/source-protection-roots.js";
import {
  CONVERSATION_SOURCE_ENCRYPTION_OVERHEAD,
  conversationSourceBytesAreEncrypted,
  decryptConversationSourceBytes,
  encryptConversationSourceBytes,
  SOURCE_STORAGE_DECRYPT_FAILED,
} from "./conversation-source-crypto.js";
import { ensureSourceStorageRoot, SOURCE_STORAGE_SYMLINK_BLOCKED } from "./source-protected-writes.js";
import { clearDerivedQuotaBytesCache } from "./source-quotas-leases.js";
import { SOURCE_ROW_COLUMNS, type ConversationSourceRow } from "./source-records.js";
import {
  absoluteStoredPath,
  isInsideOrEqual,
  REMOTE_SOURCE_AUTHORITY_REQUIRED,
  SOURCE_CONVERSATION_NOT_FOUND,
  SOURCE_STORAGE_PATH_INVALID,
  SOURCE_STORAGE_PATH_OUTSIDE_ROOT,
  sourceStoreDatabase,
} from "./source-store-roots.js";
import {
  derivativePlaintextLimit,
  MAX_DERIVED_TEXT_BYTES,
  originalPlaintextLimit,
  persistStorageFailure,
  sha256Tagged,
  type SourceStorageComponent,
} from "./source-verified-reads.js";
import { conversationSourceAppDataRoot } from "./conversation-source-readers.js";

export const SOURCE_STORAGE_MIGRATION_ROOT_UNSAFE = "SOURCE_STORAGE_MIGRATION_ROOT_UNSAFE";
export const SOURCE_STORAGE_MIGRATION_SYMLINK = "SOURCE_STORAGE_MIGRATION_SYMLINK";
export const SOURCE_STORAGE_MIGRATION_NODE_UNSAFE = "SOURCE_STORAGE_MIGRATION_NODE_UNSAFE";
export const SOURCE_STORAGE_MIGRATION_SIZE_INVALID = "SOURCE_STORAGE_MIGRATION_SIZE_INVALID";
export const SOURCE_STORAGE_MIGRATION_HASH_MISMATCH = "SOURCE_STORAGE_MIGRATION_HASH_MISMATCH";
export const SOURCE_STORAGE_HASH_MISSING = "SOURCE_STORAGE_HASH_MISSING";
export const SOURCE_ENCRYPTION_TEMP_INFIX = ".tmp-encrypt-";

const errnoOf = (error: unknown): string | undefined => (error !== null && typeof error === "object" ? (error as NodeJS.ErrnoException).code : undefined);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The one rewrite of a stored file into its container: old or whole, never a mix. */
function rewriteEncrypted(path: string, plaintext: Uint8Array): void {
  const temp = `${path}${SOURCE_ENCRYPTION_TEMP_INFIX}${randomUUID()}`;
  const container = encryptConversationSourceBytes(plaintext);
  try {
    writeFlushedFileSync(temp, container);
    renameWithRetrySync(temp, path);
    fsyncDirectoryBestEffort(dirname(path));
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {
      // never created, or already renamed
    }
    throw error;
  } finally {
    clearDerivedQuotaBytesCache();
  }
}

/** Opens a container only to learn whether it opens; a file that does not stays as it is. */
function containerOpens(bytes: Buffer): boolean {
  try {
    decryptConversationSourceBytes(bytes).fill(0);
    return true;
  } catch (error) {
    if (messageOf(error) === SOURCE_STORAGE_DECRYPT_FAILED) return false;
    throw error;
  }
}

/** Encrypts every non-empty plain file below a root; answers how many were rewritten. */
export function migrateSourceStorageTreeEncryption(root: string): number {
  let top: ReturnType<typeof lstatSync>;
  try {
    top = lstatSync(root);
  } catch (error) {
    if (errnoOf(error) === "ENOENT") return 0;
    throw error;
  }
  if (top.isSymbolicLink() || !top.isDirectory()) throw new KezCodedError(SOURCE_STORAGE_MIGRATION_ROOT_UNSAFE);
  const canonical = realpathSync.native(root);
  const pending = [canonical];
  let rewritten = 0;
  while (pending.length > 0) {
    const path = pending.pop() as string;
    if (!isInsideOrEqual(canonical, path)) throw new KezCodedError(SOURCE_STORAGE_MIGRATION_NODE_UNSAFE);
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) throw new KezCodedError(SOURCE_STORAGE_MIGRATION_SYMLINK);
    if (stat.isDirectory()) {
      for (const name of readdirSync(path)) pending.push(join(path, name));
      continue;
    }
    if (!stat.isFile()) throw new KezCodedError(SOURCE_STORAGE_MIGRATION_NODE_UNSAFE);
    if (stat.size === 0) continue;
    if (stat.size > MAX_DERIVED_TEXT_BYTES + CONVERSATION_SOURCE_ENCRYPTION_OVERHEAD) throw new KezCodedError(SOURCE_STORAGE_MIGRATION_SIZE_INVALID);
    const bytes = readFileSync(path);
    if (conversationSourceBytesAreEncrypted(bytes)) {
      containerOpens(bytes);
      continue;
    }
    rewriteEncrypted(path, bytes);
    bytes.fill(0);
    rewritten += 1;
  }
  return rewritten;
}

function lstatFolderForMigration(path: string): "missing" | "folder" {
  let stat: ReturnType<typeof lstatSync>;
  try {
    stat = lstatSync(path);
  } catch (error) {
    const errno = errnoOf(error);
    if (errno === "ENOENT" || (errno === "EPERM" && isUnpackagedBuild())) return "missing";
    throw error;
  }
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new KezCodedError(SOURCE_STORAGE_MIGRATION_ROOT_UNSAFE);
  return "folder";
}

/** Encrypts a project's source tree, then makes its protection root ready again; answers the files rewritten. */
export async function migrateProjectConversationSourceStorageEncryption(projectRoot: string): Promise<number> {
  const project = realpathSync.native(resolve(projectRoot));
  let folder = project;
  for (const segment of PROJECT_SOURCES_SEGMENTS) {
    folder = join(folder, segment);
    if (lstatFolderForMigration(folder) === "missing") return 0;
  }
  const rewritten = migrateSourceStorageTreeEncryption(folder);
  await ensureSourceStorageRoot(folder);
  return rewritten;
}

/** Checks one stored file against its row and encrypts it when it is still plain; answers whether it was rewritten. */
export function migrateStoredComponentEncryption(
  input: { row: ConversationSourceRow; appDataRoot: string; storedPath: string | null; expectedHash: string | null; maxPlaintextBytes: number },
  db?: Database.Database,
): boolean {
  if (input.storedPath === null || input.storedPath === undefined) return false;
  if (!input.expectedHash) throw new KezCodedError(SOURCE_STORAGE_HASH_MISSING);
  let path: string;
  try {
    path = absoluteStoredPath(input.row, input.appDataRoot, input.storedPath, undefined, db) as string;
  } catch (error) {
    const errno = errnoOf(error);
    if (errno === "ENOENT" || (errno === "EPERM" && isUnpackagedBuild())) return false;
    throw error;
  }
  const bytes = readFileSync(path);
  let plaintext: Buffer;
  try {
    plaintext = decryptConversationSourceBytes(bytes);
  } catch (error) {
    if (messageOf(error) === SOURCE_STORAGE_DECRYPT_FAILED) return false;
    throw error;
  }
  try {
    if (plaintext.length === 0 || plaintext.length > input.maxPlaintextBytes || sha256Tagged(plaintext) !== input.expectedHash) {
      throw new KezCodedError(SOURCE_STORAGE_MIGRATION_HASH_MISMATCH);
    }
    if (conversationSourceBytesAreEncrypted(bytes)) return false;
    rewriteEncrypted(path, plaintext);
    return true;
  } finally {
    plaintext.fill(0);
  }
}

/** Failures that belong to one row's files: recorded on that version, and the pass goes on. */
const ROW_FAILURES = new Set([SOURCE_STORAGE_MIGRATION_HASH_MISMATCH, SOURCE_STORAGE_HASH_MISSING, SOURCE_STORAGE_SYMLINK_BLOCKED, SOURCE_STORAGE_PATH_OUTSIDE_ROOT, SOURCE_STORAGE_PATH_INVALID]);
/** Rows whose conversation gives them no storage root: nothing of theirs can be checked. */
const ROW_WITHOUT_SCOPE = new Set([SOURCE_CONVERSATION_NOT_FOUND, REMOTE_SOURCE_AUTHORITY_REQUIRED]);

export interface SourceStorageMigrationOptions {
  appDataRoot?: string;
  log?: (message: string, detail: Record<string, unknown>) => void;
}

const warn = (message: string, detail: Record<string, unknown>) => console.warn(`[conversation-sources] ${message}`, detail);

/**
 * The whole store: every registered project's tree, the app data roots, then every row's
 * original and derivative (which also covers files outside the walked trees). A second run
 * rewrites nothing.
 */
export async function migrateConversationSourceStorageEncryption(options: SourceStorageMigrationOptions = {}, db: Database.Database = sourceStoreDatabase()): Promise<number> {
  const appDataRoot = options.appDataRoot ?? conversationSourceAppDataRoot();
  const log = options.log ?? warn;
  const rows = db.prepare(`SELECT ${SOURCE_ROW_COLUMNS.join(", ")} FROM ${SOURCES} ORDER BY conversation_id, source_id, source_version_id`).all() as ConversationSourceRow[];
  let rewritten = 0;
  for (const projectRoot of registeredLocalProjectRoots(db)) {
    try {
      rewritten += await migrateProjectConversationSourceStorageEncryption(projectRoot);
    } catch (error) {
      const errno = errnoOf(error);
      if (errno === "ENOENT" || (errno === "EPERM" && isUnpackagedBuild())) continue;
      throw error;
    }
  }
  const roots = conversationSourceStorageRoots({ appDataRoot: () => appDataRoot });
  for (const root of [roots.quickChat, roots.remoteWorkspace, roots.quarantine]) {
    rewritten += migrateSourceStorageTreeEncryption(root);
    if (lstatFolderForMigration(root) === "folder") await ensureSourceStorageRoot(root);
  }
  for (const row of rows) {
    const components: [SourceStorageComponent, string | null, string | null, number][] = [
      ["ORIGINAL", row.original_storage_path, row.content_hash, originalPlaintextLimit(row.kind)],
      ["DERIVATION", row.derived_storage_path, row.derived_content_hash, derivativePlaintextLimit(row.kind)],
    ];
    for (const [component, storedPath, expectedHash, maxPlaintextBytes] of components) {
      try {
        if (migrateStoredComponentEncryption({ row, appDataRoot, storedPath, expectedHash, maxPlaintextBytes }, db)) rewritten += 1;
      } catch (error) {
        const code = messageOf(error);
        const ids = { conversationId: row.conversation_id, sourceId: row.source_id, sourceVersionId: row.source_version_id, component };
        if (ROW_WITHOUT_SCOPE.has(code.split(":")[0])) {
          log("a source row without a storage scope was left as it is", { ...ids, code: code.split(":")[0] });
          break;
        }
        if (!ROW_FAILURES.has(code)) throw error;
        const recorded = persistStorageFailure(row, error, component, db);
        log("a stored source file does not match its version and was recorded", { ...ids, code: recorded.message });
      }
    }
  }
  return rewritten;
}

// Removing source versions without losing or half-deleting one: a journal row is committed
// first, the version folder then leaves the live tree by one rename, the row is deleted under
// its conditions again, and reconciliation settles each journal row: the folder comes back
// while the version's row exists and is purged once it is gone. A crash at any point leaves
// journal rows the next pass settles.
import { existsSync, lstatSync, mkdirSync, readdirSync, renameSync, rmdirSync, rmSync, statSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { basename, dirname, join, resolve, win32 } from "node:path";
import type Database from "better-sqlite3";
import { KEZ_CONVERSATION_SOURCE_ID_PATTERN_V1, KEZ_CONVERSATION_SOURCE_VERSION_ID_PATTERN_V1, KezCodedError } from "@kez/contracts";
import {
  CONVERSATION_SOURCE_BINDINGS_TABLE as BINDINGS,
  CONVERSATION_SOURCE_HEADS_TABLE as HEADS,
  CONVERSATION_SOURCE_LEASES_TABLE as LEASES,
  CONVERSATION_SOURCE_QUARANTINES_TABLE as QUARANTINES,
  CONVERSATION_SOURCES_TABLE as SOURCES,
} from "../../host/conversation-source-db-migrations.js";
import { conversationSourceAppDataRoot } from "./conversation-source-readers.js";
import {
  SOURCE_DELETE_ALREADY_FINALIZED,
  SOURCE_DELETE_CALLER_TRANSACTION_REQUIRED,
  type ConversationSourceDeletionPort,
  type PreparedConversationSourceDeletion,
} from "./conversation-source-deletion.js";
import { listProjects } from "../conversations/project-store.js";
import { appDataSourceFolderNames, PROJECT_SOURCES_SEGMENTS, registeredLocalProjectRoots } from "../conversations/source-protection-roots.js";
import { KEZ_CONVERSATION_SOURCE_LEASE_TTL_MS } from "./source-quotas-leases.js";
import { isSessionWorkspaceProjectRecord, readSourceVersionRow, type ConversationSourceRow } from "./source-records.js";
import { appDataManagedRootIsHostOwned, SOURCE_QUARANTINE_ROOT_UNTRUSTED } from "./source-root-protection.js";
import { SOURCE_QUARANTINE_PREPARE_IN_TRANSACTION, SOURCE_REGISTRATION_JOURNAL_BYTES } from "./source-registration.js";
import { isInsideOrEqual, scopeForConversation, sourceStoreDatabase, versionStorage, type ConversationSourceScope } from "./source-store-roots.js";

export const SOURCE_STORAGE_CLEANUP_UNSAFE = "SOURCE_STORAGE_CLEANUP_UNSAFE";
export const SOURCE_QUARANTINE_ALREADY_PREPARED = "SOURCE_QUARANTINE_ALREADY_PREPARED";
export const SOURCE_ORPHAN_GC_INPUT_INVALID = "SOURCE_ORPHAN_GC_INPUT_INVALID";
export const KEZ_CONVERSATION_SOURCE_ORPHAN_GRACE_MS_V1 = 24 * 60 * 60 * 1000;
export const SOURCE_QUARANTINE_RECOVERY_GRACE_MS = 60_000;
export const SOURCE_QUARANTINE_SUFFIX = ".kez-quarantine-";
export const SOURCE_DEFERRED_DELETE_SUFFIX = ".kez-deferred-delete-";
export const SOURCE_ORPHAN_SCHEDULE_SECOND_RUN_MS = SOURCE_QUARANTINE_RECOVERY_GRACE_MS + 1000;
export const SOURCE_ORPHAN_SCHEDULE_PERIOD_MS = 60 * 60 * 1000;
export { SOURCE_QUARANTINE_ROOT_UNTRUSTED };

/** One move in progress: the columns of its journal row. */
export interface SourceQuarantineMove {
  quarantine_id: string;
  conversation_id: string;
  source_id: string;
  source_version_id: string;
  original_dir: string;
  quarantine_dir: string;
  stored_bytes: number;
  created_at: string;
}

type Located = { kind: "absent" } | { kind: "unsafe" } | { kind: "mismatch" } | { kind: "directory"; path: string };

/** The version folder of a stored path in one scope; a link anywhere below the root is unsafe. */
export function sourceVersionDirectoryInScope(row: ConversationSourceRow, stored: string, scope: ConversationSourceScope, appDataRoot: string): Located {
  try {
    if (!existsSync(scope.projectRoot ?? appDataRoot)) return { kind: "absent" };
    const storage = versionStorage({ scope, appDataRoot, sourceId: row.source_id, sourceVersionId: row.source_version_id });
    const file = resolve(storage.root, stored);
    if (!isInsideOrEqual(storage.root, file)) return { kind: "unsafe" };
    if (dirname(dirname(file)) !== resolve(storage.absoluteDir)) return { kind: "mismatch" };
    return { kind: "directory", path: resolve(storage.absoluteDir) };
  } catch {
    return { kind: "unsafe" };
  }
}

export type LegacySourceCleanupLayout = "app" | "project" | "any";

/**
 * Where a conversation kept its sources before it changed place: the app data folder when it
 * has a project now, and projects holding a sources folder for it (its own, or a session
 * workspace). Other projects are never looked at.
 */
export function legacySourceCleanupScopes(
  scope: ConversationSourceScope,
  input: { projectId?: string | null; layout: LegacySourceCleanupLayout },
  db: Database.Database = sourceStoreDatabase(),
): ConversationSourceScope[] {
  if (scope.remoteWorkspaceIdentity !== undefined) return [];
  const scopes: ConversationSourceScope[] = [];
  if (scope.projectRoot !== undefined && input.layout !== "project") scopes.push({ conversationId: scope.conversationId });
  if (input.layout === "app") return scopes;
  const current = scope.projectRoot === undefined ? undefined : resolve(scope.projectRoot);
  for (const project of listProjects(db)) {
    if (project.workspace_mode === "ssh_remote") continue;
    const root = project.local_root?.trim() || project.path;
    if (typeof root !== "string" || root.trim() === "") continue;
    if (project.project_id !== input.projectId && !isSessionWorkspaceProjectRecord(project)) continue;
    if (resolve(root) === current) continue;
    try {
      lstatSync(join(root, ...PROJECT_SOURCES_SEGMENTS, scope.conversationId));
    } catch {
      continue;
    }
    scopes.push({ conversationId: scope.conversationId, projectId: project.project_id, projectRoot: resolve(root) });
  }
  return scopes;
}

const storedInProjectLayout = (stored: string, conversationId: string) =>
  stored.split("\\").join("/").startsWith(`${PROJECT_SOURCES_SEGMENTS.join("/")}/${conversationId}/`);

/** The version folder of a row: in the conversation's current scope, else where it used to store sources. */
export function locateSourceVersionForCleanup(row: ConversationSourceRow, appDataRoot: string, db: Database.Database = sourceStoreDatabase()): Located {
  const stored = row.original_storage_path ?? row.derived_storage_path;
  if (stored === null || stored === undefined) return { kind: "absent" };
  let scope: ConversationSourceScope;
  try {
    scope = scopeForConversation(row.conversation_id, db);
  } catch {
    return { kind: "unsafe" };
  }
  const here = sourceVersionDirectoryInScope(row, stored, scope, appDataRoot);
  if (here.kind !== "mismatch") return here;
  let legacy: ConversationSourceScope[];
  try {
    legacy = legacySourceCleanupScopes(scope, { projectId: row.project_id ?? null, layout: storedInProjectLayout(stored, row.conversation_id) ? "project" : "app" }, db);
  } catch {
    return { kind: "unsafe" };
  }
  for (const candidate of legacy) {
    const found = sourceVersionDirectoryInScope(row, stored, candidate, appDataRoot);
    if (found.kind === "unsafe") return found;
    if (found.kind === "directory" && existsSync(found.path)) return found;
  }
  return { kind: "absent" };
}

/** The nearest existing ancestor of a path (the path itself when it exists). */
function nearestExisting(path: string): string | undefined {
  let current = resolve(path);
  for (;;) {
    if (existsSync(current)) return current;
    const parent = dirname(current);
    if (parent === current) return undefined;
    current = parent;
  }
}

/** Whether one rename can move between the two paths: same drive on Windows, same device elsewhere. */
export function conversationSourcePathsShareRenameVolume(input: { left: string; right: string; platform?: NodeJS.Platform }): boolean {
  try {
    if ((input.platform ?? process.platform) === "win32") {
      const root = (path: string) => win32.parse(win32.resolve(path)).root.toLowerCase();
      const left = root(input.left);
      return left !== "" && left === root(input.right);
    }
    const left = nearestExisting(input.left);
    const right = nearestExisting(input.right);
    return left !== undefined && right !== undefined && statSync(left).dev === statSync(right).dev;
  } catch {
    return false;
  }
}

function hostQuarantineFolder(appDataRoot: string): string {
  return join(resolve(appDataRoot), appDataSourceFolderNames().quarantine);
}

const hostQuarantineTrusted = (appDataRoot: string, db: Database.Database) => appDataManagedRootIsHostOwned(appDataRoot, appDataSourceFolderNames().quarantine, db);

/**
 * Where a version folder goes: the host's quarantine when one rename reaches it, else a sibling
 * marked for deletion. A quarantine folder a registered project controls is refused, since a
 * purge there would delete project files.
 */
export function sourceQuarantineTarget(
  input: { originalDir: string; appDataRoot: string; allowUntrustedHostFallback?: boolean },
  db: Database.Database = sourceStoreDatabase(),
): string {
  if (!hostQuarantineTrusted(input.appDataRoot, db) && input.allowUntrustedHostFallback !== true) throw new KezCodedError(SOURCE_QUARANTINE_ROOT_UNTRUSTED);
  const host = hostQuarantineFolder(input.appDataRoot);
  mkdirSync(host, { recursive: true, mode: 0o700 });
  if (lstatSync(host).isSymbolicLink()) throw new KezCodedError(SOURCE_STORAGE_CLEANUP_UNSAFE);
  if (conversationSourcePathsShareRenameVolume({ left: input.originalDir, right: host })) return join(host, `srcq_${randomUUID()}`);
  return `${resolve(input.originalDir)}${SOURCE_DEFERRED_DELETE_SUFFIX}${randomUUID()}`;
}

const sameStoredPath = (column: string) => `((${column} IS NULL AND ? IS NULL) OR ${column} = ?)`;

/** Moves one version's folder out of the live tree under a committed journal row; undefined when nothing is stored. */
export function quarantineSourceVersion(row: ConversationSourceRow, appDataRoot: string, db: Database.Database = sourceStoreDatabase()): SourceQuarantineMove | undefined {
  if (db.inTransaction) throw new KezCodedError(SOURCE_QUARANTINE_PREPARE_IN_TRANSACTION);
  const located = locateSourceVersionForCleanup(row, appDataRoot, db);
  if (located.kind === "unsafe") throw new KezCodedError(SOURCE_STORAGE_CLEANUP_UNSAFE);
  if (located.kind !== "directory" || !existsSync(located.path)) return undefined;
  const move: SourceQuarantineMove = {
    quarantine_id: `srcq_${randomUUID()}`,
    conversation_id: row.conversation_id,
    source_id: row.source_id,
    source_version_id: row.source_version_id,
    original_dir: located.path,
    quarantine_dir: sourceQuarantineTarget({ originalDir: located.path, appDataRoot }, db),
    stored_bytes: SOURCE_REGISTRATION_JOURNAL_BYTES,
    created_at: new Date().toISOString(),
  };
  const inserted = db
    .transaction(
      () =>
        db
          .prepare(
            `INSERT INTO ${QUARANTINES} (quarantine_id, conversation_id, source_id, source_version_id, original_dir, quarantine_dir, stored_bytes, created_at)
             SELECT ?, ?, ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM ${SOURCES} s WHERE s.conversation_id = ? AND s.source_id = ? AND s.source_version_id = ?
               AND s.content_hash = ? AND ${sameStoredPath("s.original_storage_path")} AND ${sameStoredPath("s.derived_storage_path")})
             AND NOT EXISTS (SELECT 1 FROM ${QUARANTINES} q WHERE q.conversation_id = ? AND q.source_id = ? AND q.source_version_id = ?)`,
          )
          .run(
            move.quarantine_id,
            move.conversation_id,
            move.source_id,
            move.source_version_id,
            move.original_dir,
            move.quarantine_dir,
            move.stored_bytes,
            move.created_at,
            row.conversation_id,
            row.source_id,
            row.source_version_id,
            row.content_hash,
            row.original_storage_path ?? null,
            row.original_storage_path ?? null,
            row.derived_storage_path ?? null,
            row.derived_storage_path ?? null,
            row.conversation_id,
            row.source_id,
            row.source_version_id,
          ).changes,
    )
    .immediate();
  if (inserted !== 1) throw new KezCodedError(SOURCE_QUARANTINE_ALREADY_PREPARED);
  try {
    renameSync(move.original_dir, move.quarantine_dir);
  } catch (error) {
    reconcileConversationSourceQuarantines(row.conversation_id, appDataRoot, { ownedJournalIds: new Set([move.quarantine_id]) }, db);
    throw error;
  }
  return move;
}

const isLink = (path: string) => {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
};

/** A journal row's original folder, only when it is this version's folder in the current scope or a former one. */
function checkedOriginalVersionDirectory(entry: SourceQuarantineMove, appDataRoot: string, db: Database.Database): string | undefined {
  try {
    const scope = scopeForConversation(entry.conversation_id, db);
    const row = readSourceVersionRow({ conversationId: entry.conversation_id, sourceId: entry.source_id, sourceVersionId: entry.source_version_id }, db);
    const wanted = resolve(entry.original_dir);
    for (const candidate of [scope, ...legacySourceCleanupScopes(scope, { projectId: row?.project_id ?? null, layout: "any" }, db)]) {
      try {
        const storage = versionStorage({ scope: candidate, appDataRoot, sourceId: entry.source_id, sourceVersionId: entry.source_version_id });
        if (resolve(storage.absoluteDir) === wanted) return wanted;
      } catch {
        // a missing or linked root is not this row's folder
      }
    }
    return undefined;
  } catch {
    return undefined;
  }
}

/** A target beside the original whose name is the original's followed by the suffix; never a link. */
function checkedSiblingDirectory(quarantineDir: string, originalDir: string, suffix: string): string | undefined {
  const target = resolve(quarantineDir);
  const original = resolve(originalDir);
  if (dirname(target) !== dirname(original) || !basename(target).startsWith(`${basename(original)}${suffix}`)) return undefined;
  return isLink(target) ? undefined : target;
}

/** An older journal row's target beside the original, marked as a quarantine. */
export function checkedLegacySiblingQuarantineDirectory(quarantineDir: string, originalDir: string): string | undefined {
  return checkedSiblingDirectory(quarantineDir, originalDir, SOURCE_QUARANTINE_SUFFIX);
}

/** A project-stored version moved aside beside the original, marked for deferred deletion. */
export function checkedDeferredProjectDeleteDirectory(quarantineDir: string, originalDir: string): string | undefined {
  return checkedSiblingDirectory(quarantineDir, originalDir, SOURCE_DEFERRED_DELETE_SUFFIX);
}

/** A target directly in the trusted host quarantine folder, named "srcq_..."; no link below the folder. */
export function checkedHostQuarantineDirectory(quarantineDir: string, appDataRoot: string, db: Database.Database = sourceStoreDatabase()): string | undefined {
  const target = resolve(quarantineDir);
  const host = hostQuarantineFolder(appDataRoot);
  if (dirname(target) !== host || !basename(target).startsWith("srcq_") || isLink(host) || !hostQuarantineTrusted(appDataRoot, db)) return undefined;
  return isLink(target) ? undefined : target;
}

/** A journal row's target, only in the host quarantine under its own name or beside the original with a marked name. */
function checkedQuarantineDirectory(entry: SourceQuarantineMove, appDataRoot: string, db: Database.Database): string | undefined {
  return checkedHostQuarantineDirectory(entry.quarantine_dir, appDataRoot, db) ??
    checkedLegacySiblingQuarantineDirectory(entry.quarantine_dir, entry.original_dir) ?? checkedDeferredProjectDeleteDirectory(entry.quarantine_dir, entry.original_dir);
}

/**
 * Settles the conversation's journal rows. Rows another operation may still own (younger than
 * the recovery grace and not named in `ownedJournalIds`) wait for a later pass.
 */
export function reconcileConversationSourceQuarantines(
  conversationId: string,
  appDataRoot: string,
  options: { ownedJournalIds?: ReadonlySet<string>; nowMs?: number } = {},
  db: Database.Database = sourceStoreDatabase(),
): number {
  const now = options.nowMs ?? Date.now();
  const entries = db.prepare(`SELECT * FROM ${QUARANTINES} WHERE conversation_id = ? ORDER BY created_at`).all(conversationId) as SourceQuarantineMove[];
  let settled = 0;
  for (const entry of entries) {
    const owned = options.ownedJournalIds?.has(entry.quarantine_id) === true;
    if (options.ownedJournalIds !== undefined && !owned) continue;
    if (!owned && now - Date.parse(entry.created_at) < SOURCE_QUARANTINE_RECOVERY_GRACE_MS) continue;
    const original = checkedOriginalVersionDirectory(entry, appDataRoot, db);
    const target = checkedQuarantineDirectory(entry, appDataRoot, db);
    const alive = readSourceVersionRow({ conversationId: entry.conversation_id, sourceId: entry.source_id, sourceVersionId: entry.source_version_id }, db) !== undefined;
    try {
      if (alive) {
        if (target && original && existsSync(target) && !existsSync(original)) {
          mkdirSync(dirname(original), { recursive: true, mode: 0o700 });
          renameSync(target, original);
        }
      } else {
        if (target) rmSync(target, { recursive: true, force: true });
        if (original) rmSync(original, { recursive: true, force: true });
      }
    } catch {
      continue; // the row stays for a later pass
    }
    db.prepare(`DELETE FROM ${QUARANTINES} WHERE quarantine_id = ?`).run(entry.quarantine_id);
    settled++;
  }
  return settled;
}

/** Settles the moves' journal rows as their owner: purged when the rows went, returned when they stayed. */
export function restoreQuarantineMoves(moves: readonly SourceQuarantineMove[], appDataRoot: string, db: Database.Database = sourceStoreDatabase()): void {
  const byConversation = new Map<string, Set<string>>();
  for (const move of moves) {
    const ids = byConversation.get(move.conversation_id) ?? new Set<string>();
    ids.add(move.quarantine_id);
    byConversation.set(move.conversation_id, ids);
  }
  for (const [conversationId, ownedJournalIds] of byConversation) reconcileConversationSourceQuarantines(conversationId, appDataRoot, { ownedJournalIds }, db);
}

const UNCLAIMED = (leaseCondition: string) => `s.origin_message_id IS NULL
  AND NOT EXISTS (SELECT 1 FROM ${HEADS} h WHERE h.conversation_id = s.conversation_id AND h.source_id = s.source_id AND h.source_version_id = s.source_version_id)
  AND NOT EXISTS (SELECT 1 FROM ${BINDINGS} b WHERE b.conversation_id = s.conversation_id AND b.source_id = s.source_id AND b.source_version_id = s.source_version_id AND b.content_hash = s.content_hash)
  AND NOT EXISTS (SELECT 1 FROM ${LEASES} l WHERE l.conversation_id = s.conversation_id AND l.source_id = s.source_id AND l.source_version_id = s.source_version_id ${leaseCondition})`;

/** Quarantines the candidates, deletes each again under its conditions, and settles the moves either way. */
function removeCandidates(candidates: ConversationSourceRow[], condition: string, appDataRoot: string, db: Database.Database): number {
  const moves: SourceQuarantineMove[] = [];
  try {
    for (const row of candidates) {
      const move = quarantineSourceVersion(row, appDataRoot, db);
      if (move) moves.push(move);
    }
    const remove = db.prepare(
      `DELETE FROM ${SOURCES} AS s WHERE s.conversation_id = ? AND s.source_id = ? AND s.source_version_id = ? AND s.content_hash = ?
         AND ${sameStoredPath("s.original_storage_path")} AND ${sameStoredPath("s.derived_storage_path")} AND ${condition}`,
    );
    return db
      .transaction(() => {
        let deleted = 0;
        for (const row of candidates) {
          const paths = [row.original_storage_path ?? null, row.original_storage_path ?? null, row.derived_storage_path ?? null, row.derived_storage_path ?? null];
          deleted += remove.run(row.conversation_id, row.source_id, row.source_version_id, row.content_hash, ...paths).changes;
        }
        return deleted;
      })
      .immediate();
  } finally {
    restoreQuarantineMoves(moves, appDataRoot, db);
  }
}

/** Throws away one version a draft uploaded and nobody sent, leased or made the head; false when it is not one. */
export function discardUnboundConversationSourceVersion(
  input: { conversationId: string; sourceId: string; sourceVersionId: string; appDataRoot?: string },
  db: Database.Database = sourceStoreDatabase(),
): boolean {
  const appDataRoot = input.appDataRoot ?? conversationSourceAppDataRoot();
  const condition = UNCLAIMED("");
  const row = db
    .prepare(`SELECT s.* FROM ${SOURCES} s WHERE s.conversation_id = ? AND s.source_id = ? AND s.source_version_id = ? AND ${condition}`)
    .get(input.conversationId, input.sourceId, input.sourceVersionId) as ConversationSourceRow | undefined;
  if (!row) return false;
  return removeCandidates([row], condition, appDataRoot, db) === 1;
}

/** Collects the conversation's versions nobody sent within the grace; answers the rows deleted. */
export function collectUnboundConversationSourceOrphans(
  input: { conversationId: string; appDataRoot?: string; nowMs?: number; graceMs?: number },
  db: Database.Database = sourceStoreDatabase(),
): number {
  const nowMs = input.nowMs ?? Date.now();
  const graceMs = input.graceMs ?? KEZ_CONVERSATION_SOURCE_ORPHAN_GRACE_MS_V1;
  if (!Number.isFinite(nowMs) || !Number.isFinite(graceMs) || graceMs < 0) throw new KezCodedError(SOURCE_ORPHAN_GC_INPUT_INVALID);
  const appDataRoot = input.appDataRoot ?? conversationSourceAppDataRoot();
  scopeForConversation(input.conversationId, db);
  reconcileConversationSourceQuarantines(input.conversationId, appDataRoot, { nowMs }, db);
  const cutoff = new Date(Math.max(0, Math.floor(nowMs - graceMs))).toISOString();
  db.prepare(`DELETE FROM ${LEASES} WHERE conversation_id = ? AND created_at <= ?`).run(input.conversationId, new Date(nowMs - KEZ_CONVERSATION_SOURCE_LEASE_TTL_MS).toISOString());
  const condition = `s.created_at <= '${cutoff}' AND ${UNCLAIMED("")}`;
  const candidates = db
    .prepare(`SELECT s.* FROM ${SOURCES} s WHERE s.conversation_id = ? AND ${condition} ORDER BY s.created_at, s.source_id, s.source_version_id`)
    .all(input.conversationId) as ConversationSourceRow[];
  return candidates.length === 0 ? 0 : removeCandidates(candidates, condition, appDataRoot, db);
}

/** One pass over every conversation: journals of gone conversations in the host quarantine are purged, then each conversation's orphans. */
export function collectAllUnboundConversationSourceOrphans(input: { appDataRoot?: string; nowMs?: number; graceMs?: number } = {}, db: Database.Database = sourceStoreDatabase()): number {
  const appDataRoot = input.appDataRoot ?? conversationSourceAppDataRoot();
  const exists = db.prepare("SELECT 1 FROM local_conversations WHERE conversation_id = ?");
  let total = 0;
  for (const conversationId of db.prepare(`SELECT DISTINCT conversation_id FROM ${QUARANTINES}`).pluck().all() as string[]) {
    if (exists.get(conversationId)) {
      reconcileConversationSourceQuarantines(conversationId, appDataRoot, input.nowMs !== undefined ? { nowMs: input.nowMs } : {}, db);
      continue;
    }
    const host = hostQuarantineFolder(appDataRoot);
    for (const entry of db.prepare(`SELECT * FROM ${QUARANTINES} WHERE conversation_id = ?`).all(conversationId) as SourceQuarantineMove[]) {
      const target = resolve(entry.quarantine_dir);
      if (dirname(target) !== host || !basename(target).startsWith("srcq_") || isLink(host) || isLink(target) || !hostQuarantineTrusted(appDataRoot, db)) continue;
      try {
        rmSync(target, { recursive: true, force: true });
        db.prepare(`DELETE FROM ${QUARANTINES} WHERE quarantine_id = ?`).run(entry.quarantine_id);
        total++;
      } catch {
        // left for a later pass
      }
    }
  }
  const ids = db.prepare(`SELECT conversation_id FROM ${SOURCES} UNION SELECT conversation_id FROM ${LEASES}`).pluck().all() as string[];
  for (const conversationId of ids) {
    if (!exists.get(conversationId)) continue;
    total += collectUnboundConversationSourceOrphans({ conversationId, appDataRoot, ...(input.nowMs !== undefined ? { nowMs: input.nowMs } : {}), ...(input.graceMs !== undefined ? { graceMs: input.graceMs } : {}) }, db);
  }
  try {
    total += collectFilesystemSourceOrphansWithoutMetadata(input, db);
  } catch {
    // folders without rows wait for the next pass
  }
  return total;
}

/** Real folders directly below `dir` whose names fit `pattern`; links are never followed. */
function childFolders(dir: string, pattern: RegExp): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && pattern.test(entry.name))
      .map((entry) => join(dir, entry.name));
  } catch {
    return [];
  }
}

const CONVERSATION_FOLDER = /^[A-Za-z0-9][A-Za-z0-9_-]{0,191}$/;

/** The folders under which stored versions sit as conversation/source/"versions"/version. */
function storedConversationParents(appDataRoot: string, db: Database.Database): string[] {
  const names = appDataSourceFolderNames();
  const parents = [join(appDataRoot, names.quickChat), ...childFolders(join(appDataRoot, names.remoteWorkspace), /^[0-9a-f]{32}$/)];
  for (const root of registeredLocalProjectRoots(db)) {
    const kez = join(root, PROJECT_SOURCES_SEGMENTS[0]);
    if (!isLink(kez) && !isLink(join(kez, PROJECT_SOURCES_SEGMENTS[1]))) parents.push(join(kez, PROJECT_SOURCES_SEGMENTS[1]));
  }
  return parents.filter((parent) => existsSync(parent) && !isLink(parent));
}

/**
 * Removes version folders that no row describes, older than the grace. A folder with a journal
 * row belongs to a registration or a removal still settling and is left to reconciliation.
 */
export function collectFilesystemSourceOrphansWithoutMetadata(
  input: { appDataRoot?: string; nowMs?: number; graceMs?: number } = {},
  db: Database.Database = sourceStoreDatabase(),
): number {
  const nowMs = input.nowMs ?? Date.now();
  const graceMs = input.graceMs ?? KEZ_CONVERSATION_SOURCE_ORPHAN_GRACE_MS_V1;
  if (!Number.isFinite(nowMs) || !Number.isFinite(graceMs) || graceMs < 0) throw new KezCodedError(SOURCE_ORPHAN_GC_INPUT_INVALID);
  const appDataRoot = resolve(input.appDataRoot ?? conversationSourceAppDataRoot());
  const described = db.prepare(`SELECT 1 FROM ${SOURCES} WHERE conversation_id = ? AND source_id = ? AND source_version_id = ?`);
  const journaled = db.prepare(`SELECT 1 FROM ${QUARANTINES} WHERE conversation_id = ? AND source_id = ? AND source_version_id = ?`);
  let removed = 0;
  for (const parent of storedConversationParents(appDataRoot, db)) {
    for (const conversationDir of childFolders(parent, CONVERSATION_FOLDER)) {
      for (const sourceDir of childFolders(conversationDir, KEZ_CONVERSATION_SOURCE_ID_PATTERN_V1)) {
        const versions = join(sourceDir, "versions");
        if (isLink(versions)) continue;
        for (const versionDir of childFolders(versions, KEZ_CONVERSATION_SOURCE_VERSION_ID_PATTERN_V1)) {
          const ids = [basename(conversationDir), basename(sourceDir), basename(versionDir)];
          if (described.get(...ids) || journaled.get(...ids)) continue;
          try {
            if (nowMs - lstatSync(versionDir).mtimeMs < graceMs) continue;
            rmSync(versionDir, { recursive: true, force: true });
            removed++;
          } catch {
            // left for a later pass
          }
        }
      }
    }
  }
  return removed;
}

let scheduleStarted = false;

/** At start, once more past the recovery grace, then hourly; failures wait for the next run. */
export function startConversationSourceOrphanCleanupSchedule(run: () => unknown = () => collectAllUnboundConversationSourceOrphans()): boolean {
  if (scheduleStarted) return false;
  scheduleStarted = true;
  const quiet = () => {
    try {
      run();
    } catch {
      // the next run tries again
    }
  };
  quiet();
  setTimeout(() => {
    quiet();
    setInterval(quiet, SOURCE_ORPHAN_SCHEDULE_PERIOD_MS).unref();
  }, SOURCE_ORPHAN_SCHEDULE_SECOND_RUN_MS).unref();
  return true;
}

// ---- a conversation's sources on its durable deletion ----

export const SOURCE_DELETE_REVALIDATION_FAILED = "SOURCE_DELETE_REVALIDATION_FAILED";

/** Moves every version folder of the conversation into quarantine before the caller's delete transaction. */
export function prepareConversationSourceDeletion(conversationId: string, appDataRoot?: string, db: Database.Database = sourceStoreDatabase()): PreparedConversationSourceDeletion {
  const root = appDataRoot ?? conversationSourceAppDataRoot();
  scopeForConversation(conversationId, db);
  reconcileConversationSourceQuarantines(conversationId, root, {}, db);
  const rows = db.prepare(`SELECT * FROM ${SOURCES} WHERE conversation_id = ? ORDER BY created_at, source_id, source_version_id`).all(conversationId) as ConversationSourceRow[];
  const versionDirs: string[] = [];
  for (const row of rows) {
    const located = locateSourceVersionForCleanup(row, root, db);
    if (located.kind === "directory") versionDirs.push(located.path);
  }
  const moves: SourceQuarantineMove[] = [];
  try {
    for (const row of rows) {
      const move = quarantineSourceVersion(row, root, db);
      if (move) moves.push(move);
    }
  } catch (error) {
    restoreQuarantineMoves(moves, root, db);
    throw error;
  }
  return { conversationId, appDataRoot: root, rows, moves, versionDirs, finalized: false };
}

/** Inside the caller's transaction: each prepared row goes unchanged, and nothing registered meanwhile remains. */
export function deletePreparedConversationSourceMetadata(prepared: PreparedConversationSourceDeletion, db: Database.Database = sourceStoreDatabase()): void {
  if (!db.inTransaction) throw new KezCodedError(SOURCE_DELETE_CALLER_TRANSACTION_REQUIRED);
  if (prepared.finalized) throw new KezCodedError(SOURCE_DELETE_ALREADY_FINALIZED);
  const remove = db.prepare(
    `DELETE FROM ${SOURCES} WHERE conversation_id = ? AND source_id = ? AND source_version_id = ? AND content_hash = ?
       AND ${sameStoredPath("original_storage_path")} AND ${sameStoredPath("derived_storage_path")}`,
  );
  for (const row of prepared.rows as ConversationSourceRow[]) {
    const paths = [row.original_storage_path ?? null, row.original_storage_path ?? null, row.derived_storage_path ?? null, row.derived_storage_path ?? null];
    if (remove.run(row.conversation_id, row.source_id, row.source_version_id, row.content_hash, ...paths).changes !== 1) throw new KezCodedError(SOURCE_DELETE_REVALIDATION_FAILED);
  }
  if (db.prepare(`SELECT 1 FROM ${SOURCES} WHERE conversation_id = ? LIMIT 1`).get(prepared.conversationId)) throw new KezCodedError(SOURCE_DELETE_REVALIDATION_FAILED);
  for (const table of [BINDINGS, HEADS, LEASES]) db.prepare(`DELETE FROM ${table} WHERE conversation_id = ?`).run(prepared.conversationId);
}

/** Removes the emptied "versions", source and conversation folders, the longest paths first. */
export function pruneEmptyPreparedSourceDirectories(versionDirs: readonly string[]): void {
  const candidates = new Set<string>();
  for (const dir of versionDirs) {
    const versions = dirname(dir);
    const source = dirname(versions);
    for (const path of [versions, source, dirname(source)]) candidates.add(path);
  }
  for (const path of [...candidates].sort((a, b) => b.length - a.length)) {
    try {
      rmdirSync(path);
    } catch {
      // not empty, or already gone
    }
  }
}

export function commitPreparedConversationSourceDeletion(prepared: PreparedConversationSourceDeletion, db: Database.Database = sourceStoreDatabase()): void {
  if (prepared.finalized) throw new KezCodedError(SOURCE_DELETE_ALREADY_FINALIZED);
  const root = prepared.appDataRoot ?? conversationSourceAppDataRoot();
  restoreQuarantineMoves(prepared.moves as SourceQuarantineMove[], root, db);
  pruneEmptyPreparedSourceDirectories(prepared.versionDirs);
  prepared.finalized = true;
}

export function rollbackPreparedConversationSourceDeletion(prepared: PreparedConversationSourceDeletion, db: Database.Database = sourceStoreDatabase()): void {
  if (prepared.finalized) return;
  restoreQuarantineMoves(prepared.moves as SourceQuarantineMove[], prepared.appDataRoot ?? conversationSourceAppDataRoot(), db);
  prepared.finalized = true;
}

/** The whole deletion in one call, in its own transaction. */
export function deleteConversationSourceRecords(conversationId: string, appDataRoot?: string, db: Database.Database = sourceStoreDatabase()): void {
  const prepared = prepareConversationSourceDeletion(conversationId, appDataRoot, db);
  try {
    db.transaction(() => deletePreparedConversationSourceMetadata(prepared, db)).immediate();
  } catch (error) {
    rollbackPreparedConversationSourceDeletion(prepared, db);
    throw error;
  }
  commitPreparedConversationSourceDeletion(prepared, db);
}

/** The port durable conversation deletion calls, on the store's database. */
export function createConversationSourceDeletionPortV1(db: () => Database.Database = sourceStoreDatabase): ConversationSourceDeletionPort {
  return {
    prepareConversationSourceDeletion: (conversationId) => prepareConversationSourceDeletion(conversationId, undefined, db()),
    deletePreparedConversationSourceMetadata: (prepared, connection) => deletePreparedConversationSourceMetadata(prepared, connection),
    commitPreparedConversationSourceDeletion: (prepared) => commitPreparedConversationSourceDeletion(prepared, db()),
    rollbackPreparedConversationSourceDeletion: (prepared) => rollbackPreparedConversationSourceDeletion(prepared, db()),
  };
}

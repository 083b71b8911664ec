// Where a conversation's sources lie: its scope (local project, remote workspace or none),
// the canonical storage root of that scope, the folder of each version, and the one way a
// stored path becomes a real file: resolved under the scope's current root, checked segment
// by segment for links, and kept inside the root by its real path.
import { createHash } from "node:crypto";
import { mkdirSync, realpathSync } from "node:fs";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import type Database from "better-sqlite3";
import { cachedStatement } from "../../host/statement-cache.js";
import { processHostDatabaseOrUndefined } from "../../host/process-database.js";
import { KEZ_CONVERSATION_SOURCE_ID_PATTERN_V1, KEZ_CONVERSATION_SOURCE_VERSION_ID_PATTERN_V1, KezCodedError } from "@kez/contracts";
import { tableColumns } from "../../host/schema-introspection.js";
import {
  appDataSourceFolderNames,
  PROJECT_SOURCES_SEGMENTS,
  type SourceStorageBuildV1,
} from "../conversations/source-protection-roots.js";
import { assertNoStorageSymlink, type StoragePathCodes } from "../storage/storage-paths.js";
import { ensureSourceStorageRoot, SOURCE_STORAGE_SYMLINK_BLOCKED } from "./source-protected-writes.js";

export const SOURCE_CONVERSATION_NOT_FOUND = "SOURCE_CONVERSATION_NOT_FOUND";
export const REMOTE_SOURCE_AUTHORITY_REQUIRED = "REMOTE_SOURCE_AUTHORITY_REQUIRED";
export const SOURCE_STORAGE_PATH_OUTSIDE_ROOT = "SOURCE_STORAGE_PATH_OUTSIDE_ROOT";
export const SOURCE_STORAGE_PATH_INVALID = "SOURCE_STORAGE_PATH_INVALID";
export const SOURCE_STORAGE_ID_INVALID = "SOURCE_STORAGE_ID_INVALID";
export const SOURCE_STORE_UNAVAILABLE = "SOURCE_STORE_UNAVAILABLE";
export { SOURCE_STORAGE_SYMLINK_BLOCKED };

/** A link anywhere below a source root blocks the read or write; a link at the root itself is resolved before. */
export const SOURCE_STORAGE_PATH_CODES: StoragePathCodes = Object.freeze({
  outsideRoot: SOURCE_STORAGE_PATH_OUTSIDE_ROOT,
  rootInvalid: SOURCE_STORAGE_SYMLINK_BLOCKED,
  symlink: SOURCE_STORAGE_SYMLINK_BLOCKED,
});

// ---- the connection ----

let database: (() => Database.Database) | undefined;

/** Start-up hands the store the host database once it is open. */
export function configureConversationSourceStoreDatabaseV1(next: Database.Database | (() => Database.Database) | undefined): void {
  database = next === undefined ? undefined : typeof next === "function" ? next : () => next;
}

/** The installed connection, else the process's host database, as the other stores' short forms use. */
export function sourceStoreDatabase(): Database.Database {
  if (database) return database();
  const host = processHostDatabaseOrUndefined();
  if (!host) throw new KezCodedError(SOURCE_STORE_UNAVAILABLE);
  return host;
}

// ---- scopes ----

export interface ConversationSourceScope {
  conversationId: string;
  projectId?: string;
  projectRoot?: string;
  remoteWorkspaceIdentity?: string;
}

export function localProjectColumns(db: Database.Database = sourceStoreDatabase()): Set<string> {
  return tableColumns(db, "local_projects");
}

export function localConversationColumns(db: Database.Database = sourceStoreDatabase()): Set<string> {
  return tableColumns(db, "local_conversations");
}

interface ScopeRow {
  conversation_id: string;
  project_id: string | null;
  project_path: string | null;
  local_root: string | null;
  workspace_mode: string | null;
  workspace_identity: string | null;
  archived_project_path: string | null;
  archived_workspace_mode: string | null;
  archived_workspace_identity: string | null;
}

const text = (value: string | null | undefined): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

export function scopeForConversation(conversationId: string, db: Database.Database = sourceStoreDatabase()): ConversationSourceScope {
  const projects = localProjectColumns(db);
  const conversations = localConversationColumns(db);
  const project = (column: string) => (projects.has(column) ? `p.${column}` : "NULL");
  const archived = (column: string) => (conversations.has(column) ? `c.${column}` : "NULL");
  const row = cachedStatement(
      db,
      `SELECT c.conversation_id, c.project_id, p.path AS project_path, ${project("local_root")} AS local_root,
         ${projects.has("workspace_mode") ? "p.workspace_mode" : "CASE WHEN p.project_id IS NULL THEN NULL ELSE 'local' END"} AS workspace_mode,
         ${project("workspace_identity")} AS workspace_identity,
         ${archived("archived_project_path")} AS archived_project_path, ${archived("archived_workspace_mode")} AS archived_workspace_mode,
         ${archived("archived_workspace_identity")} AS archived_workspace_identity
       FROM local_conversations c LEFT JOIN local_projects p ON p.project_id = c.project_id WHERE c.conversation_id = ?`,
    )
    .get(conversationId) as ScopeRow | undefined;
  if (!row) throw new KezCodedError(SOURCE_CONVERSATION_NOT_FOUND, conversationId);
  const mode = text(row.workspace_mode) ?? text(row.archived_workspace_mode) ?? "local";
  const identity = text(row.workspace_identity) ?? text(row.archived_workspace_identity);
  const folder = text(row.local_root) ?? text(row.project_path) ?? text(row.archived_project_path);
  const scope: ConversationSourceScope = { conversationId: row.conversation_id };
  if (row.project_id) scope.projectId = row.project_id;
  if (mode === "ssh_remote") {
    if (!identity) throw new KezCodedError(REMOTE_SOURCE_AUTHORITY_REQUIRED);
    scope.remoteWorkspaceIdentity = identity;
  } else if (folder) {
    scope.projectRoot = folder;
  }
  return scope;
}

// ---- roots and version folders ----

/** The canonical root of a scope's storage; a missing root raises the file system's ENOENT. */
export function storageRoot(scope: ConversationSourceScope, appDataRoot: string): { root: string; projectRelative: boolean } {
  const base = scope.projectRoot ?? appDataRoot;
  return { root: realpathSync.native(resolve(base)), projectRelative: scope.projectRoot !== undefined };
}

/** The per-workspace level under the remote workspace root: a digest, so no identity text becomes a path. */
function remoteWorkspaceSegment(identity: string): string {
  return createHash("sha256").update(identity, "utf8").digest("hex").slice(0, 32);
}

/** The scope's folder below its storage root that leads to the conversation's sources (relative segments). */
function scopeSegments(scope: ConversationSourceScope, build: Partial<SourceStorageBuildV1>): string[] {
  if (scope.projectRoot !== undefined) return [...PROJECT_SOURCES_SEGMENTS];
  const names = appDataSourceFolderNames(build);
  if (scope.remoteWorkspaceIdentity !== undefined) return [names.remoteWorkspace, remoteWorkspaceSegment(scope.remoteWorkspaceIdentity)];
  return [names.quickChat];
}

/** The top of the tree the source isolation guards for a scope; it lies inside the storage root. */
export function protectionRootForScope(scope: ConversationSourceScope, appDataRoot: string, build: Partial<SourceStorageBuildV1> = {}): string {
  const { root } = storageRoot(scope, appDataRoot);
  return join(root, scopeSegments(scope, build)[0], ...(scope.projectRoot !== undefined ? [PROJECT_SOURCES_SEGMENTS[1]] : []));
}

/** The protection root of a conversation's scope. */
export function conversationSourceProtectionRoot(input: { conversationId: string; appDataRoot: string }, db: Database.Database = sourceStoreDatabase()): string {
  return protectionRootForScope(scopeForConversation(input.conversationId, db), input.appDataRoot);
}

export interface ConversationSourceVersionStorage {
  absoluteDir: string;
  relativeDir: string;
  projectRelative: boolean;
  root: string;
  protectionRoot: string;
}

const CONVERSATION_ID_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9_-]{0,191}$/;

function assertIdSegment(value: string, pattern: RegExp): string {
  if (typeof value !== "string" || !pattern.test(value)) throw new KezCodedError(SOURCE_STORAGE_ID_INVALID);
  return value;
}

export function isInsideOrEqual(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel === "" || (!isAbsolute(rel) && rel !== ".." && !rel.startsWith(`..${sep}`));
}

/** The folder of one version; checks links and containment, creates nothing. */
export function versionStorage(
  input: { scope: ConversationSourceScope; appDataRoot: string; sourceId: string; sourceVersionId: string },
  build: Partial<SourceStorageBuildV1> = {},
): ConversationSourceVersionStorage {
  const ids = [
    assertIdSegment(input.scope.conversationId, CONVERSATION_ID_SEGMENT),
    assertIdSegment(input.sourceId, KEZ_CONVERSATION_SOURCE_ID_PATTERN_V1),
    "versions",
    assertIdSegment(input.sourceVersionId, KEZ_CONVERSATION_SOURCE_VERSION_ID_PATTERN_V1),
  ];
  const { root, projectRelative } = storageRoot(input.scope, input.appDataRoot);
  const segments = [...scopeSegments(input.scope, build), ...ids];
  const absoluteDir = join(root, ...segments);
  const protectionRoot = protectionRootForScope(input.scope, input.appDataRoot, build);
  assertNoStorageSymlink(root, absoluteDir, SOURCE_STORAGE_PATH_CODES);
  if (!isInsideOrEqual(root, protectionRoot)) throw new KezCodedError(SOURCE_STORAGE_PATH_OUTSIDE_ROOT);
  return { absoluteDir, relativeDir: segments.join("/"), projectRelative, root, protectionRoot };
}

/** What every path probe needs of a row. */
export interface StoredPathRow {
  conversation_id: string;
}

export type StorageRootGetter = () => string;

/**
 * The canonical real path of a stored file, or undefined without a stored path. Resolved
 * against the current scope's root (or what `rootOf` answers), links refused on the way,
 * the real path kept inside the root.
 */
export function absoluteStoredPath(
  row: StoredPathRow,
  appDataRoot: string,
  storedPath: string | null | undefined,
  rootOf?: StorageRootGetter,
  db?: Database.Database,
): string | undefined {
  if (storedPath === null || storedPath === undefined) return undefined;
  if (typeof storedPath !== "string" || storedPath === "" || storedPath.includes("\u0000")) throw new KezCodedError(SOURCE_STORAGE_PATH_INVALID);
  const base = rootOf ? rootOf() : storageRoot(scopeForConversation(row.conversation_id, db), appDataRoot).root;
  const candidate = resolve(base, sep === "/" ? storedPath : storedPath.split("/").join(sep));
  assertNoStorageSymlink(base, candidate, SOURCE_STORAGE_PATH_CODES);
  const real = realpathSync.native(candidate);
  if (!isInsideOrEqual(base, real)) throw new KezCodedError(SOURCE_STORAGE_PATH_OUTSIDE_ROOT);
  return real;
}

/**
 * Makes a storage folder below a root: the path is checked, the protection root made ready
 * first when one is given, the folder and its missing parents created owner-only, checked
 * again and required to lie inside the root by its real path.
 */
export async function ensureStorageDir(root: string, dir: string, protectionRoot?: string): Promise<string> {
  assertNoStorageSymlink(root, dir, SOURCE_STORAGE_PATH_CODES);
  if (protectionRoot !== undefined) {
    if (!isInsideOrEqual(resolve(root), resolve(protectionRoot)) || !isInsideOrEqual(resolve(protectionRoot), resolve(dir))) {
      throw new KezCodedError(SOURCE_STORAGE_PATH_OUTSIDE_ROOT);
    }
    await ensureSourceStorageRoot(protectionRoot);
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  assertNoStorageSymlink(root, dir, SOURCE_STORAGE_PATH_CODES);
  const real = realpathSync.native(dir);
  if (!isInsideOrEqual(realpathSync.native(root), real)) throw new KezCodedError(SOURCE_STORAGE_PATH_OUTSIDE_ROOT);
  return real;
}

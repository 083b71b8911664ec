// Projects: local folders deduplicated by their normalized path, remote roots by their
// workspace identity, deletion that archives the project's conversations with the project
// remembered, and the merge of duplicate local registrations. Every write is one transaction.
import { randomUUID } from "node:crypto";
import { homedir } from "node:os";
import { posix, win32 } from "node:path";
import type Database from "better-sqlite3";
import { KezCodedError } from "@kez/contracts";
import { PERMISSION_COMMAND_RULES_TABLE, PERMISSION_RULES_TABLE } from "../../host/permission-rule-db-migrations.js";
import { tableColumns, tableExists } from "../../host/schema-introspection.js";
import { deriveKezRemoteWorkspaceIdentityForDatabaseV1, ensureLocalProjectWorkspaceIdentityV1, projectTableHasWorkspaceColumns } from "../../host/workspace-db-migrations.js";
import { CONVERSATION_SOURCES_TABLE } from "../../host/conversation-source-db-migrations.js";
import { deleteProjectContextSettings } from "../context-bundle-service/project-context-settings.js";
import { archiveProjectConversations } from "./conversation-store.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

export const PROJECT_PATH_INVALID = "PROJECT_PATH_INVALID";
export const REMOTE_PROJECT_INPUT_INVALID = "REMOTE_PROJECT_INPUT_INVALID";
export const HOST_MISMATCH = "HOST_MISMATCH";

export interface ProjectRow {
  project_id: string;
  name: string;
  path: string;
  branch: string | null;
  last_used_at: string | null;
  index_status: string;
  workspace_mode: string;
  workspace_identity: string | null;
  local_root: string | null;
  remote_target_id: string | null;
  remote_root_alias: string | null;
  remote_canonical_root: string | null;
  locator_schema_version: number;
  workspace_migration_state: string;
}

export interface RemoteProjectInput {
  name: string;
  targetId: string;
  hostPrincipalHash: string;
  canonicalRoot: string;
  remoteRootAlias: string;
  displayLocator: string;
  expectedWorkspaceIdentity?: string;
}

export interface NormalizeProjectPathOptions {
  homeDir?: string;
  platform?: NodeJS.Platform;
}

const nowIso = () => new Date().toISOString();

/**
 * One absolute text per folder: a leading "~" (alone or before a separator) becomes the home
 * folder; the path is resolved against the working folder, which removes "." and ".."
 * segments, repeated separators and trailing separators (the root keeps its own); on Windows
 * separators become "\" and the drive letter upper case. Links are not resolved (the folder
 * may be gone) and letter case is kept elsewhere. Applying it twice changes nothing. A blank
 * path, a NUL character, or "~" without a known home folder raises PROJECT_PATH_INVALID.
 */
export function normalizeProjectPath(path: string, options: NormalizeProjectPathOptions = {}): string {
  if (typeof path !== "string" || path.trim() === "" || path.includes("\0")) throw new KezCodedError(PROJECT_PATH_INVALID, "the folder path is empty");
  const windows = (options.platform ?? process.platform) === "win32";
  const paths = windows ? win32 : posix;
  let text = path;
  if (text === "~" || text.startsWith("~/") || (windows && text.startsWith("~\\"))) {
    const home = options.homeDir ?? safeHomeDir();
    if (!home) throw new KezCodedError(PROJECT_PATH_INVALID, "the home folder is unknown");
    text = home + text.slice(1);
  }
  const resolved = paths.resolve(text);
  return windows ? resolved.replace(/^[a-z](?=:)/, (drive) => drive.toUpperCase()) : resolved;
}

function safeHomeDir(): string | undefined {
  try {
    return homedir() || undefined;
  } catch {
    return undefined;
  }
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function normalizedOrUndefined(path: string | null): string | undefined {
  try {
    return normalizeProjectPath(path ?? "");
  } catch {
    return undefined;
  }
}

// The values a database without the workspace columns lists.
const WORKSPACE_COLUMN_DEFAULTS: readonly [column: string, fallback: string][] = [
  ["workspace_mode", "'local'"],
  ["workspace_identity", "NULL"],
  ["local_root", "path"],
  ["remote_target_id", "NULL"],
  ["remote_root_alias", "NULL"],
  ["remote_canonical_root", "NULL"],
  ["locator_schema_version", "1"],
  ["workspace_migration_state", "'pending'"],
];

/** Every project, newest use first. */
export function listProjects(...args: HostDbArgs<[]>): ProjectRow[] {
  const [db] = withHostDb(args);
  const present = tableColumns(db, "local_projects");
  const workspace = WORKSPACE_COLUMN_DEFAULTS.map(([column, fallback]) => (present.has(column) ? column : `${fallback} AS ${column}`));
  return db
    .prepare(`SELECT project_id, name, path, branch, last_used_at, index_status, ${workspace.join(", ")} FROM local_projects ORDER BY last_used_at DESC, rowid DESC`)
    .all() as ProjectRow[];
}

function localProjectsInListOrder(db: Database.Database): { project_id: string; path: string | null; last_used_at: string | null }[] {
  const local = projectTableHasWorkspaceColumns(db) ? "WHERE COALESCE(workspace_mode, 'local') = 'local'" : "";
  return db.prepare(`SELECT project_id, path, last_used_at FROM local_projects ${local} ORDER BY last_used_at DESC, rowid DESC`).all() as {
    project_id: string;
    path: string | null;
    last_used_at: string | null;
  }[];
}

/** Registers a local folder, or refreshes the project already registered for it; answers its id. */
export function addProject(...args: HostDbArgs<[name: string, folderPath: string]>): string {
  const [db, name, folderPath] = withHostDb(args);
  if (typeof name !== "string") throw new KezCodedError(PROJECT_PATH_INVALID, "the project name is not text");
  const normalized = normalizeProjectPath(folderPath);
  const workspace = projectTableHasWorkspaceColumns(db);
  // Read and write in one transaction, so one folder is never inserted twice.
  return db
    .transaction(() => {
      const now = nowIso();
      const match = localProjectsInListOrder(db).find((project) => normalizedOrUndefined(project.path) === normalized);
      let projectId: string;
      if (match) {
        projectId = match.project_id;
        db.prepare("UPDATE local_projects SET name = ?, path = ?, last_used_at = ?, updated_at = ? WHERE project_id = ?").run(name, normalized, now, now, projectId);
      } else {
        projectId = `proj_${randomUUID()}`;
        db.prepare(
          `INSERT INTO local_projects (project_id, name, path, branch, last_used_at, index_status, created_at, updated_at)
           VALUES (?, ?, ?, 'main', ?, 'not_indexed', ?, ?)`,
        ).run(projectId, name, normalized, now, now, now);
      }
      if (workspace) ensureLocalProjectWorkspaceIdentityV1(db, { projectId, canonicalRoot: normalized });
      return projectId;
    })
    .immediate();
}

/** Registers a root on an SSH host, or refreshes the project of the same workspace identity. */
export function addRemoteProject(...args: HostDbArgs<[input: RemoteProjectInput]>): { projectId: string; workspaceIdentity: string; canonicalRootHash: string } {
  const [db, input] = withHostDb(args);
  const blank = (value: unknown) => typeof value !== "string" || value.trim() === "";
  if (blank(input.name) || blank(input.remoteRootAlias) || blank(input.displayLocator)) throw new TypeError(REMOTE_PROJECT_INPUT_INVALID);
  const name = input.name.trim();
  const identity = deriveKezRemoteWorkspaceIdentityForDatabaseV1(db, { targetId: input.targetId, hostPrincipalHash: input.hostPrincipalHash, canonicalRoot: input.canonicalRoot });
  if (input.expectedWorkspaceIdentity !== undefined && input.expectedWorkspaceIdentity !== identity.workspaceIdentity) throw new KezCodedError(HOST_MISMATCH);
  const projectId = db
    .transaction(() => {
      const now = nowIso();
      const existing = db
        .prepare("SELECT project_id FROM local_projects WHERE workspace_mode = 'ssh_remote' AND workspace_identity = ? ORDER BY last_used_at DESC, rowid DESC LIMIT 1")
        .pluck()
        .get(identity.workspaceIdentity) as string | undefined;
      if (existing !== undefined) {
        db.prepare(
          `UPDATE local_projects SET name = ?, path = ?, remote_target_id = ?, remote_root_alias = ?, remote_canonical_root = ?, last_used_at = ?, updated_at = ?,
             locator_schema_version = 1, workspace_migration_state = 'complete' WHERE project_id = ?`,
        ).run(name, input.displayLocator, input.targetId, input.remoteRootAlias, input.canonicalRoot, now, now, existing);
        return existing;
      }
      const id = `proj_${randomUUID()}`;
      db.prepare(
        `INSERT INTO local_projects (project_id, name, path, branch, last_used_at, index_status, workspace_mode, workspace_identity, local_root, remote_target_id,
           remote_root_alias, remote_canonical_root, locator_schema_version, workspace_migration_state, created_at, updated_at)
         VALUES (?, ?, ?, NULL, ?, 'not_indexed', 'ssh_remote', ?, NULL, ?, ?, ?, 1, 'complete', ?, ?)`,
      ).run(id, name, input.displayLocator, now, identity.workspaceIdentity, input.targetId, input.remoteRootAlias, input.canonicalRoot, now, now);
      return id;
    })
    .immediate();
  return { projectId, workspaceIdentity: identity.workspaceIdentity, canonicalRootHash: identity.canonicalRootHash };
}

function removeProjectInTransaction(db: Database.Database, projectId: string): boolean {
  const project = db.prepare("SELECT * FROM local_projects WHERE project_id = ?").get(projectId) as Parameters<typeof deleteProjectContextSettings>[1] | undefined;
  archiveProjectConversations(db, projectId);
  if (project) deleteProjectContextSettings(db, project);
  db.prepare(`DELETE FROM ${PERMISSION_RULES_TABLE} WHERE project_id = ?`).run(projectId);
  db.prepare(`DELETE FROM ${PERMISSION_COMMAND_RULES_TABLE} WHERE project_id = ?`).run(projectId);
  return db.prepare("DELETE FROM local_projects WHERE project_id = ?").run(projectId).changes > 0;
}

/** Archives the project's conversations (remembering the project), drops its rules and the row. */
export function deleteProject(...args: HostDbArgs<[projectId: string]>): boolean {
  const [db, projectId] = withHostDb(args);
  if (db.prepare("SELECT 1 FROM local_projects WHERE project_id = ?").get(projectId) === undefined) return false;
  return db.transaction(() => removeProjectInTransaction(db, projectId)).immediate();
}

export function touchProject(...args: HostDbArgs<[projectId: string]>): void {
  const [db, projectId] = withHostDb(args);
  const now = nowIso();
  db.prepare("UPDATE local_projects SET last_used_at = ?, updated_at = ? WHERE project_id = ?").run(now, now, projectId);
}

export function renameProject(...args: HostDbArgs<[projectId: string, name: string]>): boolean {
  const [db, projectId, name] = withHostDb(args);
  if (typeof name !== "string" || name.trim() === "") return false;
  return db.prepare("UPDATE local_projects SET name = ?, updated_at = ? WHERE project_id = ?").run(name.trim(), nowIso(), projectId).changes > 0;
}

/** Moves what belongs to a duplicate onto the kept project; on a rule both hold, the later decision stays. */
function moveProjectRecords(db: Database.Database, from: string, to: string): void {
  db.prepare("UPDATE local_conversations SET project_id = ? WHERE project_id = ?").run(to, from);
  if (tableExists(db, CONVERSATION_SOURCES_TABLE)) db.prepare(`UPDATE ${CONVERSATION_SOURCES_TABLE} SET project_id = ? WHERE project_id = ?`).run(to, from);
  const rules = PERMISSION_RULES_TABLE;
  db.prepare(
    `UPDATE ${rules} AS kept SET action = dup.action, created_at = dup.created_at FROM ${rules} AS dup
     WHERE kept.project_id = ? AND dup.project_id = ? AND dup.tool_name = kept.tool_name AND dup.created_at > kept.created_at`,
  ).run(to, from);
  db.prepare(`DELETE FROM ${rules} WHERE project_id = ? AND tool_name IN (SELECT tool_name FROM ${rules} WHERE project_id = ?)`).run(from, to);
  db.prepare(`UPDATE ${rules} SET project_id = ? WHERE project_id = ?`).run(to, from);
  const commands = PERMISSION_COMMAND_RULES_TABLE;
  const same = "dup.dialect = kept.dialect AND dup.tokens_json = kept.tokens_json AND dup.action = kept.action";
  db.prepare(`UPDATE ${commands} AS kept SET created_at = dup.created_at FROM ${commands} AS dup WHERE kept.project_id = ? AND dup.project_id = ? AND ${same} AND dup.created_at > kept.created_at`).run(
    to,
    from,
  );
  db.prepare(`DELETE FROM ${commands} AS dup WHERE dup.project_id = ? AND EXISTS (SELECT 1 FROM ${commands} AS kept WHERE kept.project_id = ? AND ${same})`).run(from, to);
  db.prepare(`UPDATE ${commands} SET project_id = ? WHERE project_id = ?`).run(to, from);
}

/**
 * Merges local projects whose paths normalize alike into the one used most recently, one
 * transaction per group: conversations, source records and rules move over before the
 * duplicate goes. A lone project stored under "~" gets its expanded path; one whose path
 * still cannot be normalized is removed as `deleteProject` removes a project.
 */
export function dedupeProjectsByPath(...args: HostDbArgs<[]>): void {
  const [db] = withHostDb(args);
  const workspace = projectTableHasWorkspaceColumns(db);
  const groups = new Map<string, { project_id: string; path: string | null; last_used_at: string | null }[]>();
  for (const project of localProjectsInListOrder(db)) {
    const normalized = normalizedOrUndefined(project.path);
    if (normalized === undefined) continue;
    groups.set(normalized, [...(groups.get(normalized) ?? []), project]);
  }
  for (const [normalized, members] of groups) {
    // Newest use first by text comparison of the ISO times; the sort is stable, so ties keep list order.
    const [kept, ...duplicates] = [...members].sort((a, b) => compareText(b.last_used_at ?? "", a.last_used_at ?? ""));
    if (duplicates.length === 0 && !(kept.path ?? "").startsWith("~")) continue;
    db.transaction(() => {
      for (const duplicate of duplicates) {
        moveProjectRecords(db, duplicate.project_id, kept.project_id);
        db.prepare("DELETE FROM local_projects WHERE project_id = ?").run(duplicate.project_id);
      }
      if (kept.path !== normalized) {
        db.prepare("UPDATE local_projects SET path = ? WHERE project_id = ?").run(normalized, kept.project_id);
        if (workspace) ensureLocalProjectWorkspaceIdentityV1(db, { projectId: kept.project_id, canonicalRoot: normalized });
      }
    }).immediate();
  }
  const unexpanded = localProjectsInListOrder(db).filter((project) => (project.path ?? "").startsWith("~/"));
  for (const project of unexpanded) deleteProject(db, project.project_id);
}

/** The ids of the project's conversations (automation ones included), oldest first; archived ones only when asked. */
export function listProjectConversationIds(db: Database.Database, projectId: string, options: { includeArchived?: boolean } = {}): string[] {
  const live = options.includeArchived === true ? "" : "AND archived_at IS NULL";
  return db.prepare(`SELECT conversation_id FROM local_conversations WHERE project_id = ? ${live} ORDER BY rowid`).pluck().all(projectId) as string[];
}

/** The project's row as the list shows it, or absent. */
export function getProject(db: Database.Database, projectId: string): ProjectRow | undefined {
  return listProjects(db).find((project) => project.project_id === projectId);
}

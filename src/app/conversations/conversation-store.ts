// Conversations: creation, live lists (flat or grouped into session families), archiving with
// the project remembered, restore onto the same or an equivalent project, the pending durable
// deletions, and the folder a conversation owns under the user data directory.
import { randomUUID } from "node:crypto";
import { lstatSync, realpathSync } from "node:fs";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import type Database from "better-sqlite3";
import { KezCodedError, sha256Hex } from "@kez/contracts";
import { tableExists } from "../../host/schema-introspection.js";
import { setSetting } from "./settings-store.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

/**
 * Counts families, not rows: a list of 100 families can hold many more conversations than that.
 */
export const CONVERSATION_LIST_LIMIT = 100;
/**
 * Counts single conversations, as the flat list has no families.
 */
export const FLAT_CONVERSATION_LIST_LIMIT = 100;
/**
 * Roots have depth 0 and the walk goes on while depth is below 8, so the deepest listed member has
 * depth 8. The bound also ends the recursion when links loop back on themselves.
 */
export const SESSION_FAMILY_MAX_DEPTH = 8;
export const DELETE_JOB_ERROR_CODE_MAX_CHARS = 200;
/**
 * The conversation id follows directly, giving keys such as quick:transport:conv_ plus the UUID.
 */
export const QUICK_TRANSPORT_SETTING_PREFIX = "quick:transport:";
/**
 * Used for a folder outside the root and also for a root or folder whose real path cannot be
 * resolved.
 */
export const CONVERSATION_OWNED_PATH_OUTSIDE_USER_DATA = "CONVERSATION_OWNED_PATH_OUTSIDE_USER_DATA";
export const CONVERSATION_OWNED_PATH_SYMLINK = "CONVERSATION_OWNED_PATH_SYMLINK";

const DELETE_JOBS_TABLE = "local_conversation_delete_jobs";
const SESSION_LINKS_TABLE = "local_session_links";
const AUTOMATION_RUNS_TABLE = "automation_runs";

export type ConversationKind = "plain" | "project";

/**
 * Property names equal the column names, because query rows are cast to this type without mapping.
 * A change here needs the same change in RECORD_COLUMNS.
 */
export interface ConversationRecord {
  conversation_id: string;
  title: string;
  kind: string;
  project_id: string | null;
  model_role: string;
  created_at: string;
  updated_at: string;
}

export interface ConversationFamilyRow extends ConversationRecord {
  /**
   * Null for a root, where family_depth is 0 and family_root_id is the conversation's own id.
   */
  family_parent_id: string | null;
  family_root_id: string;
  family_depth: number;
  /**
   * The newest updated_at among the listed members, repeated on each row of the family.
   */
  family_updated_at: string;
}

export interface ArchivedConversationRow extends ConversationRecord {
  archived_at: string;
  /**
   * This and the next three are copied from the project when archiving. They stay null if the
   * conversation has no project or the project row is already gone.
   */
  archived_project_name: string | null;
  archived_project_path: string | null;
  archived_workspace_mode: string | null;
  archived_workspace_identity: string | null;
  /**
   * A number and not a boolean, since SQLite returns the CASE result as an integer.
   */
  project_available: 0 | 1;
}

export interface PendingConversationDeleteJob {
  conversationId: string;
  /**
   * Null when the conversation row has already been removed while its job is still pending.
   */
  title: string | null;
  state: string;
  errorCode: string | null;
  updatedAt: string;
}

export interface ConversationAgentBinding {
  binding: string;
  displayName: string;
  color?: string;
}

/** Writes a conversation's expert or team binding inside the creation transaction (the experts store). */
export type ConversationAgentBindingWriter = (
  db: Database.Database,
  input: { conversationId: string; binding: string; displayName: string; color?: string },
) => void;

export interface CreateConversationInput {
  title: string;
  kind: ConversationKind;
  /**
   * Allowed for plain conversations too; such a conversation then gets no source-only transport
   * setting.
   */
  projectId?: string;
  modelRole: string;
  agentBinding?: ConversationAgentBinding;
}

/**
 * With both left out, a list is flat and skips conversations that belong to an automation run.
 */
export interface ConversationListOptions {
  sessionFamilies?: boolean;
  includeAutomation?: boolean;
}

/**
 * Tied to the alias c, so each query that uses it must name the conversations table that way.
 */
const RECORD_COLUMNS = "c.conversation_id, c.title, c.kind, c.project_id, c.model_role, c.created_at, c.updated_at";

/**
 * These UTC strings have a fixed width, so sorting them as text in SQL also sorts them by time.
 */
const nowIso = () => new Date().toISOString();

/**
 * Builds an SQL condition to place after AND. The result "1" is true for each row, so nothing is
 * filtered when automation is wanted or the runs table does not exist. It binds no parameters, so
 * callers' placeholder order is unaffected.
 */
function automationFence(db: Database.Database, includeAutomation: boolean | undefined, alias = "c"): string {
  if (includeAutomation === true || !tableExists(db, AUTOMATION_RUNS_TABLE)) return "1";
  return `NOT EXISTS (SELECT 1 FROM ${AUTOMATION_RUNS_TABLE} ar WHERE ar.conversation_id = ${alias}.conversation_id)`;
}

/**
 * Hides conversations with an unfinished deletion. Any state except complete counts, including
 * blocked, so a stuck job keeps its conversation hidden.
 */
function pendingDeleteCondition(db: Database.Database, alias = "c"): string {
  if (!tableExists(db, DELETE_JOBS_TABLE)) return "1";
  return `NOT EXISTS (SELECT 1 FROM ${DELETE_JOBS_TABLE} j WHERE j.conversation_id = ${alias}.conversation_id AND j.state <> 'complete')`;
}

export function createConversation(...args: HostDbArgs<[input: CreateConversationInput, deps?: { writeAgentBinding?: ConversationAgentBindingWriter }]>): string {
  const [db, input, deps = {}] = withHostDb(args);
  // Repeats at run time what the type already demands, for values that arrive without type
  // checking.
  if (input.kind !== "plain" && input.kind !== "project") throw new KezCodedError("CONVERSATION_KIND_INVALID", String(input.kind));
  // Checked before anything is written. The writer is handed in by the caller, and a binding is
  // refused instead of being dropped silently when there is none.
  if (input.agentBinding && !deps.writeAgentBinding) throw new KezCodedError("CONVERSATION_AGENT_BINDING_UNAVAILABLE");
  const conversationId = `conv_${randomUUID()}`;
  // Read once, so created_at and updated_at are equal on a new conversation.
  const now = nowIso();
  const projectId = input.projectId ?? null;
  // The row, the setting and the agent binding commit together or not at all.
  db.transaction(() => {
    db.prepare(
      `INSERT INTO local_conversations (conversation_id, title, kind, project_id, model_role, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(conversationId, input.title, input.kind, projectId, input.modelRole, now, now);
    if (input.kind === "plain" && projectId === null) {
      // Caught inside the transaction callback: an error that left the callback would roll back
      // the conversation as well.
      try {
        setSetting(db, QUICK_TRANSPORT_SETTING_PREFIX + conversationId, "source_only");
      } catch {
        // The transport falls back to its default; the conversation itself must not fail.
      }
    }
    // Deliberately outside any catch, so an error from the writer undoes the insert above.
    if (input.agentBinding && deps.writeAgentBinding) {
      // color is added only when it is defined, so the writer never receives the property with an
      // undefined value.
      deps.writeAgentBinding(db, {
        conversationId,
        binding: input.agentBinding.binding,
        displayName: input.agentBinding.displayName,
        ...(input.agentBinding.color !== undefined ? { color: input.agentBinding.color } : {}),
      });
    }
  })();
  return conversationId;
}

/**
 * Gives undefined for an archived conversation just as for an unknown one; conversationExists
 * tells the two apart.
 */
export function getConversation(...args: HostDbArgs<[conversationId: string]>): ConversationRecord | undefined {
  const [db, conversationId] = withHostDb(args);
  return db.prepare(`SELECT ${RECORD_COLUMNS} FROM local_conversations c WHERE c.conversation_id = ? AND c.archived_at IS NULL`).get(conversationId) as
    | ConversationRecord
    | undefined;
}

/**
 * Counts archived conversations as well, since it does not look at archived_at.
 */
export function conversationExists(...args: HostDbArgs<[conversationId: string]>): boolean {
  const [db, conversationId] = withHostDb(args);
  return db.prepare("SELECT 1 FROM local_conversations WHERE conversation_id = ?").get(conversationId) !== undefined;
}

/**
 * An undefined field is left alone, while a null projectId clears the column. The result is false
 * for an empty patch, an unknown id and an archived conversation alike.
 */
export function updateConversation(...args: HostDbArgs<[conversationId: string, patch: { title?: string; modelRole?: string; projectId?: string | null }]>): boolean {
  const [db, conversationId, patch] = withHostDb(args);
  // Each field adds to both arrays in step, so values line up with their placeholders. A patch of
  // only a title gives "title = ?, updated_at = ?" with the title, the time and then the id.
  const sets: string[] = [];
  const params: unknown[] = [];
  if (patch.title !== undefined) {
    sets.push("title = ?");
    params.push(patch.title);
  }
  if (patch.modelRole !== undefined) {
    sets.push("model_role = ?");
    params.push(patch.modelRole);
  }
  if (patch.projectId !== undefined) {
    sets.push("project_id = ?");
    params.push(patch.projectId);
  }
  // Must come before updated_at is added; after that the list is never empty and an empty patch
  // would still move the conversation up.
  if (sets.length === 0) return false;
  sets.push("updated_at = ?");
  // The id goes last because its placeholder stands in the WHERE clause, after all of the SET
  // part.
  params.push(nowIso(), conversationId);
  return db.prepare(`UPDATE local_conversations SET ${sets.join(", ")} WHERE conversation_id = ? AND archived_at IS NULL`).run(...params).changes > 0;
}

/**
 * projectId is read only for the project kind; for plain conversations it has no effect.
 */
interface RootFilter {
  kind: ConversationKind;
  projectId?: string | null;
}

/**
 * Rows with equal updated_at fall back to rowid, so the one inserted later comes first and the
 * order stays stable.
 */
function flatList(db: Database.Database, filter: RootFilter, options: ConversationListOptions): ConversationRecord[] {
  const projectCondition = filter.kind === "project" ? "AND c.project_id = ?" : "";
  const params: unknown[] = [filter.kind];
  // Comparing with NULL by = matches nothing, so a project filter without an id gives an empty
  // list.
  if (filter.kind === "project") params.push(filter.projectId ?? null);
  return db
    .prepare(
      `SELECT ${RECORD_COLUMNS} FROM local_conversations c
       WHERE c.archived_at IS NULL AND c.kind = ? ${projectCondition} AND ${automationFence(db, options.includeAutomation)}
       ORDER BY c.updated_at DESC, c.rowid DESC LIMIT ${FLAT_CONVERSATION_LIST_LIMIT}`,
    )
    .all(...params) as ConversationRecord[];
}

/** Families of live conversations joined by active session links, newest family first. */
export function listConversationFamilies(...args: HostDbArgs<[filter: RootFilter, options?: ConversationListOptions]>): ConversationFamilyRow[] {
  // Needs the session links table to exist; liveList checks for it before calling.
  const [db, filter, options = {}] = withHostDb(args);
  // Filters only the roots, hence the alias r. Children need no filter of their own, because the
  // walk accepts a child only if its kind and project equal its parent's.
  const projectCondition = filter.kind === "project" ? "AND r.project_id = ?" : "";
  const params: unknown[] = [filter.kind];
  if (filter.kind === "project") params.push(filter.projectId ?? null);
  // Order follows the placeholders: kind, project id if there is one, depth, family limit. A
  // project list binds "project", the id, 8 and 100.
  params.push(SESSION_FAMILY_MAX_DEPTH, CONVERSATION_LIST_LIMIT);
  // Works on live conversations that pass the automation filter. Those without an active listed
  // parent of the same kind and project become roots, and members then walks down the links: root,
  // child and grandchild get depths 0, 1 and 2. The conditions in roots and members must stay the
  // same, or a child could be lost or listed twice. IS is used for projects because = never
  // matches two NULLs. The limit applies to families, so a chosen family is not cut in half.
  return db
    .prepare(
      `WITH RECURSIVE
       listed AS (SELECT * FROM local_conversations c WHERE c.archived_at IS NULL AND ${automationFence(db, options.includeAutomation)}),
       roots AS (
         SELECT r.conversation_id FROM listed r WHERE r.kind = ? ${projectCondition}
           AND NOT EXISTS (
             SELECT 1 FROM ${SESSION_LINKS_TABLE} sl JOIN listed p ON p.conversation_id = sl.parent_conversation_id
             WHERE sl.child_conversation_id = r.conversation_id AND sl.status = 'active'
               AND p.kind = r.kind AND p.project_id IS r.project_id)
       ),
       members (conversation_id, parent_id, root_id, depth) AS (
         SELECT conversation_id, NULL, conversation_id, 0 FROM roots
         UNION ALL
         SELECT child.conversation_id, m.conversation_id, m.root_id, m.depth + 1
         FROM members m
         JOIN listed parent ON parent.conversation_id = m.conversation_id
         JOIN ${SESSION_LINKS_TABLE} sl ON sl.parent_conversation_id = m.conversation_id AND sl.status = 'active'
         JOIN listed child ON child.conversation_id = sl.child_conversation_id
         WHERE child.kind = parent.kind AND child.project_id IS parent.project_id AND m.depth < ?
       ),
       families AS (
         SELECT m.root_id, MAX(l.updated_at) AS family_updated_at FROM members m JOIN listed l ON l.conversation_id = m.conversation_id
         GROUP BY m.root_id ORDER BY family_updated_at DESC, m.root_id LIMIT ?
       )
       SELECT ${RECORD_COLUMNS}, m.parent_id AS family_parent_id, m.root_id AS family_root_id, m.depth AS family_depth, f.family_updated_at
       FROM members m JOIN families f ON f.root_id = m.root_id JOIN listed c ON c.conversation_id = m.conversation_id
       ORDER BY f.family_updated_at DESC, m.root_id, m.depth, c.updated_at DESC`,
    )
    .all(...params) as ConversationFamilyRow[];
}

function liveList(db: Database.Database, filter: RootFilter, options: ConversationListOptions): ConversationRecord[] | ConversationFamilyRow[] {
  // Without the links table a request for families gets flat rows, which lack the family columns;
  // hence the union in the return type.
  if (options.sessionFamilies === true && tableExists(db, SESSION_LINKS_TABLE)) return listConversationFamilies(db, filter, options);
  return flatList(db, filter, options);
}

export function listPlainConversations(...args: HostDbArgs<[options?: ConversationListOptions]>): ConversationRecord[] | ConversationFamilyRow[] {
  const [db, options = {}] = withHostDb(args);
  // Filters on kind alone, so plain conversations that carry a project id are listed here too.
  return liveList(db, { kind: "plain" }, options);
}

export function listProjectConversations(...args: HostDbArgs<[projectId: string, options?: ConversationListOptions]>): ConversationRecord[] | ConversationFamilyRow[] {
  const [db, projectId, options = {}] = withHostDb(args);
  return liveList(db, { kind: "project", projectId }, options);
}

/**
 * Has no row limit, unlike the live lists. project_available tries id, then workspace identity,
 * then path, the same matches restoreConversation makes, so the two must change together. Plain
 * conversations report 1 because they can come back without a project. A missing workspace mode
 * counts as local on both sides.
 */
export function listArchivedConversations(...args: HostDbArgs<[options?: { includeAutomation?: boolean }]>): ArchivedConversationRow[] {
  const [db, options = {}] = withHostDb(args);
  return db
    .prepare(
      `SELECT ${RECORD_COLUMNS}, c.archived_at, c.archived_project_name, c.archived_project_path, c.archived_workspace_mode,
         c.archived_workspace_identity,
         CASE WHEN c.kind = 'plain'
           OR EXISTS (SELECT 1 FROM local_projects p WHERE p.project_id = c.project_id)
           OR (c.archived_workspace_identity IS NOT NULL AND EXISTS (SELECT 1 FROM local_projects p
                WHERE COALESCE(p.workspace_mode, 'local') = COALESCE(c.archived_workspace_mode, 'local') AND p.workspace_identity = c.archived_workspace_identity))
           OR (c.archived_project_path IS NOT NULL AND EXISTS (SELECT 1 FROM local_projects p
                WHERE COALESCE(p.workspace_mode, 'local') = COALESCE(c.archived_workspace_mode, 'local') AND p.path = c.archived_project_path))
         THEN 1 ELSE 0 END AS project_available
       FROM local_conversations c
       WHERE c.archived_at IS NOT NULL AND ${pendingDeleteCondition(db)} AND ${automationFence(db, options.includeAutomation)}
       ORDER BY c.archived_at DESC, c.updated_at DESC`,
    )
    .all() as ArchivedConversationRow[];
}

/**
 * False for unknown and live conversations, and also for archived ones whose deletion is pending.
 */
export function isArchivedConversation(...args: HostDbArgs<[conversationId: string]>): boolean {
  const [db, conversationId] = withHostDb(args);
  return (
    db.prepare(`SELECT 1 FROM local_conversations c WHERE c.conversation_id = ? AND c.archived_at IS NOT NULL AND ${pendingDeleteCondition(db)}`).get(conversationId) !==
    undefined
  );
}

// The remembered project columns take the project's values only where still unset.
const REMEMBER_PROJECT_SQL = `
  archived_project_name = COALESCE(archived_project_name, (SELECT p.name FROM local_projects p WHERE p.project_id = local_conversations.project_id)),
  archived_project_path = COALESCE(archived_project_path, (SELECT p.path FROM local_projects p WHERE p.project_id = local_conversations.project_id)),
  archived_workspace_mode = COALESCE(archived_workspace_mode, (SELECT p.workspace_mode FROM local_projects p WHERE p.project_id = local_conversations.project_id)),
  archived_workspace_identity = COALESCE(archived_workspace_identity, (SELECT p.workspace_identity FROM local_projects p WHERE p.project_id = local_conversations.project_id))`;

/**
 * Copies the project's details into the row so restore can find an equivalent project after the
 * original is gone. The archived_at condition makes a second call change nothing and return false,
 * which keeps the first archive time.
 */
export function archiveConversation(...args: HostDbArgs<[conversationId: string]>): boolean {
  const [db, conversationId] = withHostDb(args);
  return (
    db.prepare(`UPDATE local_conversations SET archived_at = ?, archived = 1, ${REMEMBER_PROJECT_SQL} WHERE conversation_id = ? AND archived_at IS NULL`).run(
      nowIso(),
      conversationId,
    ).changes > 0
  );
}

/**
 * Has no archived_at condition, so already archived conversations are updated and counted too:
 * they keep their time and only gain missing project details. It reads local_projects, so it has
 * to run before the project row is deleted for those details to be remembered.
 */
export function archiveProjectConversations(...args: HostDbArgs<[projectId: string]>): number {
  const [db, projectId] = withHostDb(args);
  return db
    .prepare(`UPDATE local_conversations SET archived_at = COALESCE(archived_at, ?), archived = 1, ${REMEMBER_PROJECT_SQL} WHERE project_id = ?`)
    .run(nowIso(), projectId).changes;
}

export type RestoreConversationResult = { ok: true; projectId: string | null } | { ok: false; reason: "not_found" | "not_archived" | "project_missing" };

interface RestoreRow {
  kind: string;
  project_id: string | null;
  archived_at: string | null;
  archived_project_path: string | null;
  archived_workspace_mode: string | null;
  archived_workspace_identity: string | null;
}

/**
 * A blocked job counts as pending, because only complete ends a deletion.
 */
export function hasPendingConversationDeleteJobV2(...args: HostDbArgs<[conversationId: string]>): boolean {
  const [db, conversationId] = withHostDb(args);
  if (!tableExists(db, DELETE_JOBS_TABLE)) return false;
  return db.prepare(`SELECT 1 FROM ${DELETE_JOBS_TABLE} WHERE conversation_id = ? AND state <> 'complete'`).get(conversationId) !== undefined;
}

export function restoreConversation(...args: HostDbArgs<[conversationId: string, options?: { requireProject?: boolean }]>): RestoreConversationResult {
  const [db, conversationId, options = {}] = withHostDb(args);
  // A conversation on its way to deletion is answered as if it were already gone, even though its
  // row may still exist.
  if (hasPendingConversationDeleteJobV2(db, conversationId)) return { ok: false, reason: "not_found" };
  const row = db
    .prepare(
      `SELECT kind, project_id, archived_at, archived_project_path, archived_workspace_mode, archived_workspace_identity
       FROM local_conversations WHERE conversation_id = ?`,
    )
    .get(conversationId) as RestoreRow | undefined;
  if (!row) return { ok: false, reason: "not_found" };
  if (row.archived_at === null) return { ok: false, reason: "not_archived" };
  let projectId: string | null = null;
  // A plain conversation that never had a project skips the lookups and is restored with a null
  // project.
  const wantsProject = row.kind === "project" || row.project_id !== null || row.archived_project_path !== null || row.archived_workspace_identity !== null;
  if (wantsProject) {
    // Same default as the COALESCE in the queries below, so a missing mode on either side matches
    // local.
    const mode = row.archived_workspace_mode ?? "local";
    // Turns a missing row into null, which is what the steps below test to decide whether to try
    // the next match.
    const find = (sql: string, ...params: unknown[]) => (db.prepare(sql).pluck().get(...params) as string | undefined) ?? null;
    // The original project wins whenever it still exists, even if its path has changed since.
    if (row.project_id !== null) projectId = find("SELECT project_id FROM local_projects WHERE project_id = ?", row.project_id);
    // Suppose proj_1 was deleted and the same workspace added again as proj_2: the id finds
    // nothing, and the identity returns proj_2. If several projects match, the one with the lowest
    // rowid is taken.
    if (projectId === null && row.archived_workspace_identity !== null) {
      projectId = find(
        "SELECT project_id FROM local_projects WHERE COALESCE(workspace_mode, 'local') = ? AND workspace_identity = ? ORDER BY rowid LIMIT 1",
        mode,
        row.archived_workspace_identity,
      );
    }
    // The path is the last resort, for rows with no remembered identity or one that matches
    // nothing.
    if (projectId === null && row.archived_project_path !== null) {
      projectId = find(
        "SELECT project_id FROM local_projects WHERE COALESCE(workspace_mode, 'local') = ? AND path = ? ORDER BY rowid LIMIT 1",
        mode,
        row.archived_project_path,
      );
    }
    // A project conversation cannot be restored without a project. A plain one goes on with null,
    // which also drops its dead project id.
    if (projectId === null && row.kind === "project") return { ok: false, reason: "project_missing" };
  }
  // Applies to plain conversations as well, including those that never had a project.
  if (options.requireProject === true && projectId === null) return { ok: false, reason: "project_missing" };
  // The conversation and its sources switch to the new project id together.
  return db.transaction((): RestoreConversationResult => {
    // The remembered columns are cleared because archiving fills only empty ones; old values would
    // otherwise survive into the next archive. The new updated_at brings the conversation to the
    // top of the flat list.
    const changed = db
      .prepare(
        `UPDATE local_conversations SET archived_at = NULL, archived = 0, archived_project_name = NULL, archived_project_path = NULL,
           archived_workspace_mode = NULL, archived_workspace_identity = NULL, project_id = ?, updated_at = ?
         WHERE conversation_id = ? AND archived_at IS NOT NULL`,
      )
      .run(projectId, nowIso(), conversationId).changes;
    // Reached when the row stopped being archived after it was read above; nothing has been
    // written at this point.
    if (changed === 0) return { ok: false, reason: "not_archived" };
    // Source rows hold their own project id, which must follow the conversation, for example from
    // proj_1 to proj_2. The table may be absent.
    if (tableExists(db, "local_conversation_sources")) {
      db.prepare("UPDATE local_conversation_sources SET project_id = ? WHERE conversation_id = ?").run(projectId, conversationId);
    }
    return { ok: true, projectId };
  })();
}

/**
 * The job untouched for longest comes first. There is one entry per job, so a conversation with
 * two unfinished jobs appears twice. The left join keeps jobs whose conversation row is gone.
 */
export function listPendingConversationDeleteJobsV2(...args: HostDbArgs<[]>): PendingConversationDeleteJob[] {
  const [db] = withHostDb(args);
  if (!tableExists(db, DELETE_JOBS_TABLE)) return [];
  const rows = db
    .prepare(
      `SELECT j.conversation_id, c.title, j.state, j.error_code, j.updated_at FROM ${DELETE_JOBS_TABLE} j
       LEFT JOIN local_conversations c ON c.conversation_id = j.conversation_id
       WHERE j.state <> 'complete' ORDER BY j.updated_at ASC, j.rowid ASC`,
    )
    .all() as { conversation_id: string; title: string | null; state: string; error_code: string | null; updated_at: string }[];
  // An empty error code also becomes null, whereas an empty title stays an empty string.
  return rows.map((row) => ({ conversationId: row.conversation_id, title: row.title ?? null, state: row.state, errorCode: row.error_code || null, updatedAt: row.updated_at }));
}

/**
 * Unlike the job list, this names each conversation once and sorts by id, not by time.
 */
export function listPendingConversationDeleteIdsV2(...args: HostDbArgs<[]>): string[] {
  const [db] = withHostDb(args);
  if (!tableExists(db, DELETE_JOBS_TABLE)) return [];
  return db.prepare(`SELECT DISTINCT conversation_id FROM ${DELETE_JOBS_TABLE} WHERE state <> 'complete' ORDER BY conversation_id`).pluck().all() as string[];
}

/**
 * Changes all unfinished jobs of the conversation and leaves completed ones alone. Blocked is
 * still unfinished, so the conversation stays hidden, and a later call can replace the error code.
 * With no such job it does nothing.
 */
export function markConversationDeleteJobBlockedV2(...args: HostDbArgs<[conversationId: string, errorCode: string]>): void {
  const [db, conversationId, errorCode] = withHostDb(args);
  if (!tableExists(db, DELETE_JOBS_TABLE)) return;
  db.prepare(`UPDATE ${DELETE_JOBS_TABLE} SET state = 'blocked', error_code = ?, updated_at = ? WHERE conversation_id = ? AND state <> 'complete'`).run(
    errorCode.slice(0, DELETE_JOB_ERROR_CODE_MAX_CHARS),
    nowIso(),
    conversationId,
  );
}

/**
 * Follows all links to the actual location. Any failure, such as ENOENT for a missing folder,
 * becomes the outside-user-data error with the system code in its message.
 */
function realPathOfExisting(path: string): string {
  try {
    return realpathSync.native(path);
  } catch (error) {
    throw new KezCodedError(CONVERSATION_OWNED_PATH_OUTSIDE_USER_DATA, `cannot resolve ${path}: ${(error as NodeJS.ErrnoException).code ?? "error"}`);
  }
}

/**
 * Records the conversation's folder for the delete worker, which later removes it. The folder
 * must lie strictly inside the user data root after every link is resolved, and no component
 * between the root and the folder may be a symbolic link (the worker would follow it).
 */
export function registerConversationWorkspaceOwnershipV2(...args: HostDbArgs<[input: { userDataRoot: string; conversationId: string; workspacePath: string }]>): void {
  const [db, input] = withHostDb(args);
  // resolve makes the path absolute and removes ".." parts without touching the disk, so links are
  // still unresolved here.
  const lexicalRoot = resolve(input.userDataRoot);
  const lexicalFolder = resolve(input.workspacePath);
  const lexicalRelative = relative(lexicalRoot, lexicalFolder);
  // An empty result means the root itself. The separator after ".." matters: "../user-data-other"
  // is outside, but a folder inside the root named "..data" is not. An absolute result occurs on
  // Windows when the two paths are on different drives.
  const outside = (rel: string) => rel === "" || rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel);
  if (outside(lexicalRelative)) throw new KezCodedError(CONVERSATION_OWNED_PATH_OUTSIDE_USER_DATA, lexicalFolder);
  // Every existing component below the root must be a plain folder, never a link.
  let current = lexicalRoot;
  // Starts below the root, so the root itself may be a link. For conversation-workspaces/v1/conv_a
  // it checks three paths, from the top down.
  for (const component of lexicalRelative.split(sep)) {
    current = join(current, component);
    let isLink = false;
    try {
      // lstat describes the link itself; stat would follow it and never report one.
      isLink = lstatSync(current).isSymbolicLink();
    } catch (error) {
      // Below a missing component there is nothing more to check. The missing folder is then
      // refused when its real path is resolved; other errors pass through unchanged.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") break;
      throw error;
    }
    if (isLink) throw new KezCodedError(CONVERSATION_OWNED_PATH_SYMLINK, current);
  }
  // The root is resolved too, because a link at or above it changes both paths. Comparing a real
  // folder with an unresolved root could make an inside folder look outside.
  const realRoot = realPathOfExisting(lexicalRoot);
  const realFolder = realPathOfExisting(lexicalFolder);
  const relativePath = relative(realRoot, realFolder);
  // Repeats the first check on the resolved paths, since that one compared only the text of the
  // paths.
  if (outside(relativePath)) throw new KezCodedError(CONVERSATION_OWNED_PATH_OUTSIDE_USER_DATA, realFolder);
  // The NUL characters keep the parts apart, so "ab" with "c" and "a" with "bc" cannot produce the
  // same input. Changing the prefix or the order changes each hash.
  const ownerIdentityHash = sha256Hex(`kez.conversation-workspace.v1\u0000${input.conversationId}\u0000${relativePath}`);
  const now = nowIso();
  // Registering the same folder again updates the existing row: it becomes active once more with a
  // fresh updated_at, while path_id and created_at keep their first values. The path is stored
  // relative to the real root.
  db.prepare(
    `INSERT INTO local_conversation_owned_paths (path_id, conversation_id, path_kind, root_kind, project_id, relative_path, owner_identity_hash, state, created_at, updated_at)
     VALUES (?, ?, 'conversation_workspace', 'user_data', NULL, ?, ?, 'active', ?, ?)
     ON CONFLICT (conversation_id, path_kind, relative_path) DO UPDATE SET owner_identity_hash = excluded.owner_identity_hash,
       state = 'active', updated_at = excluded.updated_at`,
  ).run(`owned_workspace:${input.conversationId}`, input.conversationId, relativePath, ownerIdentityHash, now, now);
}

/** Whether the conversation holds rows of its own (not written by a compaction). */
export function conversationHasOriginalHistory(db: Database.Database, conversationId: string): boolean {
  // Stops at the first match, and is false for a conversation without messages.
  return db.prepare("SELECT 1 FROM local_messages WHERE conversation_id = ? AND compaction_source_kind = 'original' LIMIT 1").get(conversationId) !== undefined;
}

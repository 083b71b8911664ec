// Read-only queries behind the IM session commands: which conversations a chat may follow, the
// projects of the list's filter, whether one conversation may be followed now, and the last
// reply of the assistant. They run on the host database and change nothing; database errors
// reach the caller, which answers them with its unavailable text.
import type Database from "better-sqlite3";
import { processHostDatabase } from "../../host/process-database.js";
import { tableColumns, tableExists } from "../../host/schema-introspection.js";
import { sqlContainsMatch } from "../../host/sql-prefix.js";
import { cachedStatement } from "../../host/statement-cache.js";
import { isSessionWorkspaceProjectRecord } from "../conversation-sources/source-records.js";

export const IM_SESSION_WORKSPACE_LABEL = "本次会话空间";
export const IM_PROJECT_REMOVED_LABEL = "项目已移除";
export const IM_SESSION_FILTER_PROJECT_LIMIT = 30;
export const IM_FOLLOW_PAGE_MIN = 1;
export const IM_FOLLOW_PAGE_MAX = 50;

export interface ImFollowCandidateRow {
  conversationId: string;
  title: string;
  kind: string;
  projectId: string | null;
  projectName: string;
  sessionWorkspace: boolean;
  archived: boolean;
  updatedAt: string;
}

export type ImFollowStatus =
  | { kind: "missing" | "deleting" | "automation" | "not_project" | "project_missing" }
  | { kind: "archived" | "active"; row: ImFollowCandidateRow };

export type ImFollowScope = { kind: "all" } | { kind: "workspace" } | { kind: "project"; projectId: string };

export interface ImFollowCandidateQuery {
  scope: ImFollowScope;
  search: string;
  includeArchived: boolean;
  offset: number;
  limit: number;
}

/** Whether a project is one of the application's session workspaces. */
export type ImSessionWorkspaceClassifier = (project: { name: string; path: string }) => boolean;

const defaultClassifier: ImSessionWorkspaceClassifier = (project) => isSessionWorkspaceProjectRecord(project);

// The live project when it exists, else what the conversation kept when it was archived.
const ROW_COLUMNS = `c.conversation_id AS conversationId, c.title AS title, c.kind AS kind, c.project_id AS projectId,
  c.archived_at AS archivedAt, c.updated_at AS updatedAt, p.project_id AS liveProjectId,
  COALESCE(p.name, c.archived_project_name) AS projectName, COALESCE(p.path, c.archived_project_path) AS projectPath`;
const FROM = "FROM local_conversations c LEFT JOIN local_projects p ON p.project_id = c.project_id";
// SQLite's trim takes only spaces unless told which characters.
const BLANKS = "char(32, 9, 10, 13)";
const PROJECT_BACKED = `(c.kind = 'project' OR (c.project_id IS NOT NULL AND trim(c.project_id, ${BLANKS}) <> ''))`;
const BACKED_AND_PRESENT = `${PROJECT_BACKED} AND (c.archived_at IS NOT NULL OR p.project_id IS NOT NULL)`;

interface RawRow {
  conversationId: string;
  title: string | null;
  kind: string | null;
  projectId: string | null;
  archivedAt: string | null;
  updatedAt: string;
  liveProjectId: string | null;
  projectName: string | null;
  projectPath: string | null;
}

function candidateRow(raw: RawRow, classify: ImSessionWorkspaceClassifier): ImFollowCandidateRow {
  const sessionWorkspace = classify({ name: raw.projectName ?? "", path: raw.projectPath ?? "" });
  const name = (raw.projectName ?? "").trim();
  return {
    conversationId: raw.conversationId,
    title: raw.title ?? "",
    kind: raw.kind ?? "",
    projectId: raw.projectId,
    projectName: sessionWorkspace ? IM_SESSION_WORKSPACE_LABEL : name || IM_PROJECT_REMOVED_LABEL,
    sessionWorkspace,
    archived: raw.archivedAt !== null,
    updatedAt: raw.updatedAt,
  };
}

/** The exclusion fences of the tables this database has: automation conversations and those being deleted. */
function fences(db: Database.Database): string {
  const parts: string[] = [];
  if (tableExists(db, "automation_runs")) parts.push("NOT EXISTS (SELECT 1 FROM automation_runs ar WHERE ar.conversation_id = c.conversation_id)");
  if (tableExists(db, "local_conversation_delete_jobs")) parts.push("NOT EXISTS (SELECT 1 FROM local_conversation_delete_jobs dj WHERE dj.conversation_id = c.conversation_id AND dj.state <> 'complete')");
  return parts.map((part) => ` AND ${part}`).join("");
}

const whole = (value: number, fallback: number) => (Number.isFinite(value) ? Math.floor(value) : fallback);

/** One page of the conversations a chat may follow, newest first; one row more is read to tell whether there is a next page. */
export function listImFollowCandidatesV1(
  query: ImFollowCandidateQuery,
  classify: ImSessionWorkspaceClassifier = defaultClassifier,
  db: Database.Database = processHostDatabase(),
): { rows: ImFollowCandidateRow[]; hasMore: boolean } {
  const limit = Math.min(IM_FOLLOW_PAGE_MAX, Math.max(IM_FOLLOW_PAGE_MIN, whole(query.limit, IM_FOLLOW_PAGE_MIN)));
  const offset = Math.max(0, whole(query.offset, 0));
  let where = BACKED_AND_PRESENT;
  const params: unknown[] = [];
  if (!query.includeArchived) where += " AND c.archived_at IS NULL";
  if (query.scope.kind === "project") {
    where += " AND c.project_id = ?";
    params.push(query.scope.projectId);
  } else if (query.scope.kind === "workspace") {
    const projects = cachedStatement(db, "SELECT project_id AS projectId, name, path FROM local_projects").all() as { projectId: string; name: string | null; path: string | null }[];
    const ids = projects.filter((p) => classify({ name: p.name ?? "", path: p.path ?? "" })).map((p) => p.projectId);
    where += " AND c.project_id IN (SELECT value FROM json_each(?))";
    params.push(JSON.stringify(ids));
  }
  const search = query.search.trim();
  if (search !== "") {
    const match = sqlContainsMatch("c.title", search);
    where += ` AND ${match.sql}`;
    params.push(...match.params);
  }
  where += fences(db);
  const sql = `SELECT ${ROW_COLUMNS} ${FROM} WHERE ${where} ORDER BY c.updated_at DESC, c.conversation_id ASC LIMIT ? OFFSET ?`;
  const raw = cachedStatement(db, sql).all(...params, limit + 1, offset) as RawRow[];
  return { rows: raw.slice(0, limit).map((r) => candidateRow(r, classify)), hasMore: raw.length > limit };
}

/** The projects a chat's list can be filtered by, most recently used first; session workspaces only set the flag. */
export function listImFollowFilterProjectsV1(
  classify: ImSessionWorkspaceClassifier = defaultClassifier,
  db: Database.Database = processHostDatabase(),
): { projects: Array<{ projectId: string; name: string }>; hasWorkspaceSessions: boolean } {
  const sql = `SELECT p.project_id AS projectId, p.name AS name, p.path AS path FROM local_projects p
    WHERE EXISTS (SELECT 1 FROM local_conversations c WHERE c.project_id = p.project_id AND c.archived_at IS NULL${fences(db)})
    ORDER BY p.last_used_at DESC, p.project_id ASC`;
  const rows = cachedStatement(db, sql).all() as { projectId: string; name: string | null; path: string | null }[];
  const projects: Array<{ projectId: string; name: string }> = [];
  let hasWorkspaceSessions = false;
  for (const row of rows) {
    if (classify({ name: row.name ?? "", path: row.path ?? "" })) hasWorkspaceSessions = true;
    else if (projects.length < IM_SESSION_FILTER_PROJECT_LIMIT) projects.push({ projectId: row.projectId, name: (row.name ?? "").trim() || IM_PROJECT_REMOVED_LABEL });
  }
  return { projects, hasWorkspaceSessions };
}

/** Whether one conversation may be followed now; the first reason that applies wins. */
export function readImFollowStatusV1(
  conversationId: string,
  options: { classify?: ImSessionWorkspaceClassifier; isDeleting?: (conversationId: string) => boolean } = {},
  db: Database.Database = processHostDatabase(),
): ImFollowStatus {
  const raw = cachedStatement(db, `SELECT ${ROW_COLUMNS} ${FROM} WHERE c.conversation_id = ?`).get(conversationId) as RawRow | undefined;
  if (!raw) return { kind: "missing" };
  if (options.isDeleting?.(conversationId) === true) return { kind: "deleting" };
  if (tableExists(db, "local_conversation_delete_jobs") && cachedStatement(db, "SELECT 1 FROM local_conversation_delete_jobs WHERE conversation_id = ? AND state <> 'complete' LIMIT 1").get(conversationId) !== undefined) {
    return { kind: "deleting" };
  }
  if (tableExists(db, "automation_runs") && cachedStatement(db, "SELECT 1 FROM automation_runs WHERE conversation_id = ? LIMIT 1").get(conversationId) !== undefined) return { kind: "automation" };
  if (raw.kind !== "project" && (raw.projectId ?? "").trim() === "") return { kind: "not_project" };
  const row = candidateRow(raw, options.classify ?? defaultClassifier);
  if (row.archived) return { kind: "archived", row };
  if (raw.liveProjectId === null) return { kind: "project_missing" };
  return { kind: "active", row };
}

/** The newest visible, non-blank assistant text of a conversation, or null. */
export function readImLastAssistantReplyV1(conversationId: string, db: Database.Database = processHostDatabase()): string | null {
  const visible = tableColumns(db, "local_messages").has("ui_visible") ? " AND (ui_visible = 1 OR ui_visible IS NULL)" : "";
  const sql = `SELECT content FROM local_messages WHERE conversation_id = ? AND author = 'assistant' AND kind = 'text' AND trim(content, ${BLANKS}) <> ''${visible} ORDER BY rowid DESC LIMIT 1`;
  const content = (cachedStatement(db, sql).get(conversationId) as { content: unknown } | undefined)?.content;
  return typeof content === "string" ? content : null;
}

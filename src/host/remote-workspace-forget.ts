// Forgetting the local data of an SSH workspace: its memories, todo lists, plans, tool audit,
// per-conversation settings and permission rules go in one transaction; its conversations,
// messages, sources and the project row stay.
import type Database from "better-sqlite3";
import { KezCodedError, remoteWorkspaceProjectKeyV1 } from "@kez/contracts";
import { sqlPrefixMatch } from "./sql-prefix.js";
import { tableExists } from "./schema-introspection.js";

export interface RemoteWorkspaceForgetResultV1 {
  projectId: string;
  conversationsPreserved: number;
  sourcesPreserved: number;
  memoryEntriesDeleted: number;
  todoEntriesDeleted: number;
  plansDeleted: number;
  auditEntriesDeleted: number;
  permissionRulesDeleted: number;
  settingsDeleted: number;
}

export interface RemoteWorkspaceForgetDepsV1 {
  /** The memory store's project key of a remote workspace identity. */
  remoteWorkspaceProjectKeyV1(workspaceIdentity: string): string;
}

const DEFAULT_FORGET_DEPS: RemoteWorkspaceForgetDepsV1 = { remoteWorkspaceProjectKeyV1 };

/** Per-conversation settings removed exactly (prefix + conversation id). */
export const FORGOTTEN_CONVERSATION_SETTING_PREFIXES: readonly string[] = [
  "hook:permission-mode:",
  "plan:",
  "plan-cycle:",
  "planinj:",
  "memorycatalog:",
  "memorycatalogmsg:",
  "memorychanges:",
  "contextfreshness:",
  "ctxpack:remote-adoption:",
];

/** Per-conversation settings removed with everything behind the conversation id and ":". */
export const FORGOTTEN_CONVERSATION_SETTING_FAMILIES: readonly string[] = ["ctxpack:remote-adoption:", "ctxpack:snapshot:"];

/**
 * Throws REMOTE_WORKSPACE_NOT_FOUND before any write when the project is unknown, is not an SSH
 * one or has no identity. Otherwise it collects the keys first and then deletes by them.
 */
export function forgetRemoteWorkspaceLocalDataV1(
  db: Database.Database,
  projectId: string,
  deps: RemoteWorkspaceForgetDepsV1 = DEFAULT_FORGET_DEPS,
): RemoteWorkspaceForgetResultV1 {
  const project = db.prepare("SELECT workspace_mode, workspace_identity FROM local_projects WHERE project_id = ?").get(projectId) as
    | { workspace_mode: string | null; workspace_identity: string | null }
    | undefined;
  if (!project || project.workspace_mode !== "ssh_remote" || !project.workspace_identity) throw new KezCodedError("REMOTE_WORKSPACE_NOT_FOUND");
  // Memory rows are found by this derived key, not by projectId; both are needed below because the
  // stores use different keys.
  const projectKey = deps.remoteWorkspaceProjectKeyV1(project.workspace_identity);
  const conversations = db.prepare("SELECT conversation_id FROM local_conversations WHERE project_id = ? ORDER BY rowid").pluck().all(projectId) as string[];
  const has = (table: string) => tableExists(db, table);
  const sourcesPreserved = has("local_conversation_sources")
    ? (db.prepare("SELECT COUNT(*) FROM local_conversation_sources WHERE project_id = ?").pluck().get(projectId) as number)
    : 0;

  const result: RemoteWorkspaceForgetResultV1 = {
    projectId,
    conversationsPreserved: conversations.length,
    sourcesPreserved,
    memoryEntriesDeleted: 0,
    todoEntriesDeleted: 0,
    plansDeleted: 0,
    auditEntriesDeleted: 0,
    permissionRulesDeleted: 0,
    settingsDeleted: 0,
  };
  // Tables of stores that may not exist in this database simply hold nothing to forget.
  const run = (table: string, sql: string, ...params: unknown[]): number => (has(table) ? db.prepare(sql).run(...params).changes : 0);
  // Prepared without the table check that run makes, so local_settings has to exist, or this line
  // throws before anything is deleted.
  const deleteSetting = db.prepare("DELETE FROM local_settings WHERE key = ?");

  // Run as an immediate transaction, which takes the write lock at the start. If a delete throws,
  // all of them roll back and the caller gets no result.
  db.transaction(() => {
    run("local_memory_revisions", "DELETE FROM local_memory_revisions WHERE project_key = ?", projectKey);
    result.memoryEntriesDeleted = run("local_memory", "DELETE FROM local_memory WHERE project_key = ?", projectKey);
    for (const conversationId of conversations) {
      const scope = sqlPrefixMatch("scope_key", `${conversationId}:`);
      result.todoEntriesDeleted += run("local_todos", `DELETE FROM local_todos WHERE scope_key = ? OR ${scope.sql}`, conversationId, ...scope.params);
      run("local_todo_scopes", `DELETE FROM local_todo_scopes WHERE scope_key = ? OR ${scope.sql}`, conversationId, ...scope.params);
      run("local_plan_versions", "DELETE FROM local_plan_versions WHERE scope_key = ?", conversationId);
      // local_plans has one row per scope, so a conversation with three plan versions adds 1 here,
      // not 3.
      result.plansDeleted += run("local_plans", "DELETE FROM local_plans WHERE scope_key = ?", conversationId);
      result.auditEntriesDeleted += run("tool_audit_log", "DELETE FROM tool_audit_log WHERE conversation_id = ?", conversationId);
      // The prefixes end in ":", so "plan:" and "c1" give exactly the key "plan:c1".
      for (const prefix of FORGOTTEN_CONVERSATION_SETTING_PREFIXES) result.settingsDeleted += deleteSetting.run(prefix + conversationId).changes;
      for (const family of FORGOTTEN_CONVERSATION_SETTING_FAMILIES) {
        // Matches longer keys only: for "c1" the prefix "ctxpack:snapshot:c1:" covers
        // "ctxpack:snapshot:c1:7" but not "ctxpack:snapshot:c1". The remote-adoption prefix is in
        // both lists, so both of its key forms go.
        const match = sqlPrefixMatch("key", `${family}${conversationId}:`);
        result.settingsDeleted += db.prepare(`DELETE FROM local_settings WHERE ${match.sql}`).run(...match.params).changes;
      }
    }
    // Settings kept per project rather than per conversation, so they are deleted once, after the
    // loop. The first is keyed by the memory project key, the others by the project id.
    for (const key of [`ctx-bundle:root:${projectKey}`, `plan:project:${projectId}`, `plan-cycle:project:${projectId}`, `hook:remote-full-access:${projectId}`]) {
      result.settingsDeleted += deleteSetting.run(key).changes;
    }
    // Compares with this project's id, so rules stored under '' for all projects are left in
    // place.
    result.permissionRulesDeleted =
      run("permission_rules", "DELETE FROM permission_rules WHERE project_id = ?", projectId) +
      run("permission_command_rules", "DELETE FROM permission_command_rules WHERE project_id = ?", projectId);
  }).immediate();
  return result;
}

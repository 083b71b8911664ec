// Rows of the tables the session directory reads, written straight into a host database:
// projects, project conversations, archives, session links, automation runs and Feishu
// bindings with claimed or unclaimed bot credentials.
import type Database from "better-sqlite3";
import { archiveConversation, createConversation } from "../../conversations/conversation-store.js";

/**
 * One fixed time for the timestamps written directly here, so those rows tie when sorted by
 * created_at or updated_at.
 */
const NOW = "2026-01-01T00:00:00.000Z";
/**
 * Shared by all prefixes, so numbers do not restart per table: a project, then a bot binding, give
 * proj_1, cred_2 and bind_3. Ids stay distinct within one process, even across several databases.
 */
let counter = 0;
const next = (prefix: string) => `${prefix}_${++counter}`;

/**
 * The path is only stored; no folder is created, so a test that touches the disk must make it
 * first.
 */
export function addProjectRow(db: Database.Database, name: string, path = `/tmp/${name}`): string {
  const projectId = next("proj");
  db.prepare("INSERT INTO local_projects (project_id, name, path, created_at, updated_at) VALUES (?, ?, ?, ?, ?)").run(projectId, name, path, NOW, NOW);
  return projectId;
}

export function addSession(db: Database.Database, title: string, projectId: string | undefined, options: { archived?: boolean } = {}): string {
  // Without a project id, or with an empty one, the conversation is created as plain and carries
  // no projectId.
  const conversationId = createConversation(db, projectId ? { title, kind: "project", projectId, modelRole: "auto_coder" } : { title, kind: "plain", modelRole: "auto_coder" });
  if (options.archived) archiveConversation(db, conversationId);
  return conversationId;
}

export function markAutomation(db: Database.Database, conversationId: string): void {
  const id = next("arun");
  // The generated id also serves as slot_key, so repeated calls never share a slot even though
  // automation_id is the same in each row.
  db.prepare(
    "INSERT INTO automation_runs (id, automation_id, automation_name, user_id, slot_key, trigger_kind, status, conversation_id, created_at) VALUES (?, 'auto_1', 'nightly', 'u1', ?, 'schedule', 'completed', ?, ?)",
  ).run(id, id, conversationId, NOW);
}

/** Binds the conversation to a Feishu bot; a claimed bot has an owner and the owner's private chat. */
export function bindBot(db: Database.Database, conversationId: string, options: { claimed: boolean; active?: boolean }): void {
  // Each call creates its own credential, inserted before the binding that stores its id. Two
  // bound conversations therefore have different credentials but the same im_chat_id.
  const credentialId = next("cred");
  // The two owner columns are set together or both left null; no half-claimed bot can be made
  // here.
  db.prepare("INSERT INTO im_credentials (credential_id, provider, app_id, secret_ref, owner_open_id, owner_p2p_chat_id, created_at, updated_at) VALUES (?, 'feishu', 'app', 'ref', ?, ?, ?, ?)").run(
    credentialId,
    options.claimed ? "ou_owner" : null,
    options.claimed ? "oc_owner" : null,
    NOW,
    NOW,
  );
  // A binding is active unless active is explicitly false; leaving the option out stores 1.
  db.prepare("INSERT INTO im_bindings (binding_id, provider, im_chat_id, conversation_id, credential_id, is_active, created_at, updated_at) VALUES (?, 'feishu', 'oc_chat', ?, ?, ?, ?, ?)").run(
    next("bind"),
    conversationId,
    credentialId,
    options.active === false ? 0 : 1,
    NOW,
    NOW,
  );
}

/**
 * Writes only the link row, so both conversations must be created by the caller. Every link gets
 * the same origin and worktree branch; only the ids and the short name vary.
 */
export function linkChild(db: Database.Database, parentId: string, childId: string, shortName: string): void {
  db.prepare(
    "INSERT INTO local_session_links (link_id, parent_conversation_id, child_conversation_id, origin, short_name, worktree_branch, created_at, updated_at) VALUES (?, ?, ?, 'start', ?, 'kez/child', ?, ?)",
  ).run(next("link"), parentId, childId, shortName, NOW, NOW);
}

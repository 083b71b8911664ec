// Whether a todo list was last written within the same user request as a given run. Any
// doubt (a missing row, a database error) answers yes: the list then stays with the run.
import type Database from "better-sqlite3";
import { tableColumns } from "./schema-introspection.js";

export function todoListBelongsToRunRequestInDb(
  db: Database.Database,
  input: { scopeKey: string; runId: string; conversationId: string },
): boolean {
  try {
    const scope = db.prepare("SELECT updated_at, source_run_id FROM local_todo_scopes WHERE scope_key = ?").get(input.scopeKey) as
      | { updated_at: string; source_run_id: string | null }
      | undefined;
    if (!scope || scope.source_run_id === input.runId) return true;
    const run = db.prepare("SELECT user_message_id FROM local_agent_runs WHERE run_id = ?").get(input.runId) as { user_message_id: string | null } | undefined;
    if (!run || !run.user_message_id) return true;
    const request = db.prepare("SELECT created_at FROM local_messages WHERE message_id = ?").get(run.user_message_id) as { created_at: string } | undefined;
    if (!request) return true;
    // `ordinal` comes with the compaction columns; without it insertion order breaks ties.
    const order = tableColumns(db, "local_messages").has("ordinal") ? "created_at DESC, ordinal DESC, rowid DESC" : "created_at DESC, rowid DESC";
    const latestUserMessage = db
      .prepare(`SELECT message_id FROM local_messages WHERE conversation_id = ? AND author = 'user' AND created_at <= ? ORDER BY ${order} LIMIT 1`)
      .pluck();
    const forRequest = latestUserMessage.get(input.conversationId, request.created_at) as string | undefined;
    const forScope = latestUserMessage.get(input.conversationId, scope.updated_at) as string | undefined;
    if (forRequest === undefined || forScope === undefined) return true;
    return forRequest === forScope;
  } catch {
    return true;
  }
}

// Opens a host database on a file in a temporary folder, with every schema step module loaded.
import Database from "better-sqlite3";
import { openHostDatabase, type HostDatabase, type HostDatabaseOpenOptions } from "../host-database.js";
import { loadHostSchemaStepModules } from "../schema-step-modules.js";

export async function openTestHostDatabase(path: string, options: HostDatabaseOpenOptions & { extraEnv?: NodeJS.ProcessEnv } = {}): Promise<HostDatabase> {
  await loadHostSchemaStepModules();
  const { extraEnv, ...rest } = options;
  return openHostDatabase({ desktop: false, ...rest, env: { KEZ_LOCAL_DB_PATH: path, ...extraEnv } });
}

/** The schema as stored, every column of sqlite_master in its own order. */
export function schemaDump(db: Database.Database): string {
  return JSON.stringify(db.prepare("SELECT * FROM sqlite_master ORDER BY rowid").all());
}

export function conversationRow(id: string, projectId: string | null = null) {
  return { conversation_id: id, project_id: projectId, created_at: "2026-01-01T00:00:00.000Z", updated_at: "2026-01-01T00:00:00.000Z" };
}

export function insertConversation(db: Database.Database, id: string, projectId: string | null = null): void {
  db.prepare("INSERT INTO local_conversations (conversation_id, project_id, created_at, updated_at) VALUES (@conversation_id, @project_id, @created_at, @updated_at)").run(
    conversationRow(id, projectId),
  );
}

// The file checkpoint table as the checkpoint store defines it, for tests that read it before
// that store creates it in the database.
import type Database from "better-sqlite3";

export function createCheckpointsTableForTest(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS local_checkpoints (
    checkpoint_id TEXT PRIMARY KEY,
    conversation_id TEXT NOT NULL,
    run_id TEXT NOT NULL,
    tool_call_id TEXT NOT NULL,
    file_path TEXT NOT NULL,
    file_existed INTEGER NOT NULL,
    content_captured INTEGER NOT NULL,
    prior_content TEXT,
    created_at TEXT NOT NULL
  )`);
}

let next = 0;
export function insertCheckpointForTest(
  db: Database.Database,
  row: { conversationId: string; filePath: string; createdAt?: string; runId?: string; toolCallId?: string; fileExisted?: boolean; contentCaptured?: boolean; priorContent?: string | null },
): string {
  const id = `ckpt_test_${++next}`;
  db.prepare(
    `INSERT INTO local_checkpoints (checkpoint_id, conversation_id, run_id, tool_call_id, file_path, file_existed, content_captured, prior_content, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    row.conversationId,
    row.runId ?? "run_1",
    row.toolCallId ?? `call_${next}`,
    row.filePath,
    row.fileExisted === false ? 0 : 1,
    row.contentCaptured === false ? 0 : 1,
    row.priorContent === undefined ? "before" : row.priorContent,
    row.createdAt ?? new Date().toISOString(),
  );
  return id;
}

// Checkpoint rows written directly, with the fields a test wants to fix.
import type Database from "better-sqlite3";

/**
 * Shared by all databases of the process, so ids do not repeat between tests that load this module
 * together.
 */
let next = 0;
export function insertCheckpointForTest(
  db: Database.Database,
  row: { conversationId: string; filePath: string; createdAt?: string; runId?: string; toolCallId?: string; fileExisted?: boolean; contentCaptured?: boolean; priorContent?: string | null },
): string {
  const id = `ckpt_test_${++next}`;
  // A priorContent of null is stored as null, and only a left-out one becomes "before"; the ??
  // used for other fields would merge the two cases.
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

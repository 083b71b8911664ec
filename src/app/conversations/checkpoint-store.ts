// File checkpoints and undo snapshots: the content a file had before an agent tool changed
// it, and the content it had before the user undid a turn's change. One table holds both;
// undo snapshots are the rows whose run id begins with "undo:". Rollbacks write through the
// crash-safe replacement and only where the conversation's file guard lets them.
import { randomUUID } from "node:crypto";
import { lstatSync, readFileSync, rmSync, statSync } from "node:fs";
import type Database from "better-sqlite3";
import type { FileCheckpointRequest, LocalToolNeighbourServices } from "@kez/local-runtime";
import { sqlPrefixMatch } from "../../host/sql-prefix.js";
import { assertSessionStoreWritable } from "../storage/session-store-read-only.js";
import { conversationFileGuard, writeTextAtomically, type ConversationFileGuardOptions } from "./conversation-file-guard.js";
import { TURN_FILE_CHECKPOINT_ROWS_MAX, TURN_FILE_TOOL_CALL_IDS_MAX } from "./turn-file-diff.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

export const CHECKPOINTS_TABLE = "local_checkpoints";
/** Longest content (UTF-16 code units) a checkpoint keeps. */
export const CHECKPOINT_MAX_CHARS = 1_500_000;
export const UNDO_RUN_PREFIX = "undo:";
export const UNDO_DELETE_SUFFIX = ":del";
// Provider and local tool call ids never hold a colon, so no real call id starts like this.
export const UNDO_SNAPSHOT_CALL_PREFIX = "kez-undo-of:";
export const CHECKPOINT_LATER_ROWS_MAX = 200;
export const UNDO_SNAPSHOT_ROWS_MAX = 200;

export const ROLLBACK_MESSAGES = Object.freeze({
  missing: "检查点不存在",
  deleted: "已删除该次运行新建的文件",
  notCaptured: "该文件过大或不可读，未捕获快照内容，无法回滚",
  restored: "已恢复到检查点内容",
  refused: "这个文件不在项目目录内（或受保护），无法回滚。",
});

export type CheckpointInput = FileCheckpointRequest;

export interface UndoSnapshotInput {
  conversationId: string;
  undoId: string;
  undoneRunId: string;
  action: "restore" | "delete";
  filePath: string;
  existed: boolean;
  content: string | null;
}

export interface CheckpointRow {
  rid: number;
  checkpoint_id: string;
  conversation_id: string;
  run_id: string;
  tool_call_id: string;
  file_path: string;
  file_existed: number;
  content_captured: number;
  prior_content: string | null;
  created_at: string;
}

export type TurnUndoCheckpointRow = Omit<CheckpointRow, "conversation_id">;
export type LaterFileCheckpointRow = Pick<CheckpointRow, "rid" | "run_id" | "created_at">;
export type UndoSnapshotListRow = Omit<CheckpointRow, "conversation_id" | "file_path" | "prior_content">;

export type RollbackResult = { ok: boolean; filePath?: string; message: string };
export type RunRollbackResult = { total: number; restored: number; failures: { filePath: string; message: string }[] };

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** UTF-8 needs at most 3 bytes for one UTF-16 code unit: a larger file cannot fit a checkpoint. */
const CHECKPOINT_MAX_BYTES = 3 * CHECKPOINT_MAX_CHARS;

/** The file's text when it is whole, valid UTF-8 and short enough to keep; undefined otherwise. */
function capturableText(path: string): { existed: false } | { existed: true; text: string | undefined } {
  let bytes: Buffer;
  try {
    // Never read a file that cannot be kept (nor block on a pipe): the size decides first.
    const stat = statSync(path);
    if (!stat.isFile() || stat.size > CHECKPOINT_MAX_BYTES) return { existed: true, text: undefined };
    bytes = readFileSync(path);
  } catch (error) {
    if (isMissing(error)) return { existed: false };
    return { existed: true, text: undefined };
  }
  const text = bytes.toString("utf8");
  if (text.length > CHECKPOINT_MAX_CHARS || !Buffer.from(text, "utf8").equals(bytes)) return { existed: true, text: undefined };
  return { existed: true, text };
}

const INSERT_SQL = `INSERT INTO ${CHECKPOINTS_TABLE}
  (checkpoint_id, conversation_id, run_id, tool_call_id, file_path, file_existed, content_captured, prior_content, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** Keeps the file's content before an agent tool changes it; answers the checkpoint id. */
export function createCheckpoint(...args: HostDbArgs<[input: CheckpointInput]>): string {
  const [db, input] = withHostDb(args);
  const id = `ckpt_${randomUUID()}`;
  const file = capturableText(input.filePath);
  const captured = !file.existed || file.text !== undefined;
  db.prepare(INSERT_SQL).run(
    id,
    input.conversationId,
    input.runId,
    input.toolCallId,
    input.filePath,
    file.existed ? 1 : 0,
    captured ? 1 : 0,
    file.existed ? (file.text ?? null) : null,
    new Date().toISOString(),
  );
  return id;
}

/** The checkpoint port of a tool context, over the given connection. */
export function checkpointToolServices(db: Database.Database): Required<Pick<LocalToolNeighbourServices, "createCheckpoint">> {
  return { createCheckpoint: (input) => void createCheckpoint(db, input) };
}

export function createUndoSnapshot(...args: HostDbArgs<[input: UndoSnapshotInput]>): string {
  const [db, input] = withHostDb(args);
  assertSessionStoreWritable();
  const id = `ckpt_${randomUUID()}`;
  const captured = !input.existed || (input.content !== null && input.content.length <= CHECKPOINT_MAX_CHARS);
  db.prepare(INSERT_SQL).run(
    id,
    input.conversationId,
    `${UNDO_RUN_PREFIX}${input.undoId}${input.action === "delete" ? UNDO_DELETE_SUFFIX : ""}`,
    `${UNDO_SNAPSHOT_CALL_PREFIX}${input.undoneRunId}`,
    input.filePath,
    input.existed ? 1 : 0,
    captured ? 1 : 0,
    input.existed && captured ? input.content : null,
    new Date().toISOString(),
  );
  return id;
}

/** Removes one undo snapshot of the conversation; checkpoints are never removed this way. */
export function deleteUndoSnapshot(...args: HostDbArgs<[conversationId: string, checkpointId: string]>): void {
  const [db, conversationId, checkpointId] = withHostDb(args);
  const undo = sqlPrefixMatch("run_id", UNDO_RUN_PREFIX);
  db.prepare(`DELETE FROM ${CHECKPOINTS_TABLE} WHERE conversation_id = ? AND checkpoint_id = ? AND ${undo.sql}`).run(conversationId, checkpointId, ...undo.params);
}

export function getUndoSnapshot(...args: HostDbArgs<[conversationId: string, checkpointId: string]>): CheckpointRow | undefined {
  const [db, conversationId, checkpointId] = withHostDb(args);
  const undo = sqlPrefixMatch("run_id", UNDO_RUN_PREFIX);
  return db
    .prepare(`SELECT rowid AS rid, * FROM ${CHECKPOINTS_TABLE} WHERE conversation_id = ? AND checkpoint_id = ? AND ${undo.sql}`)
    .get(conversationId, checkpointId, ...undo.params) as CheckpointRow | undefined;
}

/** The conversation's rows without their contents, which may be megabytes each. */
export function listCheckpoints(...args: HostDbArgs<[conversationId: string]>): Omit<CheckpointRow, "prior_content">[] {
  const [db, conversationId] = withHostDb(args);
  return db
    .prepare(
      `SELECT rowid AS rid, checkpoint_id, conversation_id, run_id, tool_call_id, file_path, file_existed, content_captured, created_at
       FROM ${CHECKPOINTS_TABLE} WHERE conversation_id = ? ORDER BY rowid ASC`,
    )
    .all(conversationId) as Omit<CheckpointRow, "prior_content">[];
}

/** The turn's checkpoints (never undo snapshots) of the first 200 distinct tool call ids, oldest first. */
export function listTurnUndoCheckpoints(...args: HostDbArgs<[conversationId: string, toolCallIds: readonly string[]]>): TurnUndoCheckpointRow[] {
  const [db, conversationId, toolCallIds] = withHostDb(args);
  const ids = [...new Set(toolCallIds)].slice(0, TURN_FILE_TOOL_CALL_IDS_MAX);
  if (ids.length === 0) return [];
  const undo = sqlPrefixMatch("run_id", UNDO_RUN_PREFIX);
  return db
    .prepare(
      `SELECT rowid AS rid, checkpoint_id, run_id, tool_call_id, file_path, file_existed, content_captured, prior_content, created_at
       FROM ${CHECKPOINTS_TABLE}
       WHERE conversation_id = ? AND tool_call_id IN (SELECT value FROM json_each(?)) AND NOT (${undo.sql})
       ORDER BY rowid ASC LIMIT ${TURN_FILE_CHECKPOINT_ROWS_MAX}`,
    )
    .all(conversationId, JSON.stringify(ids), ...undo.params) as TurnUndoCheckpointRow[];
}

const pathColumn = (platform: string) => (platform === "win32" ? "lower(file_path) = lower(?)" : "file_path = ?");

/** Checkpoints of the file in the conversation after `afterRid`, oldest first. */
export function listLaterFileCheckpoints(...args: HostDbArgs<[conversationId: string, filePath: string, afterRid: number, platform?: string]>): LaterFileCheckpointRow[] {
  const [db, conversationId, filePath, afterRid, platform = process.platform] = withHostDb(args);
  const undo = sqlPrefixMatch("run_id", UNDO_RUN_PREFIX);
  return db
    .prepare(
      `SELECT rowid AS rid, run_id, created_at FROM ${CHECKPOINTS_TABLE}
       WHERE conversation_id = ? AND ${pathColumn(platform)} AND rowid > ? AND NOT (${undo.sql})
       ORDER BY rowid ASC LIMIT ${CHECKPOINT_LATER_ROWS_MAX}`,
    )
    .all(conversationId, filePath, afterRid, ...undo.params) as LaterFileCheckpointRow[];
}

export function listUndoSnapshots(...args: HostDbArgs<[conversationId: string, filePath: string, platform?: string]>): UndoSnapshotListRow[] {
  const [db, conversationId, filePath, platform = process.platform] = withHostDb(args);
  const undo = sqlPrefixMatch("run_id", UNDO_RUN_PREFIX);
  return db
    .prepare(
      `SELECT rowid AS rid, checkpoint_id, run_id, tool_call_id, file_existed, content_captured, created_at FROM ${CHECKPOINTS_TABLE}
       WHERE conversation_id = ? AND ${pathColumn(platform)} AND ${undo.sql}
       ORDER BY rowid ASC LIMIT ${UNDO_SNAPSHOT_ROWS_MAX}`,
    )
    .all(conversationId, filePath, ...undo.params) as UndoSnapshotListRow[];
}

function checkpointById(db: Database.Database, checkpointId: string): CheckpointRow | undefined {
  return db.prepare(`SELECT rowid AS rid, * FROM ${CHECKPOINTS_TABLE} WHERE checkpoint_id = ?`).get(checkpointId) as CheckpointRow | undefined;
}

function rollbackRow(db: Database.Database, row: CheckpointRow, options: ConversationFileGuardOptions): RollbackResult {
  // A stored path is written again only where the conversation may write today.
  const guarded = conversationFileGuard(db, row.conversation_id, options)(row.file_path);
  if (!guarded.ok || isSymbolicLink(guarded.abs)) return { ok: false, filePath: row.file_path, message: ROLLBACK_MESSAGES.refused };
  if (row.file_existed === 0) {
    rmSync(guarded.abs, { force: true });
    return { ok: true, filePath: row.file_path, message: ROLLBACK_MESSAGES.deleted };
  }
  if (row.content_captured !== 1 || row.prior_content === null) return { ok: false, filePath: row.file_path, message: ROLLBACK_MESSAGES.notCaptured };
  writeTextAtomically(guarded.abs, row.prior_content);
  return { ok: true, filePath: row.file_path, message: ROLLBACK_MESSAGES.restored };
}

function isSymbolicLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Puts one file back to the row's content; file system errors propagate. */
export function rollbackCheckpoint(...args: HostDbArgs<[checkpointId: string, options?: ConversationFileGuardOptions]>): RollbackResult {
  const [db, checkpointId, options = {}] = withHostDb(args);
  const row = checkpointById(db, checkpointId);
  if (!row) return { ok: false, message: ROLLBACK_MESSAGES.missing };
  return rollbackRow(db, row, options);
}

/** Puts every file the run changed back to its content before the run's first change to it. */
export function rollbackRun(...args: HostDbArgs<[runId: string, options?: ConversationFileGuardOptions]>): RunRollbackResult {
  const [db, runId, options = {}] = withHostDb(args);
  const rows = db.prepare(`SELECT rowid AS rid, * FROM ${CHECKPOINTS_TABLE} WHERE run_id = ? ORDER BY rowid DESC`).all(runId) as CheckpointRow[];
  const oldest = new Map<string, CheckpointRow>();
  for (const row of rows) oldest.set(row.file_path, row);
  const result: RunRollbackResult = { total: oldest.size, restored: 0, failures: [] };
  // Map order is first insertion: the newest change of each file, latest first.
  for (const [filePath, row] of oldest) {
    const outcome = rollbackRow(db, row, options);
    if (outcome.ok) result.restored += 1;
    else result.failures.push({ filePath, message: outcome.message });
  }
  return result;
}

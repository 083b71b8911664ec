// Which other conversations wrote the same files as this one in the last minutes, read from
// the newest 5,000 file checkpoints only, so a long-lived database answers as fast as a new
// one. Undo snapshots are not writes of a turn and never count.
import type Database from "better-sqlite3";
import { tableExists } from "../../host/schema-introspection.js";
import { sqlPrefixMatch } from "../../host/sql-prefix.js";
import { STORE_IPC_CHANNELS } from "../../shared/store-ipc-channels.js";
import { FILE_CONFLICT_WINDOW_MS, summarizeFileConflicts, type FileConflictRow } from "../sessions/file-conflict-summary.js";
import { CHECKPOINTS_TABLE, UNDO_RUN_PREFIX } from "./checkpoint-store.js";
import type { ConversationRuntimePort } from "./conversation-runtime-port.js";
import { field, handleStoreChannel, type StoreChannelHost } from "./store-channel-support.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

/**
 * Caps rows read, not rows matched: undo snapshots and writes older than the window use up part of
 * it as well.
 */
export const CHECKPOINT_SCAN_ROWS = 5000;
export const DEFAULT_CONFLICT_ROW_LIMIT = 60;
export const MAX_CONFLICT_ROW_LIMIT = 200;
export const CONFLICT_CONVERSATION_ID_MAX_CHARS = 256;
export const FILE_CONFLICTS_INVALID_MESSAGE = "会话标识无效。";
export const FILE_CONFLICTS_FAILED_MESSAGE = "暂时无法检查文件冲突。";

export interface RecentFileConflictQuery {
  /**
   * The asking conversation: its own writes choose the paths to compare, and it is left out of the
   * result.
   */
  conversationId: string;
  /**
   * Inclusive lower bound, compared as text, so it must have the same ISO format as the stored
   * created_at values.
   */
  sinceIso: string;
  undoRunPrefix: string;
  caseInsensitivePaths?: boolean;
  limit?: number;
}

/**
 * Collects the asker's distinct paths from the recent rows, then joins other conversations' rows
 * on them. Returns one row per conversation and stored path, newest first, or an empty list when
 * the checkpoint table does not exist yet.
 */
export function listRecentFileConflictsOnDb(db: Database.Database, query: RecentFileConflictQuery): FileConflictRow[] {
  if (!tableExists(db, CHECKPOINTS_TABLE)) return [];
  // A missing, NaN or infinite limit becomes 60; others are rounded down and held between 1 and
  // 200, so 0 gives 1, 2.7 gives 2 and 500 gives 200.
  const limit = Math.min(MAX_CONFLICT_ROW_LIMIT, Math.max(1, Math.floor(Number.isFinite(query.limit) ? query.limit! : DEFAULT_CONFLICT_ROW_LIMIT)));
  const undo = sqlPrefixMatch("run_id", query.undoRunPrefix);
  // Both sides of the join must go through this helper, or keys would not match. SQLite's built-in
  // lower() folds ASCII letters only.
  const path = (alias: string) => (query.caseInsensitivePaths ? `lower(${alias}.file_path)` : `${alias}.file_path`);
  // The inner LIMIT runs before the time and undo filters, which bounds the work. Placeholders are
  // positional, so the undo parameters must be bound between sinceIso and the two conversation
  // ids. The inner join on local_conversations also drops writers that have no row there.
  return db
    .prepare(
      `WITH recent AS (
         SELECT conversation_id, file_path, created_at FROM (
           SELECT conversation_id, file_path, created_at, run_id FROM ${CHECKPOINTS_TABLE} ORDER BY rowid DESC LIMIT ${CHECKPOINT_SCAN_ROWS}
         ) WHERE created_at >= ? AND NOT (${undo.sql})
       ),
       mine AS (SELECT DISTINCT ${path("r")} AS key FROM recent r WHERE r.conversation_id = ?)
       SELECT o.conversation_id AS other_conversation_id, c.title, o.file_path, MAX(o.created_at) AS last_at
       FROM recent o
       JOIN mine ON mine.key = ${path("o")}
       JOIN local_conversations c ON c.conversation_id = o.conversation_id AND c.archived_at IS NULL
       WHERE o.conversation_id <> ?
       GROUP BY o.conversation_id, o.file_path
       ORDER BY last_at DESC LIMIT ?`,
    )
    .all(query.sinceIso, ...undo.params, query.conversationId, query.conversationId, limit) as FileConflictRow[];
}

/** Windows compares paths without letter case, as cross-session file awareness does. */
export function listRecentFileConflicts(...args: HostDbArgs<[conversationId: string, sinceIso: string, platform?: string]>): FileConflictRow[] {
  // An undefined platform also takes the default, so the channel can pass on an unset
  // platformName.
  const [db, conversationId, sinceIso, platform = process.platform] = withHostDb(args);
  return listRecentFileConflictsOnDb(db, { conversationId, sinceIso, undoRunPrefix: UNDO_RUN_PREFIX, caseInsensitivePaths: platform === "win32" });
}

export interface FileConflictsIpcDeps extends StoreChannelHost {
  runtime: Pick<ConversationRuntimePort, "runningConversationIds">;
  now?: () => number;
  platformName?: string;
}

export function registerFileConflictsIpcV1(deps: FileConflictsIpcDeps): void {
  handleStoreChannel(deps, STORE_IPC_CHANNELS.fileConflicts, "any", (_event, request, db) => {
    const conversationId = field(request, "conversationId");
    // A blank id is refused, but a valid one is used untrimmed. 256 characters still pass, 257 do
    // not.
    if (typeof conversationId !== "string" || conversationId.trim() === "" || conversationId.length > CONFLICT_CONVERSATION_ID_MAX_CHARS) {
      return { ok: false, message: FILE_CONFLICTS_INVALID_MESSAGE };
    }
    try {
      // Read once, so the query window and the summary's age check measure from the same instant.
      const now = deps.now?.() ?? Date.now();
      const rows = listRecentFileConflicts(db, conversationId, new Date(now - FILE_CONFLICT_WINDOW_MS).toISOString(), deps.platformName);
      const running = deps.runtime.runningConversationIds();
      return { ok: true, conflicts: summarizeFileConflicts(rows, { now, isActive: (id) => running.has(id) }) };
    } catch (error) {
      // The details go to the log only; the caller gets the fixed message.
      console.warn("[store] file conflict check failed", error);
      return { ok: false, message: FILE_CONFLICTS_FAILED_MESSAGE };
    }
  });
}

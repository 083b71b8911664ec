// One file of an agent turn: which checkpoint holds its content from before the turn (the
// shown path is matched against the stored absolute paths of the turn's checkpoints), and
// the two sides of the turn's diff. The window computes the line diff; the host sends texts.
import { statSync } from "node:fs";
import { readFileHeadSync } from "../storage/file-head.js";
import { tableExists } from "../../host/schema-introspection.js";
import { isRecord } from "./store-channel-support.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

export const TURN_FILE_REQUEST_INVALID = "TURN_FILE_REQUEST_INVALID";
export const TURN_FILE_ID_MAX_CHARS = 256;
export const TURN_FILE_TOOL_CALL_IDS_MAX = 200;
export const TURN_FILE_PATH_MAX_CHARS = 4096;
/** As much as a checkpoint captures. */
export const TURN_DIFF_MAX_CHARS = 1_500_000;
/** Enough bytes for that many UTF-16 code units of any text. */
export const TURN_DIFF_MAX_READ_BYTES = 4 * TURN_DIFF_MAX_CHARS;
/**
 * The query sorts oldest first, so this cap drops the newest rows and keeps the earliest
 * checkpoint, the one the diff needs.
 */
export const TURN_FILE_CHECKPOINT_ROWS_MAX = 400;
export const ORIGINAL_LABEL = "本轮修改前";
export const MODIFIED_LABEL = "当前文件";

export const TURN_DIFF_MESSAGES = Object.freeze({
  noCheckpoint: "这一轮修改前的内容没有保存（较早的记录或远程工作区），无法显示本轮对比。",
  notCaptured: "文件过大或不是文本，修改前的内容没有保存，无法显示本轮对比。",
  originalBinary: "修改前的内容不是文本，不支持逐行对比。",
  currentUnreadable: "当前文件无法读取（可能没有访问权限），无法显示本轮对比。",
  currentBinary: "当前文件不是文本，不支持逐行对比。",
  deletedAfter: "文件在这一轮之后已被删除，右侧为空。",
});

export interface TurnFileRequest {
  conversationId: string;
  toolCallIds: string[];
  path: string;
  external?: boolean;
}

export interface TurnFileCheckpointRow {
  file_path: string;
  file_existed: number;
  content_captured: number;
  prior_content: string | null;
}

export interface TurnFileDiff {
  path: string;
  original: string;
  modified: string;
  originalLabel: string;
  modifiedLabel: string;
  binary: boolean;
  truncated: boolean;
  message?: string;
}

export type TurnDiffCurrentFile = { kind: "missing" } | { kind: "binary" } | { kind: "text"; text: string; truncated: boolean };

const boundedId = (value: unknown) => typeof value === "string" && value !== "" && value.length <= TURN_FILE_ID_MAX_CHARS;

/**
 * Checks a request of unknown shape and throws the same TURN_FILE_REQUEST_INVALID for every
 * defect. The result is built from the four known fields, so extra fields are dropped, and
 * `external` survives only when it is exactly true.
 */
export function parseTurnFileRequest(raw: unknown): TurnFileRequest {
  const invalid = () => new Error(TURN_FILE_REQUEST_INVALID);
  if (!isRecord(raw) || !boundedId(raw.conversationId)) throw invalid();
  const ids = raw.toolCallIds;
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > TURN_FILE_TOOL_CALL_IDS_MAX || !ids.every(boundedId)) throw invalid();
  if (typeof raw.path !== "string" || raw.path.trim() === "" || raw.path.length > TURN_FILE_PATH_MAX_CHARS) throw invalid();
  return { conversationId: raw.conversationId as string, toolCallIds: ids as string[], path: raw.path, ...(raw.external === true ? { external: true } : {}) };
}

/**
 * Judges by the path's own spelling (a drive letter or a leading double backslash), not by the
 * platform the code runs on.
 */
function isWindowsPath(path: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(path) || path.startsWith("\\\\");
}

function foldPath(path: string, lowerCase: boolean): string {
  const folded = path.trim().replace(/\\/g, "/").replace(/\/{2,}/g, "/");
  return lowerCase ? folded.toLowerCase() : folded;
}

/** Whether a stored absolute path is the file the window shows under `shownPath`. */
export function turnCheckpointMatchesPath(storedPath: string, shownPath: string): boolean {
  // The stored path alone decides about letter case, and both sides are then folded alike:
  // `C:\Work\A.ts` matches a shown `work/a.ts`, while `/work/A.ts` does not.
  const windows = isWindowsPath(storedPath);
  const stored = foldPath(storedPath, windows);
  let shown = foldPath(shownPath, windows);
  if (shown.startsWith("./")) shown = shown.slice(2);
  if (shown === "") return false;
  if (stored === shown) return true;
  // A shown path may be relative to a folder that is not known here, so leading `../` and `~/` are
  // dropped and the rest is compared as a suffix: `../lib/a.ts` becomes `lib/a.ts` and matches
  // `/work/lib/a.ts`.
  while (shown.startsWith("../")) shown = shown.slice(3);
  if (shown.startsWith("~/")) shown = shown.slice(2);
  shown = shown.replace(/^\/+/, "");
  // The added slash makes the match start at a folder boundary; without it `a.ts` would also match
  // `/work/data.ts`.
  return shown !== "" && stored.endsWith(`/${shown}`);
}

/** The oldest row of the one file the path names; nothing when it could be files of two folders. */
export function pickTurnFileCheckpoint<T extends { file_path: string }>(rows: readonly T[], shownPath: string): T | undefined {
  const matching = rows.filter((row) => turnCheckpointMatchesPath(row.file_path, shownPath));
  // When no stored path fits the shown one, all rows stay candidates; the next check then accepts
  // them only if they name one single file.
  const candidates = matching.length > 0 ? matching : rows;
  if (candidates.length === 0) return undefined;
  // With `/p/x/a.ts` and `/p/y/a.ts` both matching `a.ts`, the answer is undefined rather than a
  // guess. Taking the first candidate as the oldest relies on the order of
  // listTurnFileCheckpoints.
  return candidates.every((row) => row.file_path === candidates[0].file_path) ? candidates[0] : undefined;
}

/** The checkpoints of a turn's tool calls in the conversation, oldest first; none while the table is missing. */
export function listTurnFileCheckpoints(...args: HostDbArgs<[conversationId: string, toolCallIds: readonly string[]]>): TurnFileCheckpointRow[] {
  const [db, conversationId, toolCallIds] = withHostDb(args);
  // Duplicates go before the cut, so a repeated id does not use up the limit.
  const ids = [...new Set(toolCallIds)].slice(0, TURN_FILE_TOOL_CALL_IDS_MAX);
  if (ids.length === 0 || !tableExists(db, "local_checkpoints")) return [];
  // The ids travel as one JSON parameter that json_each unpacks, so the statement text is the same
  // for any number of ids.
  return db
    .prepare(
      `SELECT file_path, file_existed, content_captured, prior_content FROM local_checkpoints
       WHERE conversation_id = ? AND tool_call_id IN (SELECT value FROM json_each(?)) ORDER BY rowid ASC LIMIT ${TURN_FILE_CHECKPOINT_ROWS_MAX}`,
    )
    .all(conversationId, JSON.stringify(ids)) as TurnFileCheckpointRow[];
}

/**
 * Reads the right side of the diff. A path that exists but is no regular file, such as a folder,
 * counts as missing.
 */
export function readTurnDiffCurrentFile(path: string): TurnDiffCurrentFile {
  let size: number;
  try {
    const stat = statSync(path);
    if (!stat.isFile()) return { kind: "missing" };
    size = stat.size;
  } catch (error) {
    // ENOTDIR means that a parent of the path is now a file, so the path is gone too. Other
    // errors, such as a denied access, are rethrown and become the currentUnreadable message in
    // buildTurnFileDiffV1.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return { kind: "missing" };
    throw error;
  }
  const bytes = readFileHeadSync(path, Math.min(size, TURN_DIFF_MAX_READ_BYTES));
  if (bytes.includes(0)) return { kind: "binary" };
  const text = bytes.toString("utf8");
  // Either limit marks the text as cut. A file of 2,000,000 ASCII characters stays below the
  // 6,000,000 bytes read but exceeds 1,500,000 characters, so its text is sliced and flagged.
  const truncated = size > TURN_DIFF_MAX_READ_BYTES || text.length > TURN_DIFF_MAX_CHARS;
  return { kind: "text", text: truncated ? text.slice(0, TURN_DIFF_MAX_CHARS) : text, truncated };
}

/**
 * The answer for every case without a line diff. `binary` is true even when the cause is a missing
 * checkpoint or an unreadable file; `message` carries the real cause.
 */
function unavailable(path: string, message: string): TurnFileDiff {
  return { path, original: "", modified: "", originalLabel: ORIGINAL_LABEL, modifiedLabel: MODIFIED_LABEL, binary: true, truncated: false, message };
}

export function buildTurnFileDiffV1(
  path: string,
  checkpoint: TurnFileCheckpointRow | undefined,
  readCurrent: (absolutePath: string) => TurnDiffCurrentFile = readTurnDiffCurrentFile,
): TurnFileDiff {
  if (!checkpoint) return unavailable(path, TURN_DIFF_MESSAGES.noCheckpoint);
  // Captured content is demanded only of a file that existed. A file the turn created has no
  // earlier content, so its original side is empty and the diff shows all lines as added.
  if (checkpoint.file_existed === 1 && checkpoint.content_captured !== 1) return unavailable(path, TURN_DIFF_MESSAGES.notCaptured);
  const prior = checkpoint.file_existed === 1 ? (checkpoint.prior_content ?? "") : "";
  if (prior.includes("\u0000")) return unavailable(path, TURN_DIFF_MESSAGES.originalBinary);
  let current: TurnDiffCurrentFile;
  try {
    // Reads the absolute path stored in the checkpoint; the shown path may be relative and serves
    // only as a label in the result.
    current = readCurrent(checkpoint.file_path);
  } catch {
    return unavailable(path, TURN_DIFF_MESSAGES.currentUnreadable);
  }
  if (current.kind === "binary") return unavailable(path, TURN_DIFF_MESSAGES.currentBinary);
  const base = { path, original: prior.slice(0, TURN_DIFF_MAX_CHARS), originalLabel: ORIGINAL_LABEL, modifiedLabel: MODIFIED_LABEL, binary: false };
  // A missing file still gives a usable diff with an empty right side, so `binary` stays false
  // although a message is set.
  if (current.kind === "missing") return { ...base, modified: "", truncated: false, message: TURN_DIFF_MESSAGES.deletedAfter };
  return { ...base, modified: current.text, truncated: current.truncated };
}

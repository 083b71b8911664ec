// What each conversation knows of the files it read or wrote (digest, stat, the checkpoint
// position it corresponds to, the lines read), so the host can later say that a file changed
// under it and name who changed it. Every checkpoint lookup by path goes through lower(file_path).
import { createHash } from "node:crypto";
import { readFile, realpath, stat } from "node:fs/promises";
import type Database from "better-sqlite3";
import { cachedStatement } from "../../host/statement-cache.js";
import { CHECKPOINTS_TABLE, UNDO_RUN_PREFIX } from "../conversations/checkpoint-store.js";
import type { SessionAddressResolverV1, SessionProfileReaderV1 } from "./session-directory.js";

/**
 * Rows kept per conversation. upsertAndPrune enforces it after each insert or update, dropping the
 * rows with the oldest updated_at first.
 */
export const FILE_AWARENESS_MAX_FILES = 200;
/**
 * Upper bound in bytes for hashing a written file here. It is tested against the stat size before
 * the read and against the buffer afterwards, because the file can grow in between.
 */
export const FILE_AWARENESS_MAX_READ_BYTES = 4_000_000;
/**
 * Default number of checkpoints fetched per path. The limit applies in SQL, before the exact-case
 * filter and before undo runs are dropped, so callers can end up with fewer.
 */
export const LOOKBACK_CHECKPOINTS = 12;
/**
 * Thirty minutes, 1,800,000 ms. It applies when a conversation has no awareness row for the file
 * and so no checkpoint position to compare against.
 */
export const WRITER_FALLBACK_WINDOW_MS = 30 * 60_000;
/**
 * A distance in rowids, not a count of matching rows: with a highest rowid of 5000, the status
 * note looks at rowids 3001 to 5000.
 */
export const GIT_STATUS_WRITER_SCAN_CHECKPOINTS = 2000;
/**
 * Paths bound into one IN list, since SQLite caps the variables of a statement. 900 changed paths
 * take three queries of 400, 400 and 100.
 */
export const GIT_STATUS_PATH_CHUNK = 400;
export const WRITE_TOOLS: readonly string[] = Object.freeze(["file.write", "file.edit", "file.multi_edit", "notebook.edit"]);

export interface FileAwarenessFs {
  /**
   * Undefined must mean that the file is not there: the write recorder deletes its row on that
   * answer. Other failures should throw, which leaves the row alone and logs a warning.
   */
  stat(path: string): Promise<{ size: number; mtimeMs: number } | undefined>;
  readFile(path: string): Promise<Buffer | undefined>;
  /** The path with its links resolved; without it no link is followed out of the project root check. */
  realpath?(path: string): Promise<string | undefined>;
}

export interface FileAwarenessDepsV1 {
  db: Database.Database;
  resolver: Pick<SessionAddressResolverV1, "scope" | "describe">;
  profiles: SessionProfileReaderV1;
  fs?: FileAwarenessFs;
  now?: () => number;
  caseInsensitive?: boolean;
  warn?: (line: string) => void;
}

export type FileWriterV1 = { kind: "session"; display: string; running: boolean } | { kind: "subagent" } | { kind: "other" };

export interface FileAwarenessRow {
  conversation_id: string;
  file_key: string;
  file_path: string;
  known_sha256: string;
  known_size: number;
  known_mtime_ms: number;
  /**
   * The checkpoint position the known content corresponds to. Checkpoints of the same path with a
   * higher rowid count as later writes.
   */
  known_checkpoint_rowid: number;
  known_at: string;
  /**
   * JSON list of inclusive [start, end] line pairs. It is null after a recorded write, because a
   * write passes no ranges.
   */
  read_ranges_json: string | null;
  total_lines: number | null;
  /**
   * The three notified_ columns are cleared by each upsert, so a newly known state starts with no
   * notification on record.
   */
  notified_key: string | null;
  notified_size: number | null;
  notified_mtime_ms: number | null;
  updated_at: string;
}

export interface CheckpointRef {
  rid: number;
  conversation_id: string;
  run_id: string;
  file_path: string;
  created_at: string;
}

export type ReadRange = [number, number];

const defaultFs: FileAwarenessFs = {
  async stat(path) {
    try {
      const info = await stat(path);
      return { size: info.size, mtimeMs: info.mtimeMs };
    } catch (error) {
      // Just these two codes mean a missing path. Something like a permission error is rethrown,
      // so that it is not mistaken for a deletion.
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") return undefined;
      throw error;
    }
  },
  async readFile(path) {
    try {
      return await readFile(path);
    } catch {
      return undefined;
    }
  },
  async realpath(path) {
    try {
      return await realpath(path);
    } catch {
      return undefined;
    }
  },
};

/**
 * Shared by the functions below as their default deps. Defaults are evaluated at call time, so a
 * later configure call takes effect at once, and undefined turns recording off.
 */
let runtimeDeps: FileAwarenessDepsV1 | undefined;

export function configureFileAwarenessV1(deps: FileAwarenessDepsV1 | undefined): void {
  runtimeDeps = deps;
}

export function fileAwarenessDepsV1(): FileAwarenessDepsV1 | undefined {
  return runtimeDeps;
}

/**
 * An explicit true or false in deps wins over the platform. The comparison with "win32" binds
 * tighter than ??, so it is evaluated as the fallback when nothing is set.
 */
export function fileAwarenessCaseInsensitiveV1(deps: Pick<FileAwarenessDepsV1, "caseInsensitive"> | undefined = runtimeDeps): boolean {
  return deps?.caseInsensitive ?? process.platform === "win32";
}

export const fsOf = (deps: FileAwarenessDepsV1): FileAwarenessFs => deps.fs ?? defaultFs;
export const nowOf = (deps: FileAwarenessDepsV1): number => (deps.now ?? Date.now)();
export const nowIso = (deps: FileAwarenessDepsV1): string => new Date(nowOf(deps)).toISOString();

export function warnOf(deps: FileAwarenessDepsV1, what: string, error: unknown): void {
  const line = `[kez] 读过的文件被改了的提醒：${what}失败 ${error instanceof Error ? error.message : String(error)}`;
  (deps.warn ?? ((text: string) => console.warn(text)))(line);
}

/** Folds exactly as SQLite's built-in lower(): ASCII letters only. */
export function sqliteLower(text: string): string {
  // toLowerCase on the whole text would also fold letters such as "É", which lower() leaves as
  // they are, and the lookup by lower(file_path) would then miss the row. Here "ÉA.TS" becomes
  // "Éa.ts".
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/**
 * The file_key half of the row's identity. Callers that hold deps pass the flag explicitly, since
 * the default consults the module-wide deps; a row written under one setting is not found under
 * the other if the path has capitals.
 */
export function fileKey(absolutePath: string, caseInsensitive = fileAwarenessCaseInsensitiveV1()): string {
  return caseInsensitive ? sqliteLower(absolutePath) : absolutePath;
}

export function contentSha256(content: Uint8Array | string): string {
  return `sha256:${createHash("sha256").update(content).digest("hex")}`;
}

export function mergeRanges(previous: readonly ReadRange[], next: ReadRange): ReadRange[] {
  // Sorting by start means each range needs comparing with the last merged one alone. The spread
  // copies the list, so the caller's array keeps its order.
  const sorted = [...previous, next].sort((a, b) => a[0] - b[0]);
  const merged: ReadRange[] = [];
  for (const [start, end] of sorted) {
    const last = merged[merged.length - 1];
    // The + 1 joins neighbours as well as overlaps: [1,10] and [11,20] become [1,20], while [1,10]
    // and [12,20] stay apart. Math.max keeps a longer earlier range when the next lies inside it.
    // The pairs in merged are fresh arrays, so this assignment does not touch the input.
    if (last && start <= last[1] + 1) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  return merged;
}

/**
 * Returns undefined when there is no usable list, which differs from an empty list. Entries that
 * are not pairs of integers are dropped one by one rather than spoiling the rest.
 */
export function parseRanges(json: string | null | undefined): ReadRange[] | undefined {
  if (json === null || json === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  return value.filter((entry): entry is ReadRange => Array.isArray(entry) && entry.length === 2 && Number.isInteger(entry[0]) && Number.isInteger(entry[1]));
}

export function readRow(db: Database.Database, conversationId: string, key: string): FileAwarenessRow | undefined {
  return db.prepare("SELECT * FROM local_file_awareness WHERE conversation_id = ? AND file_key = ?").get(conversationId, key) as FileAwarenessRow | undefined;
}

export function maxCheckpointRowid(db: Database.Database): number {
  const row = cachedStatement(db, `SELECT max(rowid) AS rid FROM ${CHECKPOINTS_TABLE}`).get() as { rid: number | null };
  // max() over an empty table still yields one row, holding null. Zero then stands for "before the
  // first checkpoint".
  return row.rid ?? 0;
}

export function checkpointContent(
  db: Database.Database,
  rowid: number,
): { rid: number; conversation_id: string; run_id: string; file_path: string; created_at: string; file_existed: number; content_captured: number; prior_content: string | null } | undefined {
  // Asked once per checkpoint a note or a receipt looks at: the statement is kept.
  const sql = `SELECT rowid AS rid, conversation_id, run_id, file_path, created_at, file_existed, content_captured, prior_content FROM ${CHECKPOINTS_TABLE} WHERE rowid = ?`;
  return cachedStatement(db, sql).get(rowid) as ReturnType<typeof checkpointContent>;
}

/** The file's text before a checkpoint's write: "" when the file did not exist, nothing when it was not captured. */
export function checkpointBeforeText(row: { file_existed: number; content_captured: number; prior_content: string | null }): string | undefined {
  if (row.file_existed === 0) return "";
  return row.content_captured === 1 && typeof row.prior_content === "string" ? row.prior_content : undefined;
}

/** The same for a checkpoint by its rowid; nothing for one that is gone. */
export function checkpointBeforeTextAt(db: Database.Database, rowid: number): string | undefined {
  const row = checkpointContent(db, rowid);
  return row ? checkpointBeforeText(row) : undefined;
}

interface KnownState {
  conversationId: string;
  absolutePath: string;
  sha256: string;
  stat: { size: number; mtimeMs: number };
  checkpointRowid: number;
  ranges?: ReadRange[];
  totalLines?: number;
}

export function upsertKnown(deps: FileAwarenessDepsV1, state: KnownState): void {
  const now = nowIso(deps);
  // Uses the case setting of the given deps, as the readers do, so that the upsert meets the same
  // row they look up.
  const key = fileKey(state.absolutePath, fileAwarenessCaseInsensitiveV1(deps));
  // One transaction: a process killed between the two never leaves more than the kept rows.
  deps.db.transaction(() => upsertAndPrune(deps, state, key, now))();
}

function upsertAndPrune(deps: FileAwarenessDepsV1, state: KnownState, key: string, now: string): void {
  // On conflict the row is overwritten in full, including ranges and total_lines. A caller that
  // wants to keep earlier ranges has to merge them first, as the read recorder does.
  deps.db
    .prepare(
      `INSERT INTO local_file_awareness (conversation_id, file_key, file_path, known_sha256, known_size, known_mtime_ms, known_checkpoint_rowid, known_at,
         read_ranges_json, total_lines, notified_key, notified_size, notified_mtime_ms, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, NULL, ?)
       ON CONFLICT (conversation_id, file_key) DO UPDATE SET file_path = excluded.file_path, known_sha256 = excluded.known_sha256,
         known_size = excluded.known_size, known_mtime_ms = excluded.known_mtime_ms, known_checkpoint_rowid = excluded.known_checkpoint_rowid,
         known_at = excluded.known_at, read_ranges_json = excluded.read_ranges_json, total_lines = excluded.total_lines,
         notified_key = NULL, notified_size = NULL, notified_mtime_ms = NULL, updated_at = excluded.updated_at`,
    )
    .run(
      state.conversationId,
      key,
      state.absolutePath,
      state.sha256,
      state.stat.size,
      state.stat.mtimeMs,
      state.checkpointRowid,
      now,
      state.ranges ? JSON.stringify(state.ranges) : null,
      state.totalLines ?? null,
      now,
    );
  // Runs after the upsert so that the new row is counted. With 200 rows and a new file there are
  // briefly 201, and the one with the oldest updated_at goes; on equal timestamps the lower rowid
  // goes first.
  deps.db
    .prepare(
      `DELETE FROM local_file_awareness WHERE conversation_id = ? AND rowid NOT IN (
         SELECT rowid FROM local_file_awareness WHERE conversation_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
    )
    .run(state.conversationId, state.conversationId, FILE_AWARENESS_MAX_FILES);
}

export interface FileAwarenessReadV1 {
  conversationId: string;
  absolutePath: string;
  sha256: string;
  totalLines: number;
  lines: { start: number; end: number };
}

/**
 * Stats the file, merges the lines just read into what the conversation already knew, and stores
 * the result. Failures end in a warning instead of a rejection, so a read that succeeded is not
 * failed by its bookkeeping.
 */
export async function recordFileAwarenessReadV1(read: FileAwarenessReadV1, deps: FileAwarenessDepsV1 | undefined = runtimeDeps): Promise<void> {
  if (!deps) return;
  try {
    const info = await fsOf(deps).stat(read.absolutePath);
    if (!info) return;
    const row = readRow(deps.db, read.conversationId, fileKey(read.absolutePath, fileAwarenessCaseInsensitiveV1(deps)));
    // Earlier ranges and the earlier checkpoint position stay valid only for the same content. If
    // the row holds position 40 and the table has reached 55, an unchanged file keeps 40 and a
    // changed one gets 55. After a recorded write total_lines is null, so the next read starts its
    // ranges afresh.
    const same = row !== undefined && row.known_sha256 === read.sha256 && row.total_lines === read.totalLines;
    let ranges: ReadRange[] = same ? (parseRanges(row.read_ranges_json) ?? []) : [];
    const end = Math.max(read.lines.start, Math.min(read.lines.end, read.totalLines));
    // An empty file has no line to record, so no range is added; the row itself is still written.
    if (read.totalLines !== 0) ranges = mergeRanges(ranges, [read.lines.start, end]);
    upsertKnown(deps, {
      conversationId: read.conversationId,
      absolutePath: read.absolutePath,
      sha256: read.sha256,
      stat: info,
      ranges,
      totalLines: read.totalLines,
      checkpointRowid: same ? row.known_checkpoint_rowid : maxCheckpointRowid(deps.db),
    });
  } catch (error) {
    warnOf(deps, "记录读取", error);
  }
}

export interface FileAwarenessWriteV1 {
  conversationId: string;
  absolutePath: string;
  toolCallId: string;
  sha256?: string;
}

/**
 * Stores the state after a conversation's own write, so that its own change is not later taken for
 * someone else's. The digest comes from the caller or is computed from the file, and the position
 * comes from the checkpoint of this tool call.
 */
export async function recordFileAwarenessWriteV1(write: FileAwarenessWriteV1, deps: FileAwarenessDepsV1 | undefined = runtimeDeps): Promise<void> {
  if (!deps) return;
  try {
    const caseInsensitive = fileAwarenessCaseInsensitiveV1(deps);
    const key = fileKey(write.absolutePath, caseInsensitive);
    const info = await fsOf(deps).stat(write.absolutePath);
    if (!info) {
      // The path no longer exists after the call, so there is no content left to know and the row
      // is removed.
      deps.db.prepare("DELETE FROM local_file_awareness WHERE conversation_id = ? AND file_key = ?").run(write.conversationId, key);
      return;
    }
    let sha256 = write.sha256;
    if (sha256 === undefined) {
      // Without a digest a file above the limit is not hashed, and any existing row stays as it
      // was.
      if (info.size > FILE_AWARENESS_MAX_READ_BYTES) return;
      const bytes = await fsOf(deps).readFile(write.absolutePath);
      if (!bytes || bytes.length > FILE_AWARENESS_MAX_READ_BYTES) return;
      sha256 = contentSha256(bytes);
    }
    // Looks up the checkpoint by tool call rather than taking the newest, because another
    // conversation may have added checkpoints meanwhile. Taking their position would hide those
    // writes from the later "newer than known" comparison.
    const own = deps.db
      .prepare(`SELECT rowid AS rid, file_path FROM ${CHECKPOINTS_TABLE} WHERE lower(file_path) = ? AND conversation_id = ? AND tool_call_id = ? ORDER BY rowid DESC LIMIT 4`)
      .all(sqliteLower(write.absolutePath), write.conversationId, write.toolCallId) as { rid: number; file_path: string }[];
    // An exact path match is preferred. A match that differs in letter case is accepted only where
    // case does not matter; otherwise it may be a different file, and the code falls back to the
    // highest rowid.
    const mine = own.find((row) => row.file_path === write.absolutePath) ?? (caseInsensitive ? own[0] : undefined);
    upsertKnown(deps, {
      conversationId: write.conversationId,
      absolutePath: write.absolutePath,
      sha256,
      stat: info,
      checkpointRowid: mine?.rid ?? maxCheckpointRowid(deps.db),
    });
  } catch (error) {
    warnOf(deps, "记录写入", error);
  }
}

export interface AgentToolResultLike {
  ok: boolean;
  isError?: boolean;
  status?: string;
  data?: unknown;
  content?: string;
  sourceContent?: string;
}

export interface FileAwarenessToolResultV1 {
  conversationId: string;
  toolName: string;
  toolCallId: string;
  result: AgentToolResultLike;
  writePath?: string;
}

const recordOf = (value: unknown): Record<string, unknown> | undefined => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined);

export async function recordFileAwarenessForToolResultV1(call: FileAwarenessToolResultV1, deps: FileAwarenessDepsV1 | undefined = runtimeDeps): Promise<void> {
  // A failed call records nothing. isError is tested separately, so a result with ok set can still
  // be rejected.
  if (!deps || !call.result.ok || call.result.isError) return;
  const data = recordOf(call.result.data);
  if (call.toolName === "file.read") {
    const receipt = recordOf(data?.receipt);
    const totalLines = data?.totalLines;
    if (typeof receipt?.canonicalPath !== "string" || typeof receipt.sha256 !== "string" || typeof totalLines !== "number") return;
    const coverage = recordOf(receipt.coverage);
    // Turns offset and limit into an inclusive range: offset 101 with limit 50 gives 101 to 150. A
    // limit of 0 gives a single line, and any other form of coverage counts as the whole file.
    const lines =
      coverage?.kind === "lines" && typeof coverage.offset === "number" && typeof coverage.limit === "number"
        ? { start: coverage.offset, end: coverage.offset + Math.max(0, coverage.limit - 1) }
        : { start: 1, end: totalLines };
    await recordFileAwarenessReadV1({ conversationId: call.conversationId, absolutePath: receipt.canonicalPath, sha256: receipt.sha256, totalLines, lines }, deps);
    return;
  }
  if (!WRITE_TOOLS.includes(call.toolName) || call.writePath === undefined) return;
  // A missing status or a missing mutationApplied counts as a write that took place; an explicit
  // false, or a status other than "ok", does not.
  if (data?.mutationApplied === false || (call.result.status !== undefined && call.result.status !== "ok")) return;
  // Accepts a digest just in the prefixed form that contentSha256 produces, so stored values stay
  // comparable. Otherwise it is left out and the write recorder hashes the file itself.
  const sha256 = typeof data?.sha256 === "string" && data.sha256.startsWith("sha256:") ? data.sha256 : undefined;
  await recordFileAwarenessWriteV1({ conversationId: call.conversationId, absolutePath: call.writePath, toolCallId: call.toolCallId, ...(sha256 ? { sha256 } : {}) }, deps);
}

/**
 * Picks the newest checkpoints by descending rowid, then reverses them, so the result runs oldest
 * to newest and its last element is the latest write.
 */
export function recentCheckpointsForFileV1(deps: Pick<FileAwarenessDepsV1, "db" | "caseInsensitive">, absolutePath: string, limit = LOOKBACK_CHECKPOINTS): CheckpointRef[] {
  const rows = deps.db
    .prepare(`SELECT rowid AS rid, conversation_id, run_id, file_path, created_at FROM ${CHECKPOINTS_TABLE} WHERE lower(file_path) = ? ORDER BY rowid DESC LIMIT ?`)
    .all(sqliteLower(absolutePath), limit) as CheckpointRef[];
  const kept = fileAwarenessCaseInsensitiveV1(deps) ? rows : rows.filter((row) => row.file_path === absolutePath);
  return kept.reverse();
}

/**
 * The conversation's own id is tested first and needs no lookup. Scope comes before describe and
 * read, so a session that is not eligible is reported as "other" without its display name. Any
 * activity except "idle" counts as running.
 */
export function describeFileWriterV1(deps: Pick<FileAwarenessDepsV1, "resolver" | "profiles">, conversationId: string, self: string): FileWriterV1 {
  if (conversationId === self) return { kind: "subagent" };
  if (deps.resolver.scope(conversationId) !== "eligible") return { kind: "other" };
  const address = deps.resolver.describe(conversationId);
  const profile = deps.profiles.read(conversationId);
  if (!address || !profile) return { kind: "other" };
  return { kind: "session", display: address.display, running: profile.activity !== "idle" };
}

export interface AgoWordsV1 {
  underAMinute: string;
  minutes(count: number): string;
  hours(count: number): string;
}

/** How long ago an instant was, in whole minutes below two hours and in hours above; "" for none or an unreadable one. */
export function agoText(createdAt: string | number | undefined, now: number, words: AgoWordsV1): string {
  if (createdAt === undefined || createdAt === "") return "";
  const at = typeof createdAt === "number" ? createdAt : Date.parse(createdAt);
  // Rounds to the nearest minute: 29 seconds gives 0 and so "under a minute", while 30 seconds
  // gives 1. An instant in the future is negative and also lands there. 119 minutes stays in
  // minutes, 120 becomes 2 hours and 150 becomes 3.
  const minutes = Math.round((now - at) / 60_000);
  // Date.parse gives NaN for text it cannot read, and NaN would fail both comparisons below and
  // reach the hours wording.
  if (!Number.isFinite(minutes)) return "";
  if (minutes < 1) return words.underAMinute;
  if (minutes < 120) return words.minutes(minutes);
  return words.hours(Math.round(minutes / 60));
}

const AGO_ZH: AgoWordsV1 = { underAMinute: "不到 1 分钟前", minutes: (n) => `约 ${n} 分钟前`, hours: (n) => `约 ${n} 小时前` };

export function minutesAgoZh(createdAt: string | number | undefined, now: number): string {
  return agoText(createdAt, now, AGO_ZH);
}

export const NO_KEZ_WRITER_ZH = "没有 Kez 会话在这之后用文件工具改过它，可能是用户、编辑器、命令或别的应用";

/**
 * Names the latest writer of a file since this conversation last knew it. Undefined means that
 * nothing can be said, because deps are absent or the lookup failed; finding no writer gives a
 * sentence of its own.
 */
export function describeRecentFileWriterV1(query: { conversationId: string; absolutePath: string }, deps: FileAwarenessDepsV1 | undefined = runtimeDeps): string | undefined {
  if (!deps) return undefined;
  try {
    const now = nowOf(deps);
    const row = readRow(deps.db, query.conversationId, fileKey(query.absolutePath, fileAwarenessCaseInsensitiveV1(deps)));
    const checkpoints = recentCheckpointsForFileV1(deps, query.absolutePath).filter((c) => !c.run_id.startsWith(UNDO_RUN_PREFIX));
    // With a row, rowid order decides and clocks play no part. Without one, the checkpoint's age
    // is used instead, and an unreadable date is left out.
    const newer = row
      ? checkpoints.filter((c) => c.rid > row.known_checkpoint_rowid)
      : checkpoints.filter((c) => {
          const at = Date.parse(c.created_at);
          return Number.isFinite(at) && now - at <= WRITER_FALLBACK_WINDOW_MS;
        });
    const newest = newer[newer.length - 1];
    if (!newest) return NO_KEZ_WRITER_ZH;
    const writer = describeFileWriterV1(deps, newest.conversation_id, query.conversationId);
    const ago = minutesAgoZh(newest.created_at, now);
    if (writer.kind === "session") return `会话「${writer.display}」（${writer.running ? "运行中" : "空闲"}）${ago}改过它`;
    if (writer.kind === "subagent") return `本会话（主会话或它的子代理）${ago}改过它`;
    return `另一个 Kez 会话${ago}改过它`;
  } catch (error) {
    warnOf(deps, "说明写入者", error);
    return undefined;
  }
}

/** "a", "a and b", "a, b and c": how the notes list writers and overlaps. */
export function joinWithAnd(items: readonly string[]): string {
  if (items.length <= 1) return items[0] ?? "";
  return `${items.slice(0, -1).join(", ")} and ${items[items.length - 1]}`;
}

/** Control characters of a project path escaped, so a file name cannot start a line of its own in a note. */
export function escapeNotePath(path: string): string {
  return path.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** The project-relative path of a porcelain status entry: the new name of a rename, C quoting undone. */
export function gitStatusEntryPath(entryPath: string): string | undefined {
  let rest = entryPath;
  let path: string | undefined;
  // Each pass takes one name and overwrites path, so the last name wins. For old.txt -> "new
  // name.txt" the first pass takes old.txt, the arrow is skipped, and the second pass unquotes the
  // new name.
  for (;;) {
    let part: string;
    if (rest.startsWith('"')) {
      const parsed = unquoteC(rest);
      if (!parsed) return undefined;
      part = parsed.text;
      rest = rest.slice(parsed.length);
    } else {
      // An unquoted name runs to the first arrow or to the end. The arrow stays in rest so that
      // the shared check below can consume it for quoted names too.
      const arrow = rest.indexOf(" -> ");
      part = arrow >= 0 ? rest.slice(0, arrow) : rest;
      rest = arrow >= 0 ? rest.slice(arrow) : "";
    }
    path = part;
    if (rest.startsWith(" -> ")) {
      rest = rest.slice(4);
      continue;
    }
    // Text directly after a closing quote that is not an arrow fits neither form, so the entry is
    // refused rather than cut short.
    if (rest !== "") return undefined;
    break;
  }
  return path === "" ? undefined : path;
}

const C_ESCAPES: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 34, "\\": 92 };

/**
 * Expects text to begin with a quote and starts behind it. It gathers bytes, not characters,
 * because one character may be spread over several octal escapes: \303\251 is the two bytes of "é"
 * and decodes properly only together. The returned length includes both quotes, so the caller can
 * slice past them.
 */
function unquoteC(text: string): { text: string; length: number } | undefined {
  const bytes: number[] = [];
  let i = 1;
  while (i < text.length) {
    const ch = text[i]!;
    if (ch === '"') return { text: Buffer.from(bytes).toString("utf8"), length: i + 1 };
    if (ch === "\\") {
      const next = text[i + 1];
      if (next === undefined) return undefined;
      if (/[0-7]/.test(next)) {
        const digits = /^[0-7]{1,3}/.exec(text.slice(i + 1))![0];
        // Three octal digits can exceed a byte: \777 is 511, and the mask reduces it to 255.
        bytes.push(parseInt(digits, 8) & 0xff);
        i += 1 + digits.length;
        continue;
      }
      const code = C_ESCAPES[next];
      if (code === undefined) return undefined;
      bytes.push(code);
      i += 2;
      continue;
    }
    const point = text.codePointAt(i)!;
    bytes.push(...Buffer.from(String.fromCodePoint(point), "utf8"));
    // A code point above 0xffff takes two UTF-16 units, so stepping by one would read its second
    // half again.
    i += point > 0xffff ? 2 : 1;
  }
  // The text ended before a closing quote.
  return undefined;
}

/**
 * The style of the root decides the separator, not the platform. "C:\work\" with "src/a.ts" gives
 * "C:\work\src\a.ts". The result is compared with recorded file paths, so the slashes have to
 * agree; a root of "/" is trimmed to nothing and still gives "/src/a.ts".
 */
export function joinProjectPath(projectRoot: string, relativePath: string): string {
  const windows = /^[A-Za-z]:[\\/]/.test(projectRoot) || projectRoot.startsWith("\\\\");
  const separator = windows ? "\\" : "/";
  const root = projectRoot.replace(/[\\/]+$/, "");
  const relative = windows ? relativePath.replace(/\//g, "\\") : relativePath;
  return `${root}${separator}${relative}`;
}

export interface GitStatusWriterGroupV1 {
  writer: FileWriterV1 | { kind: "self" };
  paths: string[];
}

export function formatGitStatusWriterNoteV1(groups: readonly GitStatusWriterGroupV1[]): string {
  const lines = ["[Host] Last file-tool write by a Kez session, for the changes above:"];
  for (const group of groups) {
    const writer = group.writer;
    const who =
      writer.kind === "session"
        ? `session ${writer.display} (${writer.running ? "running" : "idle"} now)`
        : writer.kind === "self" || writer.kind === "subagent"
          ? "this session (you or your sub-agents)"
          : "another Kez session";
    // Sorts a copy by plain string comparison, which does not depend on the locale, and escapes
    // afterwards so that the order follows the real names.
    const paths = [...group.paths].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map(escapeNotePath);
    lines.push(`- ${who}: ${paths.join(", ")}`);
  }
  lines.push("Other paths have no Kez file-tool write on record (your user, an editor, a command or git may have changed them).");
  return lines.join("\n");
}

/**
 * Adds a note to a git status result saying which conversations last wrote the listed files. It
 * returns the same object when there is nothing to add, and a copy otherwise, so the given result
 * is not modified.
 */
export function appendGitStatusWriterNoteV1<R extends AgentToolResultLike>(
  result: R,
  context: { projectRoot: string; conversationId: string },
  deps: FileAwarenessDepsV1 | undefined = runtimeDeps,
): R {
  if (!deps || !result.ok || result.isError) return result;
  const entries = recordOf(result.data)?.entries;
  if (!Array.isArray(entries) || entries.length === 0) return result;
  try {
    const caseInsensitive = fileAwarenessCaseInsensitiveV1(deps);
    const byKey = new Map<string, { relative: string; joined: string }>();
    for (const entry of entries) {
      const raw = recordOf(entry)?.path;
      if (typeof raw !== "string") continue;
      const relative = gitStatusEntryPath(raw);
      if (relative === undefined) continue;
      const joined = joinProjectPath(context.projectRoot, relative);
      // The key is folded even where case matters, because the query compares lower(file_path).
      // The unfolded path is kept beside it for the exact check on the rows.
      byKey.set(sqliteLower(joined), { relative, joined });
    }
    if (byKey.size === 0) return result;
    // In a table with fewer checkpoints than the scan window this is zero or negative, and the
    // condition rowid > floor then excludes nothing.
    const floor = maxCheckpointRowid(deps.db) - GIT_STATUS_WRITER_SCAN_CHECKPOINTS;
    const last = new Map<string, { rid: number; conversationId: string }>();
    const keys = [...byKey.keys()];
    for (let at = 0; at < keys.length; at += GIT_STATUS_PATH_CHUNK) {
      const chunk = keys.slice(at, at + GIT_STATUS_PATH_CHUNK);
      const rows = deps.db
        .prepare(`SELECT rowid AS rid, conversation_id, run_id, file_path FROM ${CHECKPOINTS_TABLE} WHERE lower(file_path) IN (${chunk.map(() => "?").join(", ")}) AND rowid > ?`)
        .all(...chunk, floor) as { rid: number; conversation_id: string; run_id: string; file_path: string }[];
      for (const row of rows) {
        if (row.run_id.startsWith(UNDO_RUN_PREFIX)) continue;
        const key = sqliteLower(row.file_path);
        const entry = byKey.get(key);
        if (!entry || (!caseInsensitive && row.file_path !== entry.joined)) continue;
        // The query has no ORDER BY, so the highest rowid per path is picked here.
        const seen = last.get(key);
        if (!seen || row.rid > seen.rid) last.set(key, { rid: row.rid, conversationId: row.conversation_id });
      }
    }
    const groups = new Map<string, { paths: string[]; newest: number }>();
    for (const [key, writer] of last) {
      let group = groups.get(writer.conversationId);
      if (!group) groups.set(writer.conversationId, (group = { paths: [], newest: 0 }));
      group.paths.push(byKey.get(key)!.relative);
      group.newest = Math.max(group.newest, writer.rid);
    }
    // If this conversation made all the recorded writes, or there are none, the note would tell it
    // nothing new and is left out.
    if (![...groups.keys()].some((id) => id !== context.conversationId)) return result;
    // Newest writer first, so the same status gives the same note every time.
    const ordered = [...groups.entries()].sort(([a, ga], [b, gb]) => Number(a === context.conversationId) - Number(b === context.conversationId) || gb.newest - ga.newest);
    // The conversation's own group becomes "self" directly and skips the session lookup; the sort
    // above has placed it last.
    const note = formatGitStatusWriterNoteV1(
      ordered.map(([id, group]) => ({ writer: id === context.conversationId ? { kind: "self" as const } : describeFileWriterV1(deps, id, context.conversationId), paths: group.paths })),
    );
    const content = result.content ?? "";
    // Without a sourceContent the content stands in for it, so both fields of the returned copy
    // carry the note.
    const source = result.sourceContent ?? content;
    return { ...result, content: `${content}\n\n${note}`, sourceContent: `${source}\n\n${note}` };
  } catch (error) {
    warnOf(deps, "git.status 标注", error);
    // The note is an extra: if the lookup fails, the status result is passed on without it.
    return result;
  }
}

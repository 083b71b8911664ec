// A write to a file another session changed in the last 30 minutes carries a host line: who
// changed it, whether this write touches their lines, and what to do next. Never advises
// overwriting or reverting another session's change; names only eligible sessions.
import { readFileSync, statSync } from "node:fs";
import type Database from "better-sqlite3";
import { CHECKPOINTS_TABLE } from "../conversations/checkpoint-store.js";
import { isSuccessfulFileMutation } from "../conversations/shell-file-observation.js";
import { changedLineRanges, editedLinesBeforeWrite, formatLineRanges, lineSetOf, rangesOverlap, splitLines, type LineRange, type LineSet } from "./changed-line-ranges.js";
import { checkpointBeforeTextAt, escapeNotePath, joinWithAnd, maxCheckpointRowid, sqliteLower, type AgentToolResultLike } from "./file-awareness.js";
import type { SessionAddressResolverV1, SessionProfileReaderV1 } from "./session-directory.js";

export { summarizeFileConflicts } from "./file-conflict-summary.js";

/**
 * The receipt sentence spells out "30 minutes" as fixed text, so a new value here needs the same
 * change in formatSessionConflictReceipt.
 */
export const SESSION_CONFLICT_RECEIPT_WINDOW_MS = 30 * 60_000;
export const MAX_SESSION_CONFLICT_RECEIPT_SESSIONS = 3;
/**
 * Cap handed to lineSetOf. When ranges are left out, a miss on the kept ones no longer proves that
 * there is no overlap; see overlapWithOtherChange.
 */
export const MAX_SESSION_CONFLICT_LINE_RANGES = 4;
/**
 * Counts rowids across the whole checkpoint table, not matching rows, so busy work on other files
 * shortens how far back the search reaches.
 */
export const CHECKPOINT_SCAN_ROWS = 5000;
/**
 * Bounds how many of a session's latest writes are tried while looking for one that changed the
 * text.
 */
export const MAX_WRITES_PER_SESSION = 12;
export const SESSION_CONFLICT_UNDO_RUN_PREFIX = "undo:";
/**
 * Size in bytes above which the written file is not read; the overlap then stays undecided.
 */
export const WRITTEN_FILE_MAX_BYTES = 4_000_000;
export const RELOCATE_MAX_BLOCK_LINES = 2000;
/**
 * Beyond this many runs the one tracked first is forgotten, and a forgotten run can receive the
 * same receipt again.
 */
export const MAX_TRACKED_RUNS = 32;

export interface SessionConflictReceiptDeps {
  db: Database.Database;
  resolver: Pick<SessionAddressResolverV1, "scope" | "describe">;
  profiles: SessionProfileReaderV1;
  now?: () => number;
  caseInsensitivePaths?: boolean;
  readWrittenFile?: (path: string) => string | undefined;
  warn?: (line: string) => void;
}

/**
 * The newest write by one other session that is not known to be a no-op. lines is absent when the
 * text before or after it is unknown. afterRowId is the next checkpoint of the same file by any
 * session, whose before-text is the result of this write; it is absent when no later row exists.
 */
export interface OtherSessionChange {
  conversationId: string;
  checkpointRowId: number;
  changedAt: string;
  lines?: LineSet;
  afterRowId?: number;
}

export interface ReceiptEntry {
  display: string;
  running: boolean;
  change: OtherSessionChange;
  /** Absent: cannot be decided; empty: no overlap. */
  overlap?: LineRange[];
}

export interface SessionConflictReceipt {
  line: string;
  entries: ReceiptEntry[];
}

let runtimeDeps: SessionConflictReceiptDeps | undefined;
/**
 * Run id, then file path, to the last receipt given. It lives in memory only, so a restart forgets
 * it.
 */
const reportedByRun = new Map<string, Map<string, { signature: string; verdict: "hit" | "clear" }>>();

/**
 * Also forgets what was reported, so receipts from an earlier configuration cannot silence those
 * of the new one. Passing undefined turns appendSessionConflictReceipt into a pass-through for
 * callers that give no deps of their own.
 */
export function configureSessionConflictReceipts(deps: SessionConflictReceiptDeps | undefined): void {
  runtimeDeps = deps;
  reportedByRun.clear();
}

/**
 * A missing, unreadable or oversized file gives undefined instead of throwing, so the receipt can
 * still name the other sessions.
 */
export function readWrittenFileFromDisk(path: string): string | undefined {
  try {
    if (statSync(path).size > WRITTEN_FILE_MAX_BYTES) return undefined;
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

/**
 * An explicit false wins even on Windows; the platform decides only when the setting is left out.
 */
const caseInsensitiveOf = (deps: SessionConflictReceiptDeps): boolean => deps.caseInsensitivePaths ?? process.platform === "win32";

/**
 * Finds at most one change per other session, newest first. Rows of the asking conversation are
 * read too, since the before-text of any following row is the only record here of what a write
 * produced.
 */
export function listOtherSessionFileChanges(db: Database.Database, query: { conversationId: string; filePath: string; sinceIso: string; caseInsensitivePaths: boolean }): OtherSessionChange[] {
  const max = maxCheckpointRowid(db);
  // The query matches without regard to case, and the filter afterwards restores exact matching
  // where paths are case-sensitive.
  const rows = (
    db
      .prepare(`SELECT rowid AS rid, conversation_id, run_id, created_at, file_path FROM ${CHECKPOINTS_TABLE} WHERE lower(file_path) = ? AND rowid > ? AND created_at >= ? ORDER BY rowid`)
      .all(sqliteLower(query.filePath), max - CHECKPOINT_SCAN_ROWS, query.sinceIso) as { rid: number; conversation_id: string; run_id: string; created_at: string; file_path: string }[]
  ).filter((row) => query.caseInsensitivePaths || row.file_path === query.filePath);
  const byConversation = new Map<string, number[]>();
  rows.forEach((row, index) => {
    // Own rows are skipped only for grouping. They stay in rows, so the stored indexes still lead
    // to the true next write.
    if (row.conversation_id === query.conversationId) return;
    const list = byConversation.get(row.conversation_id) ?? [];
    list.push(index);
    byConversation.set(row.conversation_id, list);
  });
  const changes: OtherSessionChange[] = [];
  for (const [conversationId, indexes] of byConversation) {
    const writes = indexes.filter((i) => !rows[i]!.run_id.startsWith(SESSION_CONFLICT_UNDO_RUN_PREFIX));
    if (writes.length === 0) continue;
    const lastWrite = writes[writes.length - 1]!;
    // An undo later than the session's last write means its change is gone. If the session wrote
    // again after the undo, it is considered as usual.
    if (indexes.some((i) => i > lastWrite && rows[i]!.run_id.startsWith(SESSION_CONFLICT_UNDO_RUN_PREFIX))) continue;
    // Newest first; slice makes a copy, so reverse leaves writes untouched.
    for (const index of writes.slice(-MAX_WRITES_PER_SESSION).reverse()) {
      const row = rows[index]!;
      const next = rows[index + 1];
      const before = checkpointBeforeTextAt(db, row.rid);
      const after = next ? checkpointBeforeTextAt(db, next.rid) : undefined;
      // This write left the text as it was, so an older one is tried. A session whose tried writes
      // are all like this is not listed.
      if (before !== undefined && after !== undefined && before === after) continue;
      // An unknown text on either side gives no ranges. The change is still reported, only without
      // lines.
      const ranges = before !== undefined && after !== undefined ? changedLineRanges(before, after) : [];
      changes.push({
        conversationId,
        checkpointRowId: row.rid,
        changedAt: row.created_at,
        ...(ranges.length > 0 ? { lines: lineSetOf(ranges, MAX_SESSION_CONFLICT_LINE_RANGES) } : {}),
        ...(next ? { afterRowId: next.rid } : {}),
      });
      break;
    }
  }
  return changes.sort((a, b) => b.checkpointRowId - a.checkpointRowId);
}

/**
 * Pairs the checkpoint taken for this tool call with the file as it reads now, so it must run
 * after the write and before the file changes again. Undefined means the overlap cannot be
 * decided: no tool call id, no matching row, no captured before-text or no readable file.
 */
function thisWrite(deps: SessionConflictReceiptDeps, write: { conversationId: string; filePath: string; toolCallId?: string }): { rowId: number; before: string; after: string } | undefined {
  if (write.toolCallId === undefined) return undefined;
  const rows = deps.db
    .prepare(`SELECT rowid AS rid, file_path FROM ${CHECKPOINTS_TABLE} WHERE lower(file_path) = ? AND conversation_id = ? AND tool_call_id = ? ORDER BY rowid DESC LIMIT 4`)
    .all(sqliteLower(write.filePath), write.conversationId, write.toolCallId) as { rid: number; file_path: string }[];
  const own = rows.find((row) => caseInsensitiveOf(deps) || row.file_path === write.filePath);
  if (!own) return undefined;
  const before = checkpointBeforeTextAt(deps.db, own.rid);
  if (before === undefined) return undefined;
  const after = (deps.readWrittenFile ?? readWrittenFileFromDisk)(write.filePath);
  return after === undefined ? undefined : { rowId: own.rid, before, after };
}

/**
 * Finds the lines of each range, 1-based and inclusive, in another version of the text by exact
 * match. It is all or nothing: one block that is empty, too long, missing or present twice makes
 * the whole result undefined. With from "a, b, X, c" on separate lines and range 3-3, the block is
 * X; if to has a new first line, X matches at index 3 and the result is 4-4.
 */
export function relocateRanges(from: string, to: string, ranges: readonly LineRange[]): LineRange[] | undefined {
  const source = splitLines(from);
  const target = splitLines(to);
  const moved: LineRange[] = [];
  for (const range of ranges) {
    const block = source.slice(range.start - 1, range.end);
    if (block.length === 0 || block.length > RELOCATE_MAX_BLOCK_LINES) return undefined;
    let found = -1;
    for (let at = 0; at + block.length <= target.length; at++) {
      if (block.every((line, i) => target[at + i] === line)) {
        // A second match makes the position ambiguous, and a guess could report the wrong lines.
        if (found >= 0) return undefined;
        found = at;
      }
    }
    if (found < 0) return undefined;
    moved.push({ start: found + 1, end: found + block.length });
  }
  return moved;
}

/**
 * Expresses the other change in the line numbers of the file just before this write, the only
 * numbering that can be compared with this write's edits.
 */
function locateOtherChange(db: Database.Database, change: OtherSessionChange, own: { rowId: number; before: string }): LineSet | undefined {
  if (!change.lines || change.afterRowId === undefined) return undefined;
  // This write directly followed the other one, so its before-text is already the other's result
  // and the numbers hold.
  if (change.afterRowId === own.rowId) return change.lines;
  const otherAfter = checkpointBeforeTextAt(db, change.afterRowId);
  if (otherAfter === undefined) return undefined;
  // Writes in between cancelled out, so the numbers hold here as well.
  if (otherAfter === own.before) return change.lines;
  const moved = relocateRanges(otherAfter, own.before, change.lines.ranges);
  return moved ? { ranges: moved, more: change.lines.more } : undefined;
}

function overlapWithOtherChange(lines: LineSet | undefined, before: string, after: string): LineRange[] | undefined {
  if (!lines) return undefined;
  const edited = editedLinesBeforeWrite(before, after);
  const hits = lines.ranges.filter((range) => rangesOverlap([range], edited));
  // Some changed lines are missing from ranges, so finding no hit among the kept ones proves
  // nothing.
  if (hits.length === 0 && lines.more > 0) return undefined;
  return hits;
}

function describeEntry(entry: ReceiptEntry): string {
  const lines = entry.change.lines ? formatLineRanges(entry.change.lines) : undefined;
  return `session ${entry.display} (${entry.running ? "running" : "idle"} now)${lines ? ` (${lines})` : ""}`;
}

/**
 * Picks the advice by the strongest finding. Any hit decides it, even if other entries are
 * undecided; without a hit, one undecided entry is enough to withhold the all-clear.
 */
function conflictNextStep(displayPath: string, entries: readonly ReceiptEntry[]): string {
  const hits = entries.filter((entry) => entry.overlap !== undefined && entry.overlap.length > 0);
  const one = hits.length === 1;
  if (hits.length === 0) {
    if (entries.some((entry) => entry.overlap === undefined)) return `If your change touches the same code, see "Other Sessions" in your instructions; otherwise continue.`;
    return `This edit does not touch the lines ${entries.length === 1 ? "it" : "they"} changed: continue; no message is needed.`;
  }
  const linesOf = (entry: ReceiptEntry) => formatLineRanges({ ranges: entry.overlap!, more: 0 })!;
  const overlap = `This edit overlaps ${joinWithAnd(hits.map((hit) => `${linesOf(hit)} that ${hit.display} changed`))}.`;
  // Running sessions can still be asked to coordinate, so one running hit selects the request form
  // even when the other hits are idle.
  const running = hits.filter((hit) => hit.running);
  if (running.length === 0) {
    return `${overlap} ${one ? "It is" : "They are"} idle, so ${one ? "its" : "their"} changes are final: keep them (never overwrite or revert them), and if your change alters what ${one ? "it" : "they"} did, tell ${one ? "it" : "them"} with session.send kind="fyi" naming ${displayPath} and those lines.`;
  }
  // One running session is addressed by name with its lines; with several, the text asks for a
  // message to each.
  const target = running.length === 1 ? `to="${running[0]!.display}" a request naming ${displayPath} ${linesOf(running[0]!)}` : `each running one a request naming ${displayPath} and its lines`;
  return `${overlap} Next: session.send ${target} and what you changed or need there, with notifyWhenIdle:true; meanwhile do only the parts that do not touch those lines and never overwrite or revert ${one ? "its" : "their"} changes; if nothing is left, end your turn saying what you are waiting for.`;
}

function formatSessionConflictReceipt(displayPath: string, entries: readonly ReceiptEntry[]): string | undefined {
  if (entries.length === 0) return undefined;
  const who = entries.map(describeEntry);
  // Three entries read "session A, by session B, and by session C"; the leading "by" is in the
  // sentence below.
  const joined = who.length === 1 ? who[0]! : `${who.slice(0, -1).join(", by ")}, and by ${who[who.length - 1]}`;
  return `[Host] ${displayPath} was also changed in the last 30 minutes by ${joined}. ${conflictNextStep(displayPath, entries)}`;
}

/**
 * Undecided counts as clear, so a later write that is found to overlap still gets its receipt.
 */
function receiptVerdict(entries: readonly ReceiptEntry[]): "hit" | "clear" {
  return entries.some((entry) => entry.overlap !== undefined && entry.overlap.length > 0) ? "hit" : "clear";
}

/**
 * Both checks and records. For the same signature, only clear turning into hit passes again; a hit
 * followed by clear returns early and keeps the stored hit, so a further hit stays quiet too.
 */
function alreadyReported(runId: string, filePath: string, signature: string, verdict: "hit" | "clear"): boolean {
  let files = reportedByRun.get(runId);
  const earlier = files?.get(filePath);
  if (earlier && earlier.signature === signature && !(earlier.verdict === "clear" && verdict === "hit")) return true;
  if (!files) {
    // A Map iterates in insertion order, so the first key is the run tracked longest.
    if (reportedByRun.size >= MAX_TRACKED_RUNS) reportedByRun.delete(reportedByRun.keys().next().value!);
    reportedByRun.set(runId, (files = new Map()));
  }
  files.set(filePath, { signature, verdict });
  return false;
}

export function buildSessionConflictReceipt(
  deps: SessionConflictReceiptDeps,
  write: { conversationId: string; filePath: string; displayPath: string; toolCallId?: string },
): SessionConflictReceipt | undefined {
  if (deps.resolver.scope(write.conversationId) !== "eligible") return undefined;
  const now = (deps.now ?? Date.now)();
  const changes = listOtherSessionFileChanges(deps.db, {
    conversationId: write.conversationId,
    filePath: write.filePath,
    sinceIso: new Date(now - SESSION_CONFLICT_RECEIPT_WINDOW_MS).toISOString(),
    caseInsensitivePaths: caseInsensitiveOf(deps),
  });
  if (changes.length === 0) return undefined;
  const own = thisWrite(deps, write);
  const entries: ReceiptEntry[] = [];
  for (const change of changes) {
    // Filtered before the limit is applied, so sessions that may not be named take no place from
    // those that may.
    if (deps.resolver.scope(change.conversationId) !== "eligible") continue;
    const address = deps.resolver.describe(change.conversationId);
    const profile = deps.profiles.read(change.conversationId);
    if (!address || !profile) continue;
    // Any activity other than idle counts as running.
    const entry: ReceiptEntry = { display: address.display, running: profile.activity !== "idle", change };
    if (own) {
      const located = locateOtherChange(deps.db, change, own);
      if (located) {
        // Replaces the lines with their moved position, so the receipt shows numbers from the file
        // as this write found it.
        entry.change = { ...change, lines: located };
        const overlap = overlapWithOtherChange(located, own.before, own.after);
        // An empty array is truthy, so a proven miss is stored and only undefined leaves overlap
        // absent.
        if (overlap) entry.overlap = overlap;
      }
    }
    entries.push(entry);
  }
  // Running sessions take the places first. With idle I1, running R1, idle I2 and I3, newest
  // first, the limit of three picks R1, I1 and I2.
  const chosen = new Set([...entries.filter((e) => e.running), ...entries.filter((e) => !e.running)].slice(0, MAX_SESSION_CONFLICT_RECEIPT_SESSIONS));
  // Filtering the original list puts the chosen ones back in newest-first order: I1, R1, I2.
  const ordered = entries.filter((entry) => chosen.has(entry));
  const line = formatSessionConflictReceipt(write.displayPath, ordered);
  return line ? { line, entries: ordered } : undefined;
}

export function conflictFileLabel(path: string, projectRoot: string): string {
  const normal = path.replace(/\\/g, "/");
  if (projectRoot !== "") {
    const root = projectRoot.replace(/\\/g, "/").replace(/\/+$/, "");
    // Only paths with a drive letter are compared without regard to case.
    const fold = (text: string) => (/^[A-Za-z]:/.test(text) ? text.toLowerCase() : text);
    // The added slash stops root /repo from matching /repo2/a.ts. Folding affects the comparison
    // alone, so the label keeps its own case.
    if (fold(normal).startsWith(`${fold(root)}/`)) return normal.slice(root.length + 1);
  }
  // Outside the root, or with an empty root, the label is just the file name.
  const slash = normal.lastIndexOf("/");
  return slash >= 0 ? normal.slice(slash + 1) : normal;
}

/**
 * Returns the same result object unless there is a receipt to add, and otherwise a copy with the
 * line appended. The receipt is an extra, so an error while building it is only warned about and
 * the tool result goes through.
 */
export function appendSessionConflictReceipt<R extends AgentToolResultLike>(
  result: R,
  write: { conversationId: string; runId: string; filePath?: string; projectRoot: string; toolCallId?: string },
  deps: SessionConflictReceiptDeps | undefined = runtimeDeps,
): R {
  if (!deps || write.filePath === undefined || !isSuccessfulFileMutation(result)) return result;
  try {
    // A path reported by the tool itself is preferred over the label derived from the project
    // root.
    const dataPath = (result.data as Record<string, unknown> | undefined)?.path;
    const displayPath = escapeNotePath(typeof dataPath === "string" && dataPath !== "" ? dataPath : conflictFileLabel(write.filePath, write.projectRoot));
    const receipt = buildSessionConflictReceipt(deps, { conversationId: write.conversationId, filePath: write.filePath, displayPath, ...(write.toolCallId ? { toolCallId: write.toolCallId } : {}) });
    if (!receipt) return result;
    // Names the sessions and their exact checkpoints, such as conv_c#2|conv_b#1, so a newer write
    // by either makes a new situation.
    const signature = receipt.entries.map((entry) => `${entry.change.conversationId}#${entry.change.checkpointRowId}`).join("|");
    if (alreadyReported(write.runId, write.filePath, signature, receiptVerdict(receipt.entries))) return result;
    const content = result.content ?? "";
    // Without separate source content the plain content is the base, so both fields end with the
    // host line.
    const source = result.sourceContent ?? content;
    return { ...result, content: `${content}\n\n${receipt.line}`, sourceContent: `${source}\n\n${receipt.line}` };
  } catch (error) {
    (deps.warn ?? ((line: string) => console.warn(line)))(`[kez] 冲突回执查询失败 ${error instanceof Error ? error.message : String(error)}`);
    return result;
  }
}

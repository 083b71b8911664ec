// Telling the agent which files it read or wrote changed on disk since: who changed them with
// a file tool, which lines, how long ago, and whether that touches what it read. Checked at
// the end of every tool batch (cheaply, from the checkpoint log, unless a sweep is due) and
// before every new user message (a full sweep). Only paths, line numbers, writers and times
// ever go into a note, never file content.
import { resolve as resolvePath } from "node:path";
import { isInsideRoot } from "@kez/local-runtime";
import { CHECKPOINTS_TABLE, UNDO_RUN_PREFIX } from "../conversations/checkpoint-store.js";
import { FILE_AWARENESS_NOTE_CLOSE, FILE_AWARENESS_NOTE_OPEN } from "../../shared/file-awareness-note.js";
import { changedLineRanges, editedLinesBeforeWrite, formatLineRanges, lineSetOf, rangesOverlap, type LineSet } from "./changed-line-ranges.js";
import {
  agoText,
  checkpointBeforeText,
  checkpointContent,
  contentSha256,
  describeFileWriterV1,
  escapeNotePath,
  FILE_AWARENESS_MAX_READ_BYTES,
  fileAwarenessDepsV1,
  fileAwarenessCaseInsensitiveV1,
  fsOf,
  joinWithAnd,
  maxCheckpointRowid,
  nowOf,
  parseRanges,
  recentCheckpointsForFileV1,
  sqliteLower,
  warnOf,
  type AgoWordsV1,
  type FileAwarenessDepsV1,
  type FileAwarenessRow,
  type FileWriterV1,
} from "./file-awareness.js";

export { withoutFileAwarenessNote } from "./user-text-notes.js";
export { FILE_AWARENESS_MAX_READ_BYTES } from "./file-awareness.js";

/**
 * Between sweeps a batch end looks at files named by new checkpoints and at leftovers, so a change
 * made without a file tool may wait this long unless a shell call is noted.
 */
export const FILE_AWARENESS_SWEEP_INTERVAL_MS = 15_000;
/**
 * How far before the read another conversation's checkpoint may lie and still belong to a write
 * that landed after it.
 */
export const CONCURRENT_WRITE_WINDOW_MS = 10_000;
export const MAX_NAMED_WRITERS = 3;
export const MAX_LINE_RANGES = 4;
export const FILE_AWARENESS_MAX_READS_PER_CHECK = 16;
/**
 * Compared before a file is looked at, so a stat or read already under way is finished even if it
 * runs over.
 */
export const FILE_AWARENESS_CHECK_BUDGET_MS = 30;
/** More suspect files than this in one check is a bulk change (a checkout, a formatter): no file is read, and at most this many are named. */
export const FILE_AWARENESS_BULK_THRESHOLD = 20;
/**
 * When more checkpoints than this have come in, the cursor stops at the last one scanned and the
 * next check goes on from there.
 */
export const CURSOR_SCAN_ROWS = 5000;

export interface FileChangeAttributionV1 {
  /**
   * Empty when no file-tool write explains the change; the file then goes into the shared
   * unattributed line.
   */
  writers: FileWriterV1[];
  changedAt?: string;
  lines?: LineSet;
  /**
   * Undefined means that the overlap could not be worked out, which is told differently from
   * false, a change known to lie outside the read part.
   */
  overlapsRead?: boolean;
}

/**
 * The cursor and pending list belong to the caller, who passes them to the next incremental check
 * so that it goes on where this one stopped.
 */
export interface FileAwarenessCheckV1 {
  lines: string[];
  cursor: number;
  pending: string[];
}

export interface RunFileAwarenessV1 {
  noteToolCall(toolName: string): void;
  batchEndNote(): Promise<string | undefined>;
}

// The notified key of a change reported without its digest (too large, vanished, behind a link).
const UNREAD_KEY = "unread";
/**
 * Kept apart from "unread" because a missing file has no size or time to compare: this key alone
 * tells that its absence was already reported.
 */
const MISSING_KEY = "missing";

interface CheckpointText {
  rid: number;
  conversationId: string;
  runId: string;
  createdAt: string;
  before: string | undefined;
}

/**
 * Works out which writes explain a change. A checkpoint holds the text before a write, so what
 * that write produced is the before text of the next checkpoint, or the current text for the last
 * one. This needs the list in order from oldest to newest. Writes that changed nothing, were
 * undone or came before the moment of knowing are dropped, and the rest give the writers, the time
 * and the lines.
 */
export function attributeFileChangeV1(deps: FileAwarenessDepsV1, row: FileAwarenessRow, currentText: string | undefined): FileChangeAttributionV1 {
  const self = row.conversation_id;
  const known = row.known_checkpoint_rowid;
  const knownAt = Date.parse(row.known_at);
  const list: CheckpointText[] = [];
  for (const ref of recentCheckpointsForFileV1(deps, row.file_path)) {
    const content = checkpointContent(deps.db, ref.rid);
    if (!content) continue;
    list.push({ rid: ref.rid, conversationId: ref.conversation_id, runId: ref.run_id, createdAt: ref.created_at, before: checkpointBeforeText(content) });
  }
  const digests = new Map<number, string>();
  const digestOf = (c: CheckpointText) => {
    let digest = digests.get(c.rid);
    // Hashed on demand and kept by rowid, since just checkpoints from before the moment of knowing
    // need a digest.
    if (digest === undefined && c.before !== undefined) digests.set(c.rid, (digest = contentSha256(c.before)));
    return digest;
  };
  const kept: CheckpointText[] = [];
  list.forEach((c, index) => {
    // An undo is not named as a writer, but it stays in the list: its before text shows what the
    // preceding write produced, and its presence cancels earlier writes.
    if (c.runId.startsWith(UNDO_RUN_PREFIX)) return;
    if (c.rid <= known) {
      // Taken before the moment of knowing: only another conversation's write that landed just after the read.
      const at = Date.parse(c.createdAt);
      // The before text must equal what was read: that shows the write had not landed yet when the
      // file was read. With a 10 s window, a checkpoint 5 s before the read passes and one 15 s
      // before it does not. The comparison is negated so that an unreadable known_at also rejects.
      if (c.conversationId === self || !Number.isFinite(at) || !(at >= knownAt - CONCURRENT_WRITE_WINDOW_MS) || digestOf(c) !== row.known_sha256) return;
    }
    const after = index + 1 < list.length ? list[index + 1]!.before : currentText;
    // Needs both texts; when either is unavailable, the write is kept as a possible cause.
    if (c.before !== undefined && after !== undefined && c.before === after) return;
    // One later undo in the same conversation cancels that conversation's earlier writes to this
    // file, while those of other conversations stay.
    if (list.slice(index + 1).some((later) => later.runId.startsWith(UNDO_RUN_PREFIX) && later.conversationId === c.conversationId)) return;
    kept.push(c);
  });
  if (kept.length === 0) return { writers: [] };
  const writers: FileWriterV1[] = [];
  const seen = new Set<string>();
  // Goes from newest to oldest, so a conversation with several writes is listed once, at the place
  // of its latest one.
  for (const c of [...kept].reverse()) {
    if (seen.has(c.conversationId)) continue;
    seen.add(c.conversationId);
    writers.push(describeFileWriterV1(deps, c.conversationId, self));
  }
  const attribution: FileChangeAttributionV1 = { writers, changedAt: kept[kept.length - 1]!.createdAt };
  // The text before the oldest kept write. Comparing it with the current text covers all kept
  // writes together, along with changes made in between by other means.
  const base = kept[0]!.before;
  if (base === undefined || currentText === undefined) return attribution;
  const ranges = changedLineRanges(base, currentText);
  if (ranges.length > 0) attribution.lines = lineSetOf(ranges, MAX_LINE_RANGES);
  const read = (parseRanges(row.read_ranges_json) ?? []).map(([start, end]) => ({ start, end }));
  // The stored ranges count lines of the text that was read, so they can be compared just when the
  // base is that very text. The edit is likewise measured in lines from before the write, because
  // inserted lines would shift the numbers.
  if (read.length > 0 && contentSha256(base) === row.known_sha256) attribution.overlapsRead = rangesOverlap(editedLinesBeforeWrite(base, currentText), read);
  return attribution;
}

export function fileAwarenessDisplayPathV1(absolutePath: string, projectRoot: string): string {
  const path = absolutePath.replace(/\\/g, "/");
  const root = projectRoot.replace(/\\/g, "/").replace(/\/+$/, "");
  // Drive-letter paths are compared without regard to case, others exactly. The result is cut from
  // the unfolded path, so its own spelling survives: C:\Work\P\src\a.ts under c:\work\p gives
  // src/a.ts.
  const fold = (text: string) => (/^[A-Za-z]:/.test(text) ? text.toLowerCase() : text);
  // The added slash keeps /work/pq from counting as inside /work/p.
  if (root !== "" && fold(path).startsWith(`${fold(root)}/`)) return path.slice(root.length + 1);
  return absolutePath;
}

export function describeFileWritersV1(writers: readonly FileWriterV1[]): string {
  // Cut before grouping by kind, so the writers that came first in the list are named, whatever
  // their kind.
  const shown = writers.slice(0, MAX_NAMED_WRITERS);
  const parts: string[] = [];
  const sessions = shown.filter((w): w is Extract<FileWriterV1, { kind: "session" }> => w.kind === "session").map((w) => `${w.display} (${w.running ? "running" : "idle"} now)`);
  if (sessions.length === 1) parts.push(`session ${sessions[0]}`);
  else if (sessions.length > 1) parts.push(`sessions ${joinWithAnd(sessions)}`);
  if (shown.some((w) => w.kind === "subagent")) parts.push("a sub-agent of this session");
  // Several writers of this kind share one phrase, because nothing in it tells them apart.
  if (shown.some((w) => w.kind === "other")) parts.push("another Kez session");
  const rest = writers.length - shown.length;
  if (rest > 0) parts.push(`${rest} more session${rest === 1 ? "" : "s"}`);
  return joinWithAnd(parts);
}

const AGO_EN: AgoWordsV1 = { underAMinute: "less than a minute ago", minutes: (n) => `about ${n} minute${n === 1 ? "" : "s"} ago`, hours: (n) => `about ${n} hours ago` };

export function describeFileChangeAgoV1(changedAt: string | undefined, now: number): string {
  return agoText(changedAt, now, AGO_EN);
}

/**
 * Builds the sentence from the parts that are known: without line ranges it says "changed it", and
 * without a readable time the age is left out. The advice is milder for a change known to lie
 * outside the read part, and session.send is suggested just when a writer is a session that can be
 * named.
 */
export function formatAttributedFileChangeV1(input: { attribution: FileChangeAttributionV1; path: string; sinceRead: boolean; now: number }): string {
  const { attribution } = input;
  const since = input.sinceRead ? "since you read it" : "since you last wrote it";
  const lineText = attribution.lines ? formatLineRanges(attribution.lines) : undefined;
  const what = lineText ? `changed ${lineText}` : "changed it";
  const ago = describeFileChangeAgoV1(attribution.changedAt, input.now);
  const overlap = attribution.overlapsRead === undefined ? "" : attribution.overlapsRead ? "; that overlaps the part you read" : ", outside the part you read";
  const next =
    attribution.overlapsRead === false
      ? "Re-read it before editing it."
      : `Re-read it before relying on it or editing it${attribution.writers.some((w) => w.kind === "session") ? "; if your work depends on that change, coordinate with session.send" : ""}.`;
  return `[Host] ${input.path} changed ${since}: ${describeFileWritersV1(attribution.writers)} ${what}${ago ? ` ${ago}` : ""}${overlap}. ${next}`;
}

export function formatUnattributedFileChangesV1(paths: readonly string[]): string {
  const one = paths.length === 1;
  const them = one ? "it" : "them";
  return (
    `[Host] ${paths.join(", ")} changed since you last read or wrote ${them}, and no Kez session changed ${them} with file tools ` +
    `(it may have been your user, an editor, a command, including one run in this session, or another app). Re-read ${one ? "it" : "a file"} before relying on it or editing it.`
  );
}

/** The count line of a note that names only the first files of a bulk change. */
export function formatMoreFileChangesV1(count: number): string {
  return `[Host] ${count} more file${count === 1 ? "" : "s"} you read or wrote changed on disk as well. Re-read a file before relying on it or editing it.`;
}

export function wrapFileAwarenessUserNoteV1(lines: readonly string[]): string {
  return `${FILE_AWARENESS_NOTE_OPEN}\n${lines.join("\n")}\n${FILE_AWARENESS_NOTE_CLOSE}`;
}

/**
 * The three results of looking at a file. "changed" carries the key to store as notified, and its
 * text is there just when the content was read; "defer" means the read allowance is used up and
 * the file has to wait.
 */
type Examined =
  | { kind: "same" }
  | { kind: "changed"; row: FileAwarenessRow; stat: { size: number; mtimeMs: number } | undefined; key: string; text?: string }
  | { kind: "defer" };

/**
 * Shared by the examine calls of one check, so that the read count holds across files and the
 * project root is resolved once.
 */
interface CheckState {
  deps: FileAwarenessDepsV1;
  reads: number;
  rootReal: string | undefined;
}

/** Looks at one file whose stat differs from what the conversation knows; reads it when allowed. */
async function examine(state: CheckState, row: FileAwarenessRow, stat: { size: number; mtimeMs: number } | undefined, bulk: boolean): Promise<Examined> {
  const { deps } = state;
  if (!stat) return { kind: "changed", row, stat, key: MISSING_KEY };
  // The stat is enough to report these, so they use none of the read allowance.
  if (bulk || stat.size > FILE_AWARENESS_MAX_READ_BYTES) return { kind: "changed", row, stat, key: UNREAD_KEY };
  const fs = fsOf(deps);
  if (fs.realpath && state.rootReal !== undefined) {
    const real = await fs.realpath(row.file_path);
    // A link out of the project is reported by its stat alone, never read.
    if (real !== undefined && real !== resolvePath(row.file_path) && !isInsideRoot(state.rootReal, real)) return { kind: "changed", row, stat, key: UNREAD_KEY };
  }
  // Placed after the cases that need no read, so a missing, oversized or linked file is still
  // reported once the allowance is gone.
  if (state.reads >= FILE_AWARENESS_MAX_READS_PER_CHECK) return { kind: "defer" };
  state.reads += 1;
  const bytes = await fs.readFile(row.file_path);
  // The size is tested again because the file may have grown since the stat. An empty file gives
  // an empty buffer, which is truthy, and so goes on to be hashed.
  if (!bytes || bytes.length > FILE_AWARENESS_MAX_READ_BYTES) return { kind: "changed", row, stat, key: UNREAD_KEY };
  const digest = contentSha256(bytes);
  if (digest === row.known_sha256) {
    // Touched but not changed: remember the new stat so later sweeps need no read.
    deps.db
      .prepare("UPDATE local_file_awareness SET known_size = ?, known_mtime_ms = ? WHERE conversation_id = ? AND file_key = ?")
      .run(stat.size, stat.mtimeMs, row.conversation_id, row.file_key);
    return { kind: "same" };
  }
  // The content is the one already reported, merely with a new size or time on record. Storing the
  // new stat spares later sweeps the read.
  if (digest === row.notified_key) {
    markNotified(deps, row, digest, stat);
    return { kind: "same" };
  }
  return { kind: "changed", row, stat, key: digest, text: bytes.toString("utf8") };
}

/**
 * Tells from the stat alone whether this state of the file was reported. A null key means nothing
 * was reported for the row, and a missing file is matched by its key.
 */
function alreadyNotified(row: FileAwarenessRow, stat: { size: number; mtimeMs: number } | undefined): boolean {
  if (!stat) return row.notified_key === MISSING_KEY;
  return row.notified_key !== null && row.notified_size === stat.size && row.notified_mtime_ms === stat.mtimeMs;
}

function markNotified(deps: FileAwarenessDepsV1, row: FileAwarenessRow, key: string, stat: { size: number; mtimeMs: number } | undefined): void {
  // The known digest stays as it was, so a later change is still measured against what the
  // conversation last read or wrote.
  deps.db
    .prepare("UPDATE local_file_awareness SET notified_key = ?, notified_size = ?, notified_mtime_ms = ? WHERE conversation_id = ? AND file_key = ?")
    .run(key, stat?.size ?? null, stat?.mtimeMs ?? null, row.conversation_id, row.file_key);
}

/** The checkpoints taken after the cursor, oldest first. */
function checkpointsSinceCursor(deps: FileAwarenessDepsV1, cursor: number): { rid: number; file_path: string }[] {
  // Covers checkpoints of every conversation; the match with this conversation's files is made
  // afterwards.
  return deps.db.prepare(`SELECT rowid AS rid, file_path FROM ${CHECKPOINTS_TABLE} WHERE rowid > ? ORDER BY rowid LIMIT ?`).all(cursor, CURSOR_SCAN_ROWS) as {
    rid: number;
    file_path: string;
  }[];
}

/** The file keys of the conversation's rows that the scanned checkpoints touched, and the cursor that continues after them. */
function touchedSinceCursor(
  deps: FileAwarenessDepsV1,
  rows: readonly FileAwarenessRow[],
  scanned: readonly { rid: number; file_path: string }[],
  cursor: number,
): { keys: Set<string>; cursor: number } {
  const caseInsensitive = fileAwarenessCaseInsensitiveV1(deps);
  // Both sides are folded in the same way, so on a case-insensitive file system a checkpoint for
  // Src/A.ts still matches a row for src/a.ts.
  const paths = new Set(scanned.map((row) => (caseInsensitive ? sqliteLower(row.file_path) : row.file_path)));
  const keys = new Set<string>();
  for (const row of rows) if (paths.has(caseInsensitive ? sqliteLower(row.file_path) : row.file_path)) keys.add(row.file_key);
  // With nothing scanned the cursor stays put, so it does not fall back when just pending files
  // are looked at.
  return { keys, cursor: scanned.length > 0 ? scanned[scanned.length - 1]!.rid : cursor };
}

/**
 * Chooses candidate files, narrows them by stat, reads the suspects within the limits, and then
 * marks and words what changed. Without a sweep the candidates come from checkpoints after the
 * cursor plus the pending list; otherwise they are all recorded files. Files skipped for lack of
 * time or reads are returned as pending and not marked, so no change is lost.
 */
export async function checkFileAwarenessV1(
  deps: FileAwarenessDepsV1,
  query: { conversationId: string; projectRoot: string; sweep: boolean; cursor?: number; pending?: readonly string[] },
): Promise<FileAwarenessCheckV1> {
  const started = nowOf(deps);
  // A caller without a cursor gets the full pass even if it did not ask for a sweep.
  const incremental = !query.sweep && query.cursor !== undefined;
  const scanned = incremental ? checkpointsSinceCursor(deps, query.cursor!) : [];
  // A batch that wrote nothing and left nothing over reads no awareness rows at all.
  if (incremental && scanned.length === 0 && (query.pending ?? []).length === 0) return { lines: [], cursor: query.cursor!, pending: [] };
  const rows = deps.db.prepare("SELECT * FROM local_file_awareness WHERE conversation_id = ? ORDER BY updated_at DESC, rowid DESC").all(query.conversationId) as FileAwarenessRow[];
  const byKey = new Map(rows.map((row) => [row.file_key, row]));
  let cursor: number;
  let wanted: Set<string>;
  if (!incremental) {
    // Read before the first stat, so a checkpoint added while this check waits lies after the
    // cursor and is seen by the next one.
    cursor = maxCheckpointRowid(deps.db);
    wanted = new Set(byKey.keys());
  } else {
    const touched = touchedSinceCursor(deps, rows, scanned, query.cursor!);
    cursor = touched.cursor;
    wanted = touched.keys;
  }
  // What an earlier check had no room for comes first.
  const order = [...(query.pending ?? []).filter((key) => byKey.has(key)), ...rows.map((row) => row.file_key).filter((key) => wanted.has(key))];
  // A Set keeps the first place of a key, so a pending file that was also touched is looked at
  // once, near the front.
  const candidates = [...new Set(order)].map((key) => byKey.get(key)!);

  // Nothing to look at costs no file access (and no wait) at all.
  if (candidates.length === 0) return { lines: [], cursor, pending: [] };
  const fs = fsOf(deps);
  const overBudget = () => nowOf(deps) - started >= FILE_AWARENESS_CHECK_BUDGET_MS;
  const pending: string[] = [];
  const suspects: Array<{ row: FileAwarenessRow; stat: { size: number; mtimeMs: number } | undefined }> = [];
  for (const row of candidates) {
    if (overBudget()) {
      // The loop goes on rather than stopping, so that the remaining files are collected as
      // pending too.
      pending.push(row.file_key);
      continue;
    }
    const stat = await fs.stat(row.file_path);
    // Equal size and modification time count as unchanged, which keeps a sweep over untouched
    // files free of reads.
    if (stat && stat.size === row.known_size && stat.mtimeMs === row.known_mtime_ms) continue;
    if (alreadyNotified(row, stat)) continue;
    suspects.push({ row, stat });
  }
  // Decided on the suspects found within the budget, before the first read, so a bulk change costs
  // stats alone.
  const bulk = suspects.length > FILE_AWARENESS_BULK_THRESHOLD;
  // Resolved just when a suspect may be read. The real path is needed because the project folder
  // may itself be reached through a link.
  const rootReal = !bulk && suspects.length > 0 && fs.realpath && query.projectRoot !== "" ? await fs.realpath(query.projectRoot) : undefined;
  const state: CheckState = { deps, reads: 0, rootReal };
  const changed: Array<Extract<Examined, { kind: "changed" }>> = [];
  for (const suspect of suspects) {
    // A bulk pass ignores the budget: examine then returns without reading, and all suspects
    // should be marked in one go.
    if (!bulk && overBudget()) {
      pending.push(suspect.row.file_key);
      continue;
    }
    const outcome = await examine(state, suspect.row, suspect.stat, bulk);
    if (outcome.kind === "defer") pending.push(suspect.row.file_key);
    else if (outcome.kind === "changed") changed.push(outcome);
  }

  const now = nowOf(deps);
  const lines: string[] = [];
  const unattributed: string[] = [];
  let named = 0;
  for (const change of changed) {
    // Marked before the naming limit is applied, so files that are merely counted are not reported
    // again by the next check.
    markNotified(deps, change.row, change.key, change.stat);
    if (named >= FILE_AWARENESS_BULK_THRESHOLD) continue;
    named += 1;
    // Escaped after shortening, so a line break in a file name cannot start a new line in the
    // note.
    const path = escapeNotePath(fileAwarenessDisplayPathV1(change.row.file_path, query.projectRoot));
    // When the content was not read the text is undefined, and the attribution may still name
    // writers and a time but no lines.
    const attribution = attributeFileChangeV1(deps, change.row, change.text);
    if (attribution.writers.length > 0) lines.push(formatAttributedFileChangeV1({ attribution, path, sinceRead: change.row.total_lines !== null, now }));
    else unattributed.push(path);
  }
  if (unattributed.length > 0) lines.push(formatUnattributedFileChangesV1(unattributed));
  // Of 500 changed files 20 are named and this line counts the other 480.
  if (changed.length > named) lines.push(formatMoreFileChangesV1(changed.length - named));
  return { lines, cursor, pending };
}

/**
 * Keeps the cursor, the leftovers and the sweep state of one run between batch ends. Each batch
 * end feeds the last result into the next check, so calls are meant to follow one another.
 */
export function createRunFileAwarenessV1(
  run: { conversationId: string; projectRoot: string },
  deps: FileAwarenessDepsV1 | undefined = fileAwarenessDepsV1(),
): RunFileAwarenessV1 | undefined {
  if (!deps) return undefined;
  let cursor: number | undefined;
  let pending: string[] = [];
  let lastSweepAt = Number.NEGATIVE_INFINITY;
  let commandSeen = false;
  return {
    noteToolCall(toolName) {
      if (toolName.startsWith("shell.")) commandSeen = true;
    },
    async batchEndNote() {
      try {
        const now = nowOf(deps);
        // An undefined cursor makes the first batch end sweep, which catches changes from before
        // the run that left no new checkpoint to follow.
        const sweep = cursor === undefined || commandSeen || now - lastSweepAt >= FILE_AWARENESS_SWEEP_INTERVAL_MS;
        const check = await checkFileAwarenessV1(deps, { ...run, sweep, ...(cursor !== undefined ? { cursor } : {}), pending });
        cursor = check.cursor;
        pending = check.pending;
        // Takes the time from before the check, so the interval runs from the start of one sweep
        // to the next.
        if (sweep) lastSweepAt = now;
        // Cleared after a successful check. If the check throws, the cursor, pending list and this
        // flag keep their values and the next batch end tries again.
        commandSeen = false;
        return check.lines.length > 0 ? `\n\n${check.lines.join("\n")}` : undefined;
      } catch (error) {
        warnOf(deps, "批末检查", error);
        return undefined;
      }
    },
  };
}

export async function fileAwarenessUserTurnNoteV1(
  turn: { conversationId: string; projectRoot: string },
  deps: FileAwarenessDepsV1 | undefined = fileAwarenessDepsV1(),
): Promise<string | undefined> {
  if (!deps) return undefined;
  try {
    // Passes no cursor and keeps no pending list. Files left over by the limits stay unmarked, so
    // a later sweep finds them again.
    const check = await checkFileAwarenessV1(deps, { ...turn, sweep: true });
    return check.lines.length > 0 ? wrapFileAwarenessUserNoteV1(check.lines) : undefined;
  } catch (error) {
    warnOf(deps, "新消息前检查", error);
    // A failed check costs the message its note but does not stop the turn.
    return undefined;
  }
}


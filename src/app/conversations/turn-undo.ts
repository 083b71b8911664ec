// Undo and redo of the file changes of one agent turn. An undo puts each file back to the
// turn's earliest checkpoint (or deletes a file the turn created) after keeping the current
// content as an undo snapshot; a redo puts the snapshot back when nobody touched the file
// since. Both work on local projects only and never under a live run of the conversation.
//
// The planner's rules, per file, first match wins:
//   no checkpoint of the turn matches the path         → refused ("no_checkpoint")
//   the path leaves the project or is protected         → refused ("blocked")
//   the turn's first checkpoint has no captured text    → refused ("not_captured"); restoring it would empty the file
//   the run that changed the file is still unfinished   → refused ("run_active")
//   the file is a link, not text or too large            → refused ("unsafe")
//   the file already is what the undo would make it      → "done"
//   a shell command may have changed it unobserved, a later run changed it, the turn was
//   undone before, or it was written after the run ended → "warn" (applied only with confirm)
//   otherwise                                            → "ready" (a file the turn deleted is written back)
import { randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3";
import { isInsideRoot, normalizeExisting } from "@kez/local-runtime";
import {
  createUndoSnapshot,
  deleteUndoSnapshot,
  getUndoSnapshot,
  listLaterFileCheckpoints,
  listTurnUndoCheckpoints,
  listUndoSnapshots,
  UNDO_DELETE_SUFFIX,
  UNDO_SNAPSHOT_CALL_PREFIX,
  type TurnUndoCheckpointRow,
} from "./checkpoint-store.js";
import { conversationProject, createFileGuard, readCurrentFile, writeTextAtomically, type CurrentFileState, type FileGuard } from "./conversation-file-guard.js";
import { conversationExists } from "./conversation-store.js";
import { LIVE_AGENT_RUN_STATUSES } from "./agent-run-store.js";
import { appendMessage } from "./message-store.js";
import { canonicalPotentialPath, DEFAULTS, policyAllows } from "./shell-file-snapshot.js";
import { isRecord } from "./store-channel-support.js";
import { parseTurnWriteObservation } from "./turn-write-receipt-store.js";

export const TURN_UNDO_REQUEST_INVALID = "TURN_UNDO_REQUEST_INVALID";
export const TURN_UNDO_MAX_FILES = 200;
export const MAX_PATH_CHARS = 4096;
export const MAX_ID_CHARS = 256;
export const TURN_UNDO_MAX_CALL_IDS_PER_FILE = 200;
/**
 * Limits the sum over all files, as 200 files with 200 ids each would otherwise allow 40,000.
 */
export const TURN_UNDO_MAX_CALL_IDS = 2000;
/** How much later than its undo snapshot a file may be stamped and still count as untouched (coarse file system clocks). */
export const TURN_UNDO_MTIME_TOLERANCE_MS = 2000;
/**
 * Used as an error message that applyTurnUndo throws and recognises in its own catch, to tell a
 * changed file from a failed write.
 */
export const FILE_CHANGED_DURING_UNDO = "FILE_CHANGED_DURING_UNDO";
export const TURN_UNDO_UNCERTAIN_MESSAGE = "命令行可能改动过这个文件而没有逐个核对，它现在的内容未必来自这一轮。";
const UNDO_NOTE_LOG_TAG = "[turn-undo]";

export const TURN_UNDO_REFUSALS = Object.freeze({
  no_project: "找不到这个会话所在的项目，无法撤销。",
  remote: "远程（SSH）项目暂不支持撤销，请在 Git 面板里处理。",
  run_active: "这个会话的任务还在进行，等它结束后再撤销。",
});

export const TURN_UNDO_MESSAGES = Object.freeze({
  noCheckpoint: "这一轮没有保存这个文件修改前的内容，无法撤销。",
  blocked: "这个文件不在项目目录内（或受保护），请手动处理。",
  notCaptured: "这一轮修改前的内容没有保存（文件过大或不是文本），无法撤销。",
  runActive: "改动这个文件的任务还没有结束，等它结束后再撤销。",
  unsafe: "无法安全读取这个文件（符号链接、不是文本或过大），没有撤销。",
  alreadyGone: "这个文件已经不存在，无需撤销。",
  alreadyRestored: "文件已经是这一轮修改前的内容，无需撤销。",
  laterChange: "这一轮之后这个文件又被改动过，撤销会一并丢掉之后的改动。",
  undoneBefore: "这一轮的改动已经撤销过一次，再次撤销会覆盖它现在的内容。",
  editedAfterRun: "这一轮结束之后文件又被修改过，撤销会覆盖这些修改。",
  readyRestore: "将还原成这一轮修改前的内容。",
  readyDelete: "将删除这一轮新建的文件。",
  needsConfirm: "需要先确认才会覆盖这个文件。",
  changedDuringUndo: "文件刚刚又被改动了，没有撤销，请重新打开确认。",
  writeFailed: "写入失败（文件可能被占用或没有权限），没有改动这个文件。",
  deleted: "已删除这一轮新建的文件。",
  restored: "已还原成这一轮修改前的内容。",
  redoMissing: "找不到可以重做的记录（可能已经重做过）。",
  redoBlocked: "这个文件不在项目目录内（或受保护），请手动处理。",
  redoUnreadable: "无法读取这个文件，没有重做。",
  redoTouched: "撤销之后这个文件又被修改过，没有重做。",
  redoNotCaptured: "当时的内容没有保存，无法重做。",
  redoDeleted: "已重新删除。",
  redoRestored: "已恢复为撤销之前的内容。",
});

export type TurnUndoAction = "restore" | "delete";
export type TurnUndoState = "ready" | "warn" | "done" | "no_checkpoint" | "blocked" | "not_captured" | "run_active" | "unsafe";

export interface TurnUndoFileRequest {
  path: string;
  toolCallIds: string[];
  confirm?: true;
}
export interface TurnUndoRequest {
  conversationId: string;
  files: TurnUndoFileRequest[];
}
export interface TurnRedoRequest {
  conversationId: string;
  files: { path: string; redoCheckpointId: string }[];
}

export interface TurnUndoPlan {
  path: string;
  action: TurnUndoAction;
  state: TurnUndoState;
  message: string;
}
/**
 * What a "ready" or "warn" plan hands to the apply step. `current` is the state the decision was
 * based on, and the apply step compares the disk with it again before writing.
 */
export interface ApplicableTurnUndoFile {
  abs: string;
  action: TurnUndoAction;
  first: TurnUndoCheckpointRow;
  current: CurrentFileState;
}
export interface TurnUndoFileResult {
  path: string;
  action: TurnUndoAction;
  ok: boolean;
  message: string;
  /**
   * Set only by a successful undo; the window sends it back to ask for the redo.
   */
  redoCheckpointId?: string;
}
export interface WorkspaceFileChange {
  /**
   * Absolute in the outcomes of applyTurnUndo and applyTurnRedo; finishTurnUndo makes it relative
   * to the project for the broadcast.
   */
  path: string;
  kind: "created" | "modified" | "deleted";
}
export interface TurnUndoOutcome {
  results: TurnUndoFileResult[];
  changes: WorkspaceFileChange[];
}
export type BroadcastWorkspaceMutated = (input: { projectRoot: string; source: string; changes: WorkspaceFileChange[] | true }) => void;

export interface TurnRunLookup {
  active: boolean;
  /**
   * Taken from the run's last update, so it is a real end only when `active` is false. Absent when
   * the stored time cannot be parsed.
   */
  endedAtMs?: number;
}
export interface TurnUndoContext {
  conversationId: string;
  db: Database.Database;
  projectRoot: string;
  guard: FileGuard;
  /** A shell command may have changed the path, after the instant, without the change being observed. */
  uncertain(absPath: string, sinceIso?: string): boolean;
  runLookup(runId: string): TurnRunLookup | undefined;
  platform: string;
}
export type TurnUndoRefusal = { ok: false; reason: keyof typeof TURN_UNDO_REFUSALS; message: string };

const invalid = () => new Error(TURN_UNDO_REQUEST_INVALID);
/**
 * Accepts text made only of blanks; callers that must exclude it check that themselves.
 */
const boundedText = (value: unknown, max: number): value is string => typeof value === "string" && value.length > 0 && value.length <= max;

export function parseUndoConversationId(raw: unknown): string {
  const id = isRecord(raw) ? raw.conversationId : undefined;
  if (!boundedText(id, MAX_ID_CHARS) || id.trim() === "") throw invalid();
  return id;
}

function parsePath(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > MAX_PATH_CHARS) throw invalid();
  return value;
}

/**
 * Requires at least one and at most TURN_UNDO_MAX_FILES entries, each a record. The fields inside
 * the entries are left to the two parsers.
 */
function fileList(raw: unknown): Record<string, unknown>[] {
  const files = isRecord(raw) ? raw.files : undefined;
  if (!Array.isArray(files) || files.length < 1 || files.length > TURN_UNDO_MAX_FILES || !files.every(isRecord)) throw invalid();
  return files as Record<string, unknown>[];
}

export function parseTurnUndoRequest(raw: unknown): TurnUndoRequest {
  const conversationId = parseUndoConversationId(raw);
  let total = 0;
  const files = fileList(raw).map((entry): TurnUndoFileRequest => {
    const ids = entry.toolCallIds;
    if (!Array.isArray(ids) || ids.length < 1 || ids.length > TURN_UNDO_MAX_CALL_IDS_PER_FILE || !ids.every((id) => boundedText(id, MAX_ID_CHARS))) throw invalid();
    // Repeated ids count each time. Ten files with 200 ids reach 2,000 and pass; one id more
    // rejects the whole request.
    total += ids.length;
    if (total > TURN_UNDO_MAX_CALL_IDS) throw invalid();
    // A value such as "yes" is an error rather than a silent no, while false is accepted and
    // dropped, so later code only meets true or nothing.
    if (entry.confirm !== undefined && typeof entry.confirm !== "boolean") throw invalid();
    return { path: parsePath(entry.path), toolCallIds: ids as string[], ...(entry.confirm === true ? { confirm: true as const } : {}) };
  });
  return { conversationId, files };
}

export function parseTurnRedoRequest(raw: unknown): TurnRedoRequest {
  const conversationId = parseUndoConversationId(raw);
  const files = fileList(raw).map((entry) => {
    if (!boundedText(entry.redoCheckpointId, MAX_ID_CHARS)) throw invalid();
    return { path: parsePath(entry.path), redoCheckpointId: entry.redoCheckpointId };
  });
  return { conversationId, files };
}

/**
 * Whether shell commands of the conversation's retained turns may have changed a path
 * unobserved: an observation that was not bounded (unavailable, still running), a bounded
 * one that says its limits left files out, or a bounded one over a path the snapshots never
 * look at (excluded or generated folders, credential files, past the depth limit).
 */
export function createTurnUndoObservationGuard(db: Database.Database, conversationId: string): (absPath: string, sinceIso?: string) => boolean {
  // The rows are loaded once, when the context is made, and the returned function answers from
  // memory. Receipts whose user message is gone are left out.
  const rows = db
    .prepare(
      `SELECT r.file_path, r.created_at, r.observation_json FROM local_turn_write_receipts r
       WHERE r.conversation_id = ? AND r.kind = 'observation' AND EXISTS (
         SELECT 1 FROM local_messages m WHERE m.conversation_id = r.conversation_id AND m.message_id = r.user_message_id AND m.author = 'user')`,
    )
    .all(conversationId) as { file_path: string; created_at: string; observation_json: string | null }[];
  const observations = rows.map((row) => {
    const observation = parseTurnWriteObservation(row.observation_json ?? "");
    // Each root is kept in two forms, plainly resolved and normalised, because the asked path may
    // be spelled either way. A bounded observation with any reason attached counts as incomplete.
    return { roots: [path.resolve(row.file_path), normalizeExisting(row.file_path)], createdAt: row.created_at, complete: observation.coverage === "bounded" && observation.reason === undefined };
  });
  return (absPath, sinceIso) => {
    const forms = [path.resolve(absPath), normalizeExisting(absPath)];
    return observations.some((observation) => {
      // Compares the times as strings, which follows their order in time only while both are
      // written in the same ISO format. An observation from before the given instant cannot
      // explain a later change.
      if (sinceIso !== undefined && observation.createdAt < sinceIso) return false;
      const root = observation.roots.find((candidate) => forms.some((form) => isInsideRoot(candidate, form)));
      if (root === undefined) return false;
      // An incomplete observation puts every path below its root in doubt.
      if (!observation.complete) return true;
      // The policy below is given the normalised root, so the path form that lies inside that root
      // is preferred; mixing the two forms would put the path outside its own root.
      const canonical = forms.find((form) => isInsideRoot(observation.roots[1], form)) ?? forms[1];
      // A complete observation clears only paths that the snapshot policy covers; one it does not
      // allow was never compared and stays uncertain.
      return !policyAllows({ projectRoot: observation.roots[1], protectedRoots: [], maxDepth: DEFAULTS.maxDepth }, canonical);
    });
  };
}

export interface TurnUndoContextDeps {
  /** A run of the conversation is registered as live (the run state's agentRunMeta). */
  isConversationRunning(conversationId: string): boolean;
  isRunLive(runId: string): boolean;
  platform?: string;
}

/** The context of one undo or redo request, or the refusal that stops it before anything is read. */
export function createTurnUndoContext(db: Database.Database, conversationId: string, deps: TurnUndoContextDeps): { ok: true; context: TurnUndoContext } | TurnUndoRefusal {
  const project = conversationExists(db, conversationId) ? conversationProject(db, conversationId) : undefined;
  // Remote is tested before the root, since a remote project may have an empty local root and
  // would otherwise be reported as having no project. An unknown conversation ends in the next
  // refusal.
  if (project?.remote) return { ok: false, reason: "remote", message: TURN_UNDO_REFUSALS.remote };
  if (!project || project.root.trim() === "") return { ok: false, reason: "no_project", message: TURN_UNDO_REFUSALS.no_project };
  if (deps.isConversationRunning(conversationId)) return { ok: false, reason: "run_active", message: TURN_UNDO_REFUSALS.run_active };
  // Prepared once and reused for each run that the files of the request refer to.
  const runStatus = db.prepare("SELECT status, updated_at FROM local_agent_runs WHERE run_id = ?");
  return {
    ok: true,
    context: {
      conversationId,
      db,
      projectRoot: project.root,
      guard: createFileGuard([project.root]),
      uncertain: createTurnUndoObservationGuard(db, conversationId),
      runLookup: (runId) => {
        const row = runStatus.get(runId) as { status: string; updated_at: string } | undefined;
        if (!row) return undefined;
        const endedAtMs = Date.parse(row.updated_at);
        // Either sign is enough: the run is registered as live in this process, or its stored
        // status is still one of the live ones.
        return { active: deps.isRunLive(runId) || (LIVE_AGENT_RUN_STATUSES as readonly string[]).includes(row.status), ...(Number.isFinite(endedAtMs) ? { endedAtMs } : {}) };
      },
      platform: deps.platform ?? process.platform,
    },
  };
}

/**
 * Compares the given spellings first and their canonical forms second, so a file reached through
 * two spellings still matches. Letter case is ignored only on win32.
 */
function sameFile(a: string, b: string, platform: string): boolean {
  const fold = (p: string) => (platform === "win32" ? p.toLowerCase() : p);
  return fold(a) === fold(b) || fold(canonicalPotentialPath(a)) === fold(canonicalPotentialPath(b));
}

/** One file's plan and, when it may be applied, what the apply step acts on. */
export function planTurnUndoFile(
  context: TurnUndoContext,
  file: TurnUndoFileRequest,
  rows: readonly TurnUndoCheckpointRow[],
): { plan: TurnUndoPlan; applicable?: ApplicableTurnUndoFile } {
  // A refusal carries no `applicable`, so applyTurnUndo has nothing to act on, whatever the
  // request confirms.
  const refuse = (action: TurnUndoAction, state: TurnUndoState, message: string) => ({ plan: { path: file.path, action, state, message } });
  const guarded = context.guard(file.path);
  const ids = new Set(file.toolCallIds);
  // `rows` holds the checkpoints of the whole request. Filtering by this entry's own ids keeps
  // calls listed for another file from deciding about this one.
  const matching = guarded.ok ? rows.filter((row) => ids.has(row.tool_call_id) && sameFile(row.file_path, guarded.abs, context.platform)) : [];
  if (!guarded.ok) return refuse("restore", "blocked", TURN_UNDO_MESSAGES.blocked);
  if (matching.length === 0) return refuse("restore", "no_checkpoint", TURN_UNDO_MESSAGES.noCheckpoint);
  // First and last are the turn's earliest and latest checkpoint of the file, which relies on the
  // rows arriving oldest first.
  const first = matching[0];
  const last = matching[matching.length - 1];
  // The earliest checkpoint decides. If a turn creates a file and then edits it, the first row
  // says that it did not exist, so the undo deletes it even though the second row holds content.
  const action: TurnUndoAction = first.file_existed === 1 ? "restore" : "delete";
  if (action === "restore" && (first.content_captured !== 1 || first.prior_content === null)) return refuse(action, "not_captured", TURN_UNDO_MESSAGES.notCaptured);
  // One turn's calls may belong to several runs. A run without a record gives undefined and does
  // not block the undo.
  const runs = [...new Set(matching.map((row) => row.run_id))].map((runId) => context.runLookup(runId));
  if (runs.some((run) => run?.active)) return refuse(action, "run_active", TURN_UNDO_MESSAGES.runActive);
  const current = readCurrentFile(guarded.abs);
  if (current.kind === "unsafe") return refuse(action, "unsafe", TURN_UNDO_MESSAGES.unsafe);
  if (action === "delete" && current.kind === "missing") return refuse(action, "done", TURN_UNDO_MESSAGES.alreadyGone);
  if (action === "restore" && current.kind === "text" && current.text === first.prior_content) return refuse(action, "done", TURN_UNDO_MESSAGES.alreadyRestored);
  const applicable = { abs: guarded.abs, action, first, current };
  // Unlike a refusal, a warning includes `applicable`, so a confirmed request can go ahead.
  const warn = (message: string) => ({ plan: { path: file.path, action, state: "warn" as const, message }, applicable });
  // Only observations since the first checkpoint matter; what a command did earlier is already
  // part of the content being restored.
  if (context.uncertain(guarded.abs, first.created_at)) return warn(TURN_UNDO_UNCERTAIN_MESSAGE);
  // Counting starts after the turn's last checkpoint, so the turn's own repeated edits of the file
  // raise no warning.
  if (listLaterFileCheckpoints(context.db, context.conversationId, last.file_path, last.rid, context.platform).length > 0) return warn(TURN_UNDO_MESSAGES.laterChange);
  // Looks for a snapshot that an undo of the same run left after the turn's last checkpoint. A
  // successful redo deletes its snapshot, so a turn that was undone and redone does not warn here.
  const undoneBefore = listUndoSnapshots(context.db, context.conversationId, guarded.abs, context.platform).some(
    (snapshot) => snapshot.rid > last.rid && snapshot.tool_call_id === `${UNDO_SNAPSHOT_CALL_PREFIX}${first.run_id}`,
  );
  if (undoneBefore) return warn(TURN_UNDO_MESSAGES.undoneBefore);
  // Takes the latest end of all runs involved. Unknown ends count as minus infinity; if all are
  // unknown the result is not finite and the time check is skipped.
  const endedAtMs = Math.max(...runs.map((run) => run?.endedAtMs ?? Number.NEGATIVE_INFINITY));
  // With a run that ended at 10,000 ms, a file stamped 12,000 still counts as the run's work and
  // one stamped 12,001 brings the warning.
  if (current.kind === "text" && Number.isFinite(endedAtMs) && current.mtimeMs > endedAtMs + TURN_UNDO_MTIME_TOLERANCE_MS) return warn(TURN_UNDO_MESSAGES.editedAfterRun);
  return { plan: { path: file.path, action, state: "ready", message: action === "delete" ? TURN_UNDO_MESSAGES.readyDelete : TURN_UNDO_MESSAGES.readyRestore }, applicable };
}

function allCallIds(request: TurnUndoRequest): string[] {
  return request.files.flatMap((file) => file.toolCallIds);
}

/**
 * Loads the checkpoints of all files with one query and plans each file against them; nothing is
 * written.
 */
export function planTurnUndo(context: TurnUndoContext, request: TurnUndoRequest): TurnUndoPlan[] {
  const rows = listTurnUndoCheckpoints(context.db, context.conversationId, allCallIds(request));
  return request.files.map((file) => planTurnUndoFile(context, file, rows).plan);
}

/**
 * Compares kind and text but not the time stamp, so a rewrite with the same content is no change.
 * Two missing files are equal.
 */
function sameState(a: CurrentFileState, b: CurrentFileState): boolean {
  if (a.kind !== b.kind) return false;
  return a.kind !== "text" || (b.kind === "text" && a.text === b.text);
}

/**
 * Handles the files one by one. A failure is recorded for its file and the loop goes on, so
 * earlier files stay undone and the outcome can be mixed.
 */
export function applyTurnUndo(context: TurnUndoContext, request: TurnUndoRequest): TurnUndoOutcome {
  const rows = listTurnUndoCheckpoints(context.db, context.conversationId, allCallIds(request));
  const results: TurnUndoFileResult[] = [];
  const changes: WorkspaceFileChange[] = [];
  for (const file of request.files) {
    // The plan is made anew from the disk as it is now; the one the window showed earlier may be
    // out of date.
    const { plan, applicable } = planTurnUndoFile(context, file, rows);
    // `confirm` lifts a warning only. It cannot force a file that is blocked, unsafe or already
    // done.
    const confirmed = plan.state === "ready" || (plan.state === "warn" && file.confirm === true);
    if (!confirmed || !applicable) {
      results.push({ path: file.path, action: plan.action, ok: false, message: plan.state === "warn" ? TURN_UNDO_MESSAGES.needsConfirm : plan.message });
      continue;
    }
    const { abs, action, first, current } = applicable;
    // Stays undefined until the snapshot is stored, which tells the catch whether there is one to
    // remove.
    let snapshotId: string | undefined;
    try {
      // The current content is saved before anything is overwritten; in the other order a crash in
      // between would lose it.
      snapshotId = createUndoSnapshot(context.db, {
        conversationId: context.conversationId,
        undoId: randomUUID(),
        undoneRunId: first.run_id,
        action,
        filePath: abs,
        existed: current.kind === "text",
        content: current.kind === "text" ? current.text : null,
      });
      // Reads the file again because it may have changed since the plan was made. The error leads
      // to the catch, which removes the fresh snapshot and reports the change.
      if (!sameState(readCurrentFile(abs), current)) throw new Error(FILE_CHANGED_DURING_UNDO);
      // The planner refuses a restore whose prior content is null, so the empty fallback only
      // satisfies the type.
      if (action === "restore") writeTextAtomically(abs, first.prior_content ?? "");
      else rmSync(abs, { force: true });
    } catch (error) {
      // Without this, the snapshot of an undo that never happened would remain and make a later
      // plan warn that the turn was undone before.
      if (snapshotId !== undefined) {
        try {
          deleteUndoSnapshot(context.db, context.conversationId, snapshotId);
        } catch {
          // the snapshot stays; a redo of it finds the file unchanged and refuses
        }
      }
      const changed = error instanceof Error && error.message === FILE_CHANGED_DURING_UNDO;
      results.push({ path: file.path, action, ok: false, message: changed ? TURN_UNDO_MESSAGES.changedDuringUndo : TURN_UNDO_MESSAGES.writeFailed });
      continue;
    }
    results.push({ path: file.path, action, ok: true, message: action === "delete" ? TURN_UNDO_MESSAGES.deleted : TURN_UNDO_MESSAGES.restored, redoCheckpointId: snapshotId });
    // Restoring a file that the turn had deleted counts as "created", since nothing was on disk
    // before the write.
    changes.push({ path: abs, kind: action === "delete" ? "deleted" : current.kind === "missing" ? "created" : "modified" });
  }
  return { results, changes };
}

export function applyTurnRedo(context: TurnUndoContext, request: TurnRedoRequest): TurnUndoOutcome {
  const results: TurnUndoFileResult[] = [];
  const changes: WorkspaceFileChange[] = [];
  // Redo results always carry the action "restore", even where the redo would delete; the message
  // tells the two apart.
  const fail = (filePath: string, message: string) => void results.push({ path: filePath, action: "restore", ok: false, message });
  for (const file of request.files) {
    // The id is looked up together with the conversation, so a snapshot of another conversation is
    // not found.
    const snapshot = getUndoSnapshot(context.db, context.conversationId, file.redoCheckpointId);
    if (!snapshot) {
      fail(file.path, TURN_UNDO_MESSAGES.redoMissing);
      continue;
    }
    // The guard checks the path stored in the snapshot, and that is the path written to. The path
    // in the request only labels the result.
    const guarded = context.guard(snapshot.file_path);
    if (!guarded.ok) {
      fail(file.path, TURN_UNDO_MESSAGES.redoBlocked);
      continue;
    }
    // A redo request has no `confirm`, so what would be a warning for an undo is a refusal here.
    if (context.uncertain(guarded.abs, snapshot.created_at)) {
      fail(file.path, TURN_UNDO_UNCERTAIN_MESSAGE);
      continue;
    }
    const current = readCurrentFile(guarded.abs);
    if (current.kind === "unsafe") {
      fail(file.path, TURN_UNDO_MESSAGES.redoUnreadable);
      continue;
    }
    const undoneAt = Date.parse(snapshot.created_at);
    // After an undo that deleted the file, untouched means still missing. After a restore the file
    // must be text stamped at most 2,000 ms after the snapshot. The snapshot is stored before the
    // undo writes, so the undo's own write is already a little later, and the tolerance has to
    // cover that gap too. An unreadable snapshot time counts as touched.
    const untouched = snapshot.run_id.endsWith(UNDO_DELETE_SUFFIX)
      ? current.kind === "missing"
      : current.kind === "text" && Number.isFinite(undoneAt) && current.mtimeMs <= undoneAt + TURN_UNDO_MTIME_TOLERANCE_MS;
    if (!untouched) {
      fail(file.path, TURN_UNDO_MESSAGES.redoTouched);
      continue;
    }
    // Must come before the write: the fallback below would otherwise turn missing content into an
    // empty file.
    if (snapshot.file_existed === 1 && (snapshot.content_captured !== 1 || snapshot.prior_content === null)) {
      fail(file.path, TURN_UNDO_MESSAGES.redoNotCaptured);
      continue;
    }
    try {
      // No file existed before the undo, so the turn had deleted it and the undo wrote it back;
      // redoing the turn deletes it again.
      if (snapshot.file_existed === 0) rmSync(guarded.abs, { force: true });
      else writeTextAtomically(guarded.abs, snapshot.prior_content ?? "");
    } catch {
      fail(file.path, TURN_UNDO_MESSAGES.writeFailed);
      continue;
    }
    // Reached only after the disk change succeeded. The refusals and the failed write above keep
    // the snapshot, so the user can try again.
    deleteUndoSnapshot(context.db, context.conversationId, snapshot.checkpoint_id);
    const deleted = snapshot.file_existed === 0;
    results.push({ path: file.path, action: "restore", ok: true, message: deleted ? TURN_UNDO_MESSAGES.redoDeleted : TURN_UNDO_MESSAGES.redoRestored });
    changes.push({ path: guarded.abs, kind: deleted ? "deleted" : current.kind === "missing" ? "created" : "modified" });
  }
  return { results, changes };
}

/** The path relative to the root with forward slashes ("." for the root); the normalised absolute path outside it or without a root. */
export function toProjectRelativePath(absolutePath: string, projectRoot: string): string {
  const normal = path.resolve(absolutePath);
  if (projectRoot.trim() === "") return normal;
  const root = path.resolve(projectRoot);
  // Keeps the absolute form for a path outside, which avoids a chain of `../` in the result.
  if (!isInsideRoot(root, normal)) return normal;
  const relative = path.relative(root, normal);
  // With the root `/p`, the path `/p/src/a.ts` becomes `src/a.ts`; splitting at the platform's
  // separator gives the same form on Windows.
  return relative === "" ? "." : relative.split(path.sep).join("/");
}

/** The hidden note that tells the model which files the user put back, so that it reads them again. */
export function turnUndoNote(kind: "undo" | "redo", results: readonly TurnUndoFileResult[]): string | undefined {
  // Failed files are left out, and with no success at all there is no note, so the model is not
  // told of changes that did not happen.
  const done = results.filter((result) => result.ok);
  if (done.length === 0) return undefined;
  const lines =
    kind === "undo"
      ? [
          "[系统提示] 用户在界面里撤销了此前由你完成的文件改动，对应文件已经还原：",
          ...done.map((result) => `- ${result.path}（${result.action === "delete" ? "这一轮新建的文件，已删除" : "已还原到修改前的内容"}）`),
        ]
      : ["[系统提示] 用户在界面里重做了之前撤销的文件改动，对应文件已经恢复为你当时完成的样子：", ...done.map((result) => `- ${result.path}（已恢复为撤销之前的内容）`)];
  lines.push("请以磁盘上的实际内容为准，需要继续修改时先重新读取这些文件。");
  return lines.join("\n");
}

/** Tells the windows what changed and leaves the model its note; a note that cannot be written is only logged. */
export function finishTurnUndo(
  context: Pick<TurnUndoContext, "db" | "conversationId" | "projectRoot">,
  kind: "undo" | "redo",
  outcome: TurnUndoOutcome,
  broadcastWorkspaceMutated?: BroadcastWorkspaceMutated,
): void {
  // The broadcast depends on the recorded changes and the note on the successful results. A
  // request in which every file was refused therefore triggers neither.
  if (outcome.changes.length > 0) {
    broadcastWorkspaceMutated?.({
      projectRoot: context.projectRoot,
      source: "checkpoint-rollback",
      changes: outcome.changes.map((change) => ({ path: toProjectRelativePath(change.path, context.projectRoot), kind: change.kind })),
    });
  }
  const note = turnUndoNote(kind, outcome.results);
  if (note === undefined) return;
  try {
    // Stored as a system message marked hidden for the window; `kez_turn_undo` records whether an
    // undo or a redo caused it.
    appendMessage(context.db, context.conversationId, "system", note, null, "ok", "system", null, null, { ui_hidden: true, kez_turn_undo: kind });
  } catch (error) {
    // The files are already changed at this point, so an error is not passed on; it would make a
    // finished undo look failed.
    console.warn(`${UNDO_NOTE_LOG_TAG} model note not recorded`, error instanceof Error ? error.message : String(error));
  }
}

// A session started beside another one in the same project can work in its own copy: a worktree
// on a private ref made from the user's workspace, merged back as uncommitted files whenever one
// of its turns completes.
import { randomUUID } from "node:crypto";
import path from "node:path";
import type Database from "better-sqlite3";
import { SESSION_WORKTREE_IPC_CHANNELS } from "../../shared/session-ipc-channels.js";
import { processHostDatabaseOrUndefined } from "../../host/process-database.js";
import { processPlatformOrUndefined } from "../platform/process-platform.js";
import { broadcastWorkspaceMutated } from "../workbench/workspace-mutation-record.js";
import { configureSessionReportTurnHook } from "./session-reports.js";
import { configureRunContextPortsV1 } from "../main/run-context-ports.js";
import { projectStillBound as storeProjectStillBound, serializedForRepo } from "../subagents/worktrees/worktree-actions.js";
import { createSubagentWorktreeRegistry, SESSION_WORKTREE_REF_PREFIX, SESSION_WORKTREES_FOLDER, subagentWorktreeAgentRoot, type SubagentWorktreeRecord } from "../subagents/worktrees/worktree-registry.js";
import { createSubagentWorktree, probeSubagentWorktreeEligibility, recordSubagentWorktreeWork, subagentWorktreeContext, type SubagentWorktreeContext } from "../subagents/worktrees/workspace-snapshot.js";
import { discardSubagentWorktree, mergeSubagentWorktree, prepareSubagentWorktreeForResume, resetSubagentWorktreeToWorkspace } from "../subagents/worktrees/worktree-merge.js";

/**
 * Begins each copy's agent id, which also ends the name of its private ref.
 */
export const AGENT_ID_PREFIX = "session-";
export { SESSION_WORKTREE_REF_PREFIX };
/**
 * Cuts the file list of a turn report, not its count: 120 changed files give 50 entries and a
 * fileCount of 120.
 */
export const SESSION_REPORT_FILE_LIMIT = 50;
/**
 * The same kind of cut for the display, where pendingFiles still gives the full number.
 */
export const SESSION_DISPLAY_FILE_LIMIT = 12;

/**
 * The trailing string widens the type to any text, so the compiler does not catch a misspelt
 * outcome. Values without an entry in PENDING_REASON get the general reason.
 */
export type SessionTurnOutcome = "completed" | "failed" | "stopped" | "interrupted" | "needs_attention" | string;

export const PENDING_REASON: Readonly<Record<string, string>> = Object.freeze({
  failed: "this turn failed",
  stopped: "this turn was stopped before it completed",
  interrupted: "this turn was interrupted",
  needs_attention: "it is waiting for its user before it completes",
});
const PENDING_REASON_OTHER = "this turn did not complete";

/**
 * What this module needs from its surroundings. Tests pass their own; the app gets one from
 * ensureSessionWorktreeRuntime.
 */
export interface SessionWorktreesRuntime {
  context: SubagentWorktreeContext;
  projectStillBound(projectId: string | null, projectRoot: string): boolean;
  /**
   * Called after a merge has put files into the project's folder. An exception from it is ignored,
   * since the merge is already done.
   */
  onWorkspaceWritten?(projectRoot: string): void;
  onChanged(conversationId: string): void;
}

/**
 * A shared plan carries a note when a copy was wanted but could not be had; failed is used only
 * when the caller had asked for a copy. The receiver of an isolated plan owes it one call: bind
 * once the conversation is known, or abandon if the start falls through. A copy left with neither
 * is discarded at the next start-up.
 */
export type SessionWorktreeStartPlan =
  | { kind: "shared"; note?: string }
  | { kind: "failed"; message: string }
  | { kind: "isolated"; agentId: string; root: string; bind(conversationId: string): void; abandon(): Promise<void> };

type FileEntry = { status: string; path: string };

/**
 * There is no form for a turn that changed nothing; the functions answer undefined for that.
 */
export type SessionWorktreeTurnReport =
  | { state: "merged"; files: FileEntry[]; fileCount: number }
  | { state: "conflict"; files: FileEntry[]; fileCount: number; conflictFiles: string[] }
  | { state: "pending"; files: FileEntry[]; fileCount: number; reason: string };

/**
 * One session's copy as the windows show it. The insertions, deletions and files are filled only
 * while work is pending; otherwise they are zero or empty.
 */
export interface SessionWorktreeDisplayV1 {
  conversationId: string;
  parentConversationId: string | null;
  title: string;
  state: "conflict" | "resolving" | "pending" | "clean";
  running: boolean;
  pendingFiles: number;
  insertions: number;
  deletions: number;
  files: FileEntry[];
  conflictFiles: string[];
  lastMergedFiles?: number;
  mergedAt?: string;
}

/**
 * Undefined until configured, and then the functions here answer as if no conversation had a copy.
 * The async ones take it into a local first, so a change of runtime during an await does not
 * switch registries halfway.
 */
let runtime: SessionWorktreesRuntime | undefined;
// Set by whoever reaches the windows first; changes before that are not broadcast.
let broadcaster: ((channel: string, payload: unknown) => void) | undefined;

/**
 * Replaces whatever is installed, unlike ensureSessionWorktreeRuntime, which keeps it.
 */
export function configureSessionWorktrees(next: SessionWorktreesRuntime | undefined): void {
  runtime = next;
  // Forgotten together with the runtime, so that the next ensureSessionWorktreeRuntime call can
  // supply a new one.
  if (!next) broadcaster = undefined;
  // Every run of a conversation asks first whether it works in a copy of its own.
  configureRunContextPortsV1({ sessionWorktrees: next ? { prepareForRun: prepareSessionWorktreeForRun } : undefined });
}

/**
 * An empty id belongs to a copy not yet bound, so there is no conversation to report. Errors stop
 * here, because callers notify after the git work is done and a failing window must not make that
 * look failed.
 */
export function notify(conversationId: string): void {
  if (!runtime || conversationId === "") return;
  try {
    runtime.onChanged(conversationId);
  } catch {
    // a window that missed the change reads the state on its next request
  }
}

/**
 * The session registry under the user data folder, installed once per process: later calls
 * answer the same runtime and only add a broadcaster when none was given yet.
 */
export function ensureSessionWorktreeRuntime(
  options: {
    userDataRoot?: string;
    /**
     * Fixes the database for the project check. Without it the process database is looked up at
     * each check, so the runtime may be installed before that database is open.
     */
    store?: Database.Database;
    broadcast?: (channel: string, payload: unknown) => void;
    onWorkspaceWritten?: (projectRoot: string) => void;
  } = {},
): SessionWorktreesRuntime {
  // Done before the early return below, so a caller that comes later with access to the windows
  // can still connect an existing runtime.
  if (options.broadcast && !broadcaster) broadcaster = options.broadcast;
  if (runtime) return runtime;
  const userData = options.userDataRoot ?? processPlatformOrUndefined()?.getPath("userData");
  // Thrown before anything is installed, so a later call can still succeed once the folder is
  // known.
  if (!userData) throw new Error("WORKTREE_RUNTIME_UNAVAILABLE: the user data folder is not known yet");
  const registry = createSubagentWorktreeRegistry(path.join(userData, SESSION_WORKTREES_FOLDER));
  const fixedStore = options.store;
  const next: SessionWorktreesRuntime = {
    context: subagentWorktreeContext(registry),
    projectStillBound: (projectId, projectRoot) => {
      const store = fixedStore ?? processHostDatabaseOrUndefined();
      // Without a database the project counts as not bound, so a run in the copy is refused and a
      // merge is held back.
      return store !== undefined && storeProjectStillBound(store, projectId, projectRoot);
    },
    // Looks up the broadcaster at each change, so one supplied after the runtime was built is used
    // too.
    onChanged: (conversationId) => broadcaster?.(SESSION_WORKTREE_IPC_CHANNELS.changed, { conversationId }),
    onWorkspaceWritten: options.onWorkspaceWritten ?? ((projectRoot) => broadcastWorkspaceMutated({ projectRoot, source: "git-op", opaque: true })),
  };
  configureSessionWorktrees(next);
  // A linked child's turn end finishes its copy first, so its report says what was merged.
  configureSessionReportTurnHook(({ childConversationId, outcome }) => finishSessionWorktreeTurn({ conversationId: childConversationId, outcome }));
  return next;
}

export function sessionWorktreeForConversation(conversationId: string): SubagentWorktreeRecord | undefined {
  // The empty id has to be turned away: unbound copies carry it, and the filter below would hand
  // one of them out.
  if (!runtime || conversationId === "") return undefined;
  const records = runtime.context.registry.list().filter((record) => record.conversationId === conversationId);
  // the newest copy when a conversation ever had two
  return records.sort((a, b) => (a.createdAt < b.createdAt ? 1 : -1))[0];
}

/**
 * Answers every copy of the given conversations in registry order, so a conversation with two
 * copies appears twice, where the lookup above picks the newest.
 */
export function sessionWorktreeRecordsFor(conversationIds: readonly string[]): SubagentWorktreeRecord[] {
  if (!runtime) return [];
  const wanted = new Set(conversationIds);
  return runtime.context.registry.list().filter((record) => wanted.has(record.conversationId));
}

/**
 * Includes copies that are not bound to a conversation yet.
 */
export function allSessionWorktreeRecords(): SubagentWorktreeRecord[] {
  return runtime ? runtime.context.registry.list() : [];
}

/**
 * Reads the changes stored in the record, so they are only as fresh as the last
 * recordSubagentWorktreeWork. The count is taken from the record and not from the shortened list.
 */
export function reportFiles(record: SubagentWorktreeRecord): { files: FileEntry[]; fileCount: number } {
  return { files: record.changes.list.slice(0, SESSION_REPORT_FILE_LIMIT).map((entry) => ({ status: entry.status, path: entry.path })), fileCount: record.changes.files };
}

/**
 * An explicit wish wins either way. Without one, a copy is made only if another session is writing
 * in the project.
 */
export function decideSessionIsolationV1(input: { requested?: "worktree" | "shared" | undefined; otherWritersRunning: boolean }): boolean {
  if (input.requested === "shared") return false;
  if (input.requested === "worktree") return true;
  return input.otherWritersRunning;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------- start

export async function prepareSessionWorktreeForStart(input: {
  projectId: string | null;
  projectRoot: string;
  remote: boolean;
  requested?: "worktree" | "shared" | undefined;
  otherWritersRunning: boolean;
}): Promise<SessionWorktreeStartPlan> {
  // Sharing by choice carries no note; the notes below are for starts that wanted a copy and could
  // not get it.
  if (!decideSessionIsolationV1(input)) return { kind: "shared" };
  const explicit = input.requested === "worktree";
  // One reason, two answers: a requested copy that cannot be had stops the start with a message,
  // while an automatic one lets the session start in the shared folder with a warning to keep to
  // separate files.
  const obstacle = (why: string): SessionWorktreeStartPlan =>
    explicit
      ? { kind: "failed", message: `isolation "worktree" is not available here: ${why}. Use isolation "shared" and keep the two sessions on separate files, or tell your user.` }
      : { kind: "shared", note: `It shares this project's folder (no separate copy: ${why}) while another session is also working here, so keep it on files nobody else is changing.` };
  // Checked before the probe, because the root of a remote project is not a folder git could look
  // at here.
  if (input.remote) return obstacle("the project is on a remote machine");
  const current = runtime;
  if (!current) return obstacle("separate copies are not available in this build");
  const eligibility = await probeSubagentWorktreeEligibility(current.context, input.projectRoot);
  if (!eligibility.ok) return obstacle(eligibility.reason === "not_git" ? "the project is not a Git repository" : "Git is not available");
  // The random id names the record and the private ref, so two sessions started at the same moment
  // do not collide.
  const agentId = `${AGENT_ID_PREFIX}${randomUUID().replace(/-/g, "")}`;
  let record: SubagentWorktreeRecord;
  try {
    // The copy is made before its conversation is known, hence the empty conversation id, which
    // bind replaces.
    record = await createSubagentWorktree(current.context, {
      agentId,
      conversationId: "",
      projectId: input.projectId,
      projectRoot: input.projectRoot,
      eligibility,
      privateRef: `${SESSION_WORKTREE_REF_PREFIX}${agentId}`,
    });
  } catch (error) {
    // A failure to create the copy is treated like any other obstacle, so an unasked start still
    // goes ahead in the shared folder.
    return obstacle(`the copy could not be created (${errorText(error)})`);
  }
  // Held by both methods below, so they act on the registry the copy was created in even if the
  // runtime is replaced meanwhile.
  const context = current.context;
  return {
    kind: "isolated",
    agentId,
    root: subagentWorktreeAgentRoot(record),
    bind(conversationId) {
      // Starts from the registry's current record and changes only the conversation and the time;
      // writing back the one from creation could undo an update made since.
      const latest = context.registry.get(agentId) ?? record;
      context.registry.put({ ...latest, conversationId, updatedAt: new Date().toISOString() });
      notify(conversationId);
    },
    async abandon() {
      const latest = context.registry.get(agentId) ?? record;
      // A failure is swallowed because the copy is still unbound, and start-up tries again to
      // discard it.
      await discardSubagentWorktree(context, latest, { keepTombstone: false }).catch(() => undefined);
    },
  };
}

/**
 * Instructions for the model that restate what this module does: start from uncommitted work,
 * merge on completion, commit nothing. A change to that behaviour needs a change here.
 */
export function sessionWorktreeStartNoteV1(root: string): string {
  return `You work in your own copy of the project at ${root}, made from your user's workspace as it was just now (uncommitted changes included). Other sessions keep editing the original, so nothing you change reaches it until you finish. Dependencies and build outputs are not installed in this copy: prepare them as the project's instructions say before running tests or builds. When a turn of yours completes, the host merges your changes into your user's workspace (uncommitted), so end each turn with the code in a consistent state; do not commit, switch branches or run git merge yourself.`;
}

// ---------------------------------------------------------------- runs and turns

export async function prepareSessionWorktreeForRun(
  conversationId: string,
): Promise<{ kind: "none" } | { kind: "failed"; message: string } | { kind: "isolated"; root: string; projectRoot: string; hostNote?: string }> {
  const current = runtime;
  const record = sessionWorktreeForConversation(conversationId);
  if (!current || !record) return { kind: "none" };
  // Checked before git is touched. The record keeps the folder it was made from, and a project
  // that has since moved or gone no longer matches it.
  if (!current.projectStillBound(record.projectId, record.projectRoot)) return { kind: "failed", message: "这个会话的独立工作区所属的项目已不存在或路径变了，不能继续在里面运行。" };
  try {
    // The key is the repository and not the copy, so all copies of one repository share it.
    const prepared = await serializedForRepo(record.repoRoot, () => prepareSubagentWorktreeForResume(current.context, record));
    // Most often nothing has changed by the time a run begins; windows are told only when
    // preparing altered the record, for instance from conflict to resolving.
    if (prepared.record.state !== record.state || prepared.record.updatedAt !== record.updatedAt) notify(conversationId);
    // The host note is passed on only while a conflict is being resolved; otherwise the key is
    // left out altogether.
    return {
      kind: "isolated",
      root: subagentWorktreeAgentRoot(prepared.record),
      projectRoot: prepared.record.projectRoot,
      ...(prepared.record.state === "resolving" && prepared.hostNote ? { hostNote: prepared.hostNote } : {}),
    };
  } catch (error) {
    // Names the folder of the copy, so the user can still find the changes when the run cannot
    // start.
    return { kind: "failed", message: `这个会话的独立工作区没能准备好：${errorText(error)}。它的改动仍在 ${record.worktreePath}。` };
  }
}

/**
 * Merges one copy and puts the result into a report, or undefined when there was nothing to merge.
 * Callers hold the repository's turn through serializedForRepo and have recorded the copy's latest
 * work first; the function does neither for the merge itself.
 */
async function mergeRecord(current: SessionWorktreesRuntime, record: SubagentWorktreeRecord): Promise<SessionWorktreeTurnReport | undefined> {
  if (!current.projectStillBound(record.projectId, record.projectRoot)) {
    // The merge would write into a folder that may no longer be this project's, so the work is
    // only recorded in the copy and reported as pending.
    const recorded = await recordSubagentWorktreeWork(current.context, record);
    if (recorded.changes.files === 0) return undefined;
    return { state: "pending", ...reportFiles(recorded), reason: "its project is gone or moved" };
  }
  // The session keeps working in the same copy after the merge, so its checkout has to stay.
  const result = await mergeSubagentWorktree(current.context, record, { keepCheckout: true });
  if (result.ok) {
    try {
      current.onWorkspaceWritten?.(record.projectRoot);
    } catch {
      // the windows refresh on their own next time
    }
    // Taken from the merge result, so work held back from earlier stopped turns is listed too.
    return { state: "merged", files: result.files.slice(0, SESSION_REPORT_FILE_LIMIT), fileCount: result.files.length };
  }
  switch (result.reason) {
    case "no_changes":
      return undefined;
    case "conflict":
      // The conflicting files come from the merge result if it names them, then from the record,
      // then as an empty list, so the report always has an array.
      return { state: "conflict", ...reportFiles(result.record), conflictFiles: result.files ?? result.record.conflictFiles ?? [] };
    case "markers":
      return { state: "pending", ...reportFiles(result.record), reason: "its changes still contain conflict markers" };
    case "workspace_changed":
      return { state: "pending", ...reportFiles(result.record), reason: "those files changed in your user's workspace during the merge; it will be retried" };
    // Reasons without a wording of their own pass on the message of the merge.
    default:
      return { state: "pending", ...reportFiles(result.record), reason: result.message };
  }
}

/**
 * Records what the turn left in the copy, then merges it, reports a conflict or leaves it pending.
 * Undefined means the conversation has no copy; an answer without a worktree report means it has
 * one but nothing is outstanding. Errors from git are not caught here and reach the caller.
 */
export async function finishSessionWorktreeTurn(input: { conversationId: string; outcome: SessionTurnOutcome }): Promise<{ pathRoots: { from: string; to: string }; worktree?: SessionWorktreeTurnReport } | undefined> {
  const current = runtime;
  const record = sessionWorktreeForConversation(input.conversationId);
  if (!current || !record) return undefined;
  const pathRoots = { from: subagentWorktreeAgentRoot(record), to: record.projectRoot };
  const worktree = await serializedForRepo(record.repoRoot, async () => {
    // The record found above may be out of date once this step gets its turn, so it is read again
    // from the registry.
    const recorded = await recordSubagentWorktreeWork(current.context, current.context.registry.get(record.agentId) ?? record);
    // A tip that differs from the sync point means the copy holds work the project has not
    // received. The outcome decides only whether it is merged now, so changes of a stopped turn go
    // in with the next completed one.
    if (input.outcome === "completed" && recorded.tip !== recorded.syncPoint) return mergeRecord(current, recorded);
    // Comes before the pending check, so a failed or stopped turn does not hide a conflict that is
    // still open.
    if (recorded.state === "conflict") return { state: "conflict" as const, ...reportFiles(recorded), conflictFiles: recorded.conflictFiles ?? [] };
    if (recorded.changes.files === 0) return undefined;
    return { state: "pending" as const, ...reportFiles(recorded), reason: PENDING_REASON[input.outcome] ?? PENDING_REASON_OTHER };
  });
  notify(input.conversationId);
  return { pathRoots, ...(worktree ? { worktree } : {}) };
}

/**
 * Merges without looking at any outcome, so it also brings in what stopped or failed turns left
 * pending. Errors are turned into an answer with code failed.
 */
export async function mergeSessionWorktreeNow(conversationId: string, running: boolean): Promise<{ ok: true; worktree?: SessionWorktreeTurnReport } | { ok: false; code: string; message: string }> {
  const current = runtime;
  const record = sessionWorktreeForConversation(conversationId);
  if (!current || !record) return { ok: false, code: "not_isolated", message: "That session works in this project's own folder; its changes are already there." };
  // The caller supplies the flag. In the middle of a turn the files may be half written, so
  // nothing is merged then.
  if (running) return { ok: false, code: "running", message: "That session is in the middle of a turn; its changes are merged when the turn completes." };
  try {
    const worktree = await serializedForRepo(record.repoRoot, async () => mergeRecord(current, await recordSubagentWorktreeWork(current.context, current.context.registry.get(record.agentId) ?? record)));
    notify(conversationId);
    return { ok: true, ...(worktree ? { worktree } : {}) };
  } catch (error) {
    return { ok: false, code: "failed", message: errorText(error) };
  }
}

/**
 * Throws away the session's changes but keeps the copy and its record, reset to the user's
 * workspace, so the session can go on.
 */
export async function discardSessionWorktreeChanges(conversationId: string, running: boolean): Promise<{ ok: true } | { ok: false; code: string; message: string }> {
  const current = runtime;
  const record = sessionWorktreeForConversation(conversationId);
  if (!current || !record) return { ok: false, code: "not_isolated", message: "That session works in this project's own folder; there is no separate copy to discard." };
  if (running) return { ok: false, code: "running", message: "That session is in the middle of a turn; stop it first." };
  try {
    await serializedForRepo(record.repoRoot, () => resetSubagentWorktreeToWorkspace(current.context, current.context.registry.get(record.agentId) ?? record));
    notify(conversationId);
    return { ok: true };
  } catch (error) {
    return { ok: false, code: "failed", message: errorText(error) };
  }
}

export async function removeSessionWorktreeForConversation(conversationId: string): Promise<void> {
  const current = runtime;
  // An empty id would match copies that are being started and not yet bound, and delete them.
  if (!current || conversationId === "") return;
  // Goes through every copy of the conversation, not just the newest.
  for (const record of current.context.registry.list().filter((r) => r.conversationId === conversationId)) {
    // Caught for each record, so one that fails does not keep the others from being removed. Its
    // record stays for start-up to find once the conversation is gone.
    try {
      await discardSubagentWorktree(current.context, record, { keepTombstone: false });
    } catch (error) {
      console.warn("[kez] 清理侧会话工作区失败，启动时再试", conversationId, errorText(error));
    }
  }
}

/**
 * Catches up on what the last process left undone and answers how many copies were merged. It
 * belongs before any session is started, because a copy between creation and bind looks the same
 * as an abandoned one and would be discarded.
 */
export async function reconcileSessionWorktreesOnStartup(input: { conversationExists(id: string): boolean; latestOutcome(id: string): string | undefined }): Promise<number> {
  const current = runtime;
  if (!current) return 0;
  let merged = 0;
  for (const record of current.context.registry.list()) {
    if (record.conversationId === "" || !input.conversationExists(record.conversationId)) {
      await discardSubagentWorktree(current.context, record, { keepTombstone: false }).catch(() => undefined);
      continue;
    }
    // An open conflict needs the session itself, so it waits for the next run.
    if (record.state === "discarded" || record.state === "conflict" || record.state === "resolving") continue;
    // Work of a turn that did not complete stays pending. A merge journal is the exception: that
    // merge had already begun, so it is finished whatever the outcome says.
    if (input.latestOutcome(record.conversationId) !== "completed" && !record.mergeJournal) continue;
    try {
      const report = await serializedForRepo(record.repoRoot, async () => {
        // a merge cut short by the stop is completed first
        const latest = current.context.registry.get(record.agentId) ?? record;
        if (latest.mergeJournal) {
          const completed = await mergeSubagentWorktree(current.context, latest, { keepCheckout: true });
          return completed.ok ? ({ state: "merged" } as const) : undefined;
        }
        const recorded = await recordSubagentWorktreeWork(current.context, latest);
        // Equal tip and sync point mean the merge was done before the stop, and there is nothing
        // to repeat.
        return recorded.tip !== recorded.syncPoint ? mergeRecord(current, recorded) : undefined;
      });
      if (report?.state === "merged") merged += 1;
      // Sent even when nothing was merged, since recording the work may have changed the numbers
      // on display.
      notify(record.conversationId);
    } catch (error) {
      // Logged and passed over, so one broken copy does not hold up the rest.
      console.warn("[kez] 启动时补合侧会话工作区失败", record.conversationId, errorText(error));
    }
  }
  return merged;
}

// ---------------------------------------------------------------- display

export function sessionWorktreeDisplayV1(record: SubagentWorktreeRecord, input: { title: string; parentConversationId: string | null; running: boolean }): SessionWorktreeDisplayV1 {
  // Both are needed: changed files in the record, and a tip the project has not received yet.
  const pending = record.changes.files > 0 && record.tip !== record.syncPoint;
  // A conflict outranks pending work. A record in conflict with three unmerged files shows as
  // conflict and still has a pendingFiles of 3.
  const state = record.state === "conflict" || record.state === "resolving" ? record.state : pending ? "pending" : "clean";
  // The lists are copied, so changing the answer does not alter the registry's record. The details
  // of the last merge appear only once there has been one.
  return {
    conversationId: record.conversationId,
    parentConversationId: input.parentConversationId,
    title: input.title,
    state,
    running: input.running,
    pendingFiles: pending ? record.changes.files : 0,
    insertions: pending ? record.changes.insertions : 0,
    deletions: pending ? record.changes.deletions : 0,
    files: pending ? record.changes.list.slice(0, SESSION_DISPLAY_FILE_LIMIT).map((entry) => ({ status: entry.status, path: entry.path })) : [],
    conflictFiles: record.conflictFiles ? [...record.conflictFiles] : [],
    ...(record.lastMergedFiles !== undefined ? { lastMergedFiles: record.lastMergedFiles } : {}),
    ...(record.mergedAt !== undefined ? { mergedAt: record.mergedAt } : {}),
  };
}

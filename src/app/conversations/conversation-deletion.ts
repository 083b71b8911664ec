// Complete deletion of archived conversations: admission under the deletion mark, quiescing
// one conversation at a time, one delete worker process for the batch, blocked jobs for what
// it could not finish, and the clean-ups outside the database after the rows are gone.
import type Database from "better-sqlite3";
import { forgetWorklogBackfill } from "../worklog/worklog-backfill.js";
import type { ConversationDeleteResultV1 } from "../storage/conversation-delete-worker-client.js";
import { hasPendingConversationDeleteJobV2, isArchivedConversation, listPendingConversationDeleteIdsV2, listPendingConversationDeleteJobsV2, markConversationDeleteJobBlockedV2, type PendingConversationDeleteJob } from "./conversation-store.js";

/**
 * Answered by deleteConversationCompletely for an id that is not a string or is blank after
 * trimming; no dependency has been called by then.
 */
export const CONVERSATION_DELETE_INPUT_INVALID = "CONVERSATION_DELETE_INPUT_INVALID";
export const CONVERSATION_DELETE_NOT_ARCHIVED = "CONVERSATION_DELETE_NOT_ARCHIVED";
export const CONVERSATION_DELETE_BUSY = "CONVERSATION_DELETE_BUSY";
export const CONVERSATION_DELETE_QUIESCE_FAILED = "CONVERSATION_DELETE_QUIESCE_FAILED";
/**
 * The fallback reason: it stands wherever an id failed and neither an earlier step nor the worker
 * recorded anything more precise.
 */
export const CONVERSATION_DELETE_INCOMPLETE = "CONVERSATION_DELETE_INCOMPLETE";
/**
 * Used by the retry only when the thrown value is not an Error; otherwise the error's own message
 * becomes the reason.
 */
export const CONVERSATION_DELETE_WORKER_FAILED_REASON = "CONVERSATION_DELETE_WORKER_FAILED";
/** Most ids one batch request hands to the worker. */
export const CONVERSATION_DELETE_BATCH_MAX = 500;

/**
 * Every id in failed has an entry in reasons, because the last step of
 * deleteConversationsCompletely fills the gaps.
 */
export interface ConversationDeletionOutcome {
  deleted: string[];
  failed: string[];
  reasons: Record<string, string>;
}

/** Clean-ups of stores outside the database; each may be absent while its subsystem is not built. */
export interface PostDeleteCleanupPorts {
  clearSkillScriptAllowances?(conversationId: string): Promise<void> | void;
  clearScriptToolSessionAllowances?(conversationId: string): Promise<void> | void;
  /**
   * Called only when a user data root is known. The boolean it returns is not read here, and a
   * throw is logged without stopping the remaining clean-ups.
   */
  scheduleConversationWorkspaceRemoval?(userDataRoot: string, conversationId: string): boolean;
  removeConversationSubagentWorktrees?(conversationId: string): Promise<void> | void;
  removeConversationSessionWorktree?(conversationId: string): Promise<void> | void;
}

export interface ConversationDeletionDeps extends PostDeleteCleanupPorts {
  db: Database.Database;
  /**
   * Sets the deletion mark. False means the id was not admitted, and it is then reported as busy
   * without cancelConversationDeletion being called for it.
   */
  beginConversationDeletion(conversationId: string): boolean;
  cancelConversationDeletion(conversationId: string): void;
  /**
   * Must settle before the capabilities are released and the worker runs; a rejection takes this
   * one id out of the batch.
   */
  quiesceDeletedConversation(conversationId: string): Promise<void>;
  releaseConversationCapabilities(conversationId: string): Promise<unknown> | unknown;
  /**
   * Failures of single ids come back in the result. A rejection stands for the whole batch, and
   * both callers treat it that way.
   */
  runConversationDeleteWorker(conversationIds: readonly string[], options: { userDataRoot?: string }): Promise<ConversationDeleteResultV1>;
  userDataRoot(): string | undefined;
  /** Lets the event loop run between clean-ups; the default yields once. */
  yieldToEventLoop?(): Promise<void>;
}

/**
 * setImmediate lets waiting timers and I/O callbacks run, whereas an already resolved promise
 * would only let microtasks run before the next clean-up.
 */
const yieldOnce = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs an asynchronous clean-up without waiting; its failure is only logged (or ignored). */
function detached(step: () => Promise<void> | void, warning?: string): void {
  try {
    const pending = step();
    // The rejection handler is needed even without a warning text: nobody awaits this promise, so
    // a rejection would otherwise surface as an unhandled one. Synchronous throws go to the catch
    // below.
    if (pending && typeof pending.then === "function") pending.then(undefined, (error: unknown) => warning && console.warn(warning, error));
  } catch (error) {
    if (warning) console.warn(warning, error);
  }
}

/**
 * Called once the rows of a conversation are gone, by both the first deletion and the retry. It
 * returns without waiting for the asynchronous clean-ups, so their failure cannot change the
 * reported outcome.
 */
export function runPostDeleteCleanup(deps: PostDeleteCleanupPorts & { userDataRoot(): string | undefined }, conversationId: string): void {
  // A deleted conversation's idle-time work log check never fires.
  forgetWorklogBackfill(conversationId);
  if (deps.clearSkillScriptAllowances) detached(() => deps.clearSkillScriptAllowances!(conversationId));
  if (deps.clearScriptToolSessionAllowances) detached(() => deps.clearScriptToolSessionAllowances!(conversationId));
  // Without a root only the workspace removal is skipped; the worktree clean-ups below still run.
  const root = deps.userDataRoot();
  if (root && deps.scheduleConversationWorkspaceRemoval) {
    try {
      deps.scheduleConversationWorkspaceRemoval(root, conversationId);
    } catch (error) {
      console.warn("[conversation-workspace] cleanup retained for safety", error);
    }
  }
  if (deps.removeConversationSubagentWorktrees) detached(() => deps.removeConversationSubagentWorktrees!(conversationId), "[subagent-worktree] cleanup deferred to next start");
  if (deps.removeConversationSessionWorktree) detached(() => deps.removeConversationSessionWorktree!(conversationId), "[session-worktree] cleanup deferred to next start");
}

/**
 * Runs admission, quiescing, one worker call and clean-up in that order, and narrows the list at
 * each step: conversationIds to admitted, admitted to ready, ready to the ids the worker deleted.
 * An id that drops out lands in failed with a reason, and the others go on.
 */
export async function deleteConversationsCompletely(deps: ConversationDeletionDeps, conversationIds: readonly string[]): Promise<ConversationDeletionOutcome> {
  const reasons: Record<string, string> = {};
  const earlyFailures: string[] = [];
  const admitted: string[] = [];
  for (const id of conversationIds) {
    // The archive test comes first, so an id that is not archived never takes a deletion mark that
    // would have to be lifted again.
    if (!isArchivedConversation(deps.db, id)) {
      earlyFailures.push(id);
      reasons[id] = CONVERSATION_DELETE_NOT_ARCHIVED;
    } else if (!deps.beginConversationDeletion(id)) {
      earlyFailures.push(id);
      reasons[id] = CONVERSATION_DELETE_BUSY;
    } else {
      admitted.push(id);
    }
  }
  const ready: string[] = [];
  for (const id of admitted) {
    try {
      // One conversation at a time: the next starts only after this one is quiet and its
      // capabilities are released. Only then does it count as ready for the worker.
      await deps.quiesceDeletedConversation(id);
      await deps.releaseConversationCapabilities(id);
      ready.push(id);
    } catch (error) {
      console.warn("[store] conversation quiesce failed before delete", id, error);
      // The id does not reach the worker, so its mark is lifted here; the later loop covers only
      // ready ids.
      deps.cancelConversationDeletion(id);
      earlyFailures.push(id);
      reasons[id] = CONVERSATION_DELETE_QUIESCE_FAILED;
    }
  }
  let result: ConversationDeleteResultV1;
  try {
    result = await deps.runConversationDeleteWorker(ready, { userDataRoot: deps.userDataRoot() });
  } catch (error) {
    // With no result to sort the ids by, every mark still held by this batch is lifted, and the
    // caller gets the error instead of an outcome.
    for (const id of ready) deps.cancelConversationDeletion(id);
    throw error;
  }
  Object.assign(reasons, result.reasons ?? {});
  const deletedSet = new Set(result.deleted);
  const failed = [...earlyFailures];
  const failedSet = new Set(failed);
  for (const id of result.failed) {
    // An id the worker lists as both deleted and failed counts as deleted, and one that already
    // failed is not listed twice.
    if (!failedSet.has(id) && !deletedSet.has(id)) {
      failed.push(id);
      failedSet.add(id);
    }
  }
  const yieldNow = deps.yieldToEventLoop ?? yieldOnce;
  for (const id of ready) {
    // Goes by the ready list and not by result.failed, so an id the worker mentions in neither
    // list is also handled as failed. Example: ready a, b, c with deleted a and failed b gives
    // failed b, c, where c gets CONVERSATION_DELETE_INCOMPLETE.
    if (!deletedSet.has(id)) {
      // A pending job keeps the conversation out of every list; its mark stays until a retry finishes it.
      if (hasPendingConversationDeleteJobV2(deps.db, id)) markConversationDeleteJobBlockedV2(deps.db, id, reasons[id] ?? CONVERSATION_DELETE_INCOMPLETE);
      else deps.cancelConversationDeletion(id);
      if (!failedSet.has(id)) {
        failed.push(id);
        failedSet.add(id);
      }
      continue;
    }
    runPostDeleteCleanup(deps, id);
    // Gives other work a turn after each conversation, so a batch of 500 does not hold the event
    // loop through all its clean-ups.
    await yieldNow();
  }
  for (const id of failed) reasons[id] ??= CONVERSATION_DELETE_INCOMPLETE;
  return { deleted: [...result.deleted], failed, reasons };
}

export async function deleteConversationCompletely(deps: ConversationDeletionDeps, conversationId: unknown): Promise<{ ok: true } | { ok: false; reason: string }> {
  // The id arrives as unknown, so its type is checked at run time before trim is called.
  if (typeof conversationId !== "string" || conversationId.trim() === "") return { ok: false, reason: CONVERSATION_DELETE_INPUT_INVALID };
  const id = conversationId.trim();
  const outcome = await deleteConversationsCompletely(deps, [id]);
  if (outcome.deleted.includes(id)) return { ok: true };
  return { ok: false, reason: outcome.reasons[id] ?? CONVERSATION_DELETE_INCOMPLETE };
}

/** The ids of a batch request: texts, trimmed, without blanks and repeats, at most 500. */
export function normalizeDeletionIds(raw: readonly unknown[]): string[] {
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const value of raw) {
    if (typeof value !== "string") continue;
    const id = value.trim();
    if (id === "" || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
    // Counts accepted ids, not inputs: blanks, repeats and other types use up no place. For
    // example " a ", "a", 5, "b" gives a, b.
    if (ids.length === CONVERSATION_DELETE_BATCH_MAX) break;
  }
  return ids;
}

export async function deleteConversationBatch(
  deps: ConversationDeletionDeps,
  conversationIds: unknown,
): Promise<{ ok: boolean; deleted: string[]; failed: string[]; reasons?: Record<string, string> }> {
  // Anything but an array is refused with empty lists and no reasons, so ok being false does not
  // imply that failed has entries.
  if (!Array.isArray(conversationIds)) return { ok: false, deleted: [], failed: [] };
  const outcome = await deleteConversationsCompletely(deps, normalizeDeletionIds(conversationIds));
  return { ok: outcome.failed.length === 0, ...outcome };
}

/**
 * Hands the ids of pending jobs straight to the worker, without the archive test, the deletion
 * mark or quiescing that a first deletion goes through. What still fails is marked blocked with
 * its reason.
 */
export async function retryPendingConversationDeletions(
  deps: ConversationDeletionDeps,
): Promise<{ completed: number; blocked: number; jobs: PendingConversationDeleteJob[] }> {
  const pending = listPendingConversationDeleteIdsV2(deps.db);
  if (pending.length === 0) return { completed: 0, blocked: 0, jobs: [] };
  let completed = 0;
  let blocked = 0;
  try {
    const result = await deps.runConversationDeleteWorker(pending, { userDataRoot: deps.userDataRoot() });
    completed = result.deleted.length;
    blocked = result.failed.length;
    const yieldNow = deps.yieldToEventLoop ?? yieldOnce;
    for (const id of result.deleted) {
      runPostDeleteCleanup(deps, id);
      await yieldNow();
    }
    for (const id of result.failed) markConversationDeleteJobBlockedV2(deps.db, id, result.reasons?.[id] ?? CONVERSATION_DELETE_INCOMPLETE);
  } catch (error) {
    const reason = error instanceof Error ? error.message : CONVERSATION_DELETE_WORKER_FAILED_REASON;
    for (const id of pending) markConversationDeleteJobBlockedV2(deps.db, id, reason);
    completed = 0;
    blocked = pending.length;
  }
  // Read after the blocked marks are written, so the returned jobs show the state this run leaves
  // behind.
  return { completed, blocked, jobs: listPendingConversationDeleteJobsV2(deps.db) };
}

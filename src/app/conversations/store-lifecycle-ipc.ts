// The channels that change a conversation's life (rename, model role, move, archive,
// restore, complete deletion and the retry of pending deletions), the window's reads of
// display messages, and the session storage inspection.
import { mcpRunPortV1 } from "../mcp/mcp-run-port.js";
import type Database from "better-sqlite3";
import { STORAGE_IPC_CHANNELS, STORE_IPC_CHANNELS } from "../../shared/store-ipc-channels.js";
import { tableExists } from "../../host/schema-introspection.js";
import { scheduleConversationWorkspaceRemoval } from "../conversation-workspaces/conversation-workspace.js";
import { inspectSessionStorageV2 } from "../storage/cold-object-runtime.js";
import { runConversationDeleteWorker, type ConversationDeleteResultV1 } from "../storage/conversation-delete-worker-client.js";
import {
  deleteConversationBatch,
  deleteConversationCompletely,
  retryPendingConversationDeletions,
  type ConversationDeletionDeps,
  type PostDeleteCleanupPorts,
} from "./conversation-deletion.js";
import type { ConversationRuntimePort } from "./conversation-runtime-port.js";
import { archiveConversation, getConversation, listPendingConversationDeleteJobsV2, restoreConversation, updateConversation } from "./conversation-store.js";
import { countDisplayMessages, listDisplayMessagePage, listDisplayMessages, listDisplayMessagesAfter, listDisplayMessagesAfterSeq } from "./message-store.js";
import { findListedProject } from "./store-read-ipc.js";
import { field, handleStoreChannel, isRecord, type StoreChannelHost } from "./store-channel-support.js";
import { clearSkillScriptAllowances } from "../permissions/skill-script-allowance.js";

/**
 * A refused move throws one of these three texts, so the call rejects, while a malformed request
 * or an unchanged row answers { ok: false }.
 */
export const MOVE_WHILE_RUNNING_MESSAGE = "当前会话仍在运行，请等任务结束后再切换工作空间。";
export const MOVE_TARGET_UNAVAILABLE_MESSAGE = "目标工作空间不存在或正在删除。";
export const MOVE_PROJECT_CONVERSATION_OUT_MESSAGE = "项目会话必须属于一个项目，不能移出项目。";
/**
 * This name goes into SQL text as an identifier, where no parameter can stand, so it has to stay a
 * fixed constant. The table may be absent from a database, hence the tableExists test before its
 * use.
 */
export const CONVERSATION_SOURCES_TABLE = "local_conversation_sources";

/**
 * The optional members come in two sorts. The cleanup ports, the delete worker and the storage
 * inspection have real defaults, filled in at registration or on the call;
 * releaseConversationCapabilities and maybeWakeConversation have none and are skipped when absent.
 */
export interface ConversationLifecycleIpcDeps extends StoreChannelHost, PostDeleteCleanupPorts {
  runtime: Pick<ConversationRuntimePort, "hasConversationRuntimeWork" | "beginConversationDeletion" | "cancelConversationDeletion" | "isProjectDeleting">;
  quiesceDeletedConversation(conversationId: string): Promise<void>;
  userDataRoot(): string | undefined;
  releaseConversationCapabilities?(conversationId: string): Promise<unknown> | unknown;
  maybeWakeConversation?(conversationId: string): Promise<void> | void;
  runConversationDeleteWorker?(conversationIds: readonly string[], options: { userDataRoot?: string }): Promise<ConversationDeleteResultV1>;
  /** The session storage inspection record, or nothing without session storage. */
  inspectSessionStorage?(db: Database.Database): Record<string, unknown> | undefined;
}

/** The inspection of the configured generation, or nothing when no session storage generation is in use. */
export function inspectConfiguredSessionStorage(db: Database.Database, env: NodeJS.ProcessEnv = process.env): Record<string, unknown> | undefined {
  // Values are trimmed, so a variable holding only spaces counts as unset. Both are required: with
  // one alone the function answers undefined, and the inspect channel then reports empty metrics.
  const generationRoot = env.KEZ_SESSION_STORAGE_GENERATION_ROOT?.trim();
  const stateDbPath = env.KEZ_LOCAL_DB_PATH?.trim();
  if (!generationRoot || !stateDbPath) return undefined;
  return { ...inspectSessionStorageV2({ db, generationRoot, stateDbPath }) };
}

/**
 * Builds a patch from the well-typed fields, checks a change of project, then writes. The whole
 * function is synchronous, so no other work of this process can slip in between the checks and the
 * write.
 */
export function updateConversationFromRequest(
  db: Database.Database,
  request: unknown,
  runtime: Pick<ConversationRuntimePort, "hasConversationRuntimeWork" | "isProjectDeleting">,
): { ok: boolean } {
  const conversationId = field(request, "conversationId");
  if (typeof conversationId !== "string" || !isRecord(request)) return { ok: false };
  // A field of the wrong type is dropped, not refused: { title: 5, modelRole: "coder" } changes
  // only the role.
  const patch: { title?: string; modelRole?: string; projectId?: string | null } = {};
  if (typeof request.title === "string") patch.title = request.title;
  if (typeof request.modelRole === "string") patch.modelRole = request.modelRole;
  // Null and absent mean different things: null asks to take the conversation out of its project,
  // absent leaves the project alone.
  if (typeof request.projectId === "string" || request.projectId === null) patch.projectId = request.projectId;
  const current = getConversation(db, conversationId);
  // Sending the current project back is no move. For a conversation in p1, a patch with projectId
  // p1 gives false, so a rename that repeats the project passes even while the conversation runs.
  // An id without a record counts as moving and meets the checks too.
  const moving = patch.projectId !== undefined && (!current || current.project_id !== patch.projectId);
  if (moving) {
    if (runtime.hasConversationRuntimeWork(conversationId)) throw new Error(MOVE_WHILE_RUNNING_MESSAGE);
    const target = patch.projectId;
    // Two separate tests: a project can still have its row while its deletion is under way, and a
    // project that is not being deleted may not exist at all.
    if (typeof target === "string" && (runtime.isProjectDeleting(target) || !findListedProject(db, target))) throw new Error(MOVE_TARGET_UNAVAILABLE_MESSAGE);
    // A project conversation without a project would vanish from every list.
    if (target === null && current?.kind === "project") throw new Error(MOVE_PROJECT_CONVERSATION_OUT_MESSAGE);
  }
  // Both updates commit together or roll back together, so a failure in the second cannot leave
  // sources naming the old project. db.transaction only returns a function; the call at the end
  // runs it.
  const ok = db.transaction(() => {
    const changed = updateConversation(db, conversationId, patch);
    // Sources must name the conversation's project; they move with it.
    if (changed && moving && tableExists(db, CONVERSATION_SOURCES_TABLE)) {
      // A move always has a projectId that is a string or null, so the null fallback only narrows
      // the type.
      db.prepare(`UPDATE ${CONVERSATION_SOURCES_TABLE} SET project_id = ? WHERE conversation_id = ?`).run(patch.projectId ?? null, conversationId);
    }
    return changed;
  })();
  return { ok };
}

/**
 * Archiving borrows the deletion claim of the runtime as a lock. It holds the claim while it
 * checks for work, archives and releases capabilities, and always gives it back, since the
 * conversation is not being deleted.
 */
export async function archiveConversationFromRequest(
  db: Database.Database,
  conversationId: unknown,
  deps: Pick<ConversationLifecycleIpcDeps, "runtime" | "releaseConversationCapabilities">,
): Promise<{ ok: true } | { ok: false; reason: "busy" | "not_found" }> {
  // The claim is taken outside the try on purpose: when it is refused, the finally must not run,
  // or it would cancel a claim held by someone else. An id that is no string gets the same "busy"
  // answer.
  if (typeof conversationId !== "string" || !deps.runtime.beginConversationDeletion(conversationId)) return { ok: false, reason: "busy" };
  try {
    if (deps.runtime.hasConversationRuntimeWork(conversationId)) return { ok: false, reason: "busy" };
    if (!archiveConversation(db, conversationId)) return { ok: false, reason: "not_found" };
    try {
      // Awaited, so the claim is held until the release has settled. The archive is already stored
      // by then, so a failure is logged and the answer stays ok.
      await deps.releaseConversationCapabilities?.(conversationId);
    } catch (error) {
      console.warn("[store] releasing capabilities after archive failed", conversationId, error);
    }
    return { ok: true };
  } finally {
    // Reached from the busy, not_found and success returns alike, and when archiveConversation
    // throws.
    deps.runtime.cancelConversationDeletion(conversationId);
  }
}

/** Only when this process set the worktree runtime up: nothing else can have made worktrees. */
async function removeSubagentWorktreesOfDeletedConversation(conversationId: string): Promise<void> {
  // Both modules load on demand. The merge module is imported only once a context exists, so a
  // process without the worktree runtime returns before loading it.
  const { subagentIsolationRuntime } = await import("../subagents/worktrees/isolation-policy.js");
  const context = subagentIsolationRuntime()?.context;
  if (!context) return;
  const { removeSubagentWorktreesForConversation } = await import("../subagents/worktrees/worktree-merge.js");
  await removeSubagentWorktreesForConversation(context, conversationId);
}

/**
 * Binds each channel to its handler. Deletion, batch deletion and retry are registered for "main";
 * the reads, renames, moves, archive and restore are registered for "any".
 */
export function registerConversationStoreLifecycleIpcV1(deps: ConversationLifecycleIpcDeps): void {
  // Built anew for each request, because the database handle arrives with the call. The overrides
  // in deps win over the defaults, which is how a host or a test replaces a single cleanup step.
  const deletionDeps = (db: Database.Database): ConversationDeletionDeps => ({
    db,
    // The arrow functions call through deps.runtime, so the method keeps its receiver and is
    // looked up at call time.
    beginConversationDeletion: (id) => deps.runtime.beginConversationDeletion(id),
    cancelConversationDeletion: (id) => deps.runtime.cancelConversationDeletion(id),
    quiesceDeletedConversation: (id) => deps.quiesceDeletedConversation(id),
    releaseConversationCapabilities: (id) => deps.releaseConversationCapabilities?.(id),
    runConversationDeleteWorker: deps.runConversationDeleteWorker ?? runConversationDeleteWorker,
    userDataRoot: deps.userDataRoot,
    scheduleConversationWorkspaceRemoval: deps.scheduleConversationWorkspaceRemoval ?? scheduleConversationWorkspaceRemoval,
    clearSkillScriptAllowances: deps.clearSkillScriptAllowances ?? clearSkillScriptAllowances,
    clearScriptToolSessionAllowances: deps.clearScriptToolSessionAllowances ?? ((id) => mcpRunPortV1().clearScriptToolSessionAllowances(id)),
    removeConversationSubagentWorktrees: deps.removeConversationSubagentWorktrees ?? removeSubagentWorktreesOfDeletedConversation,
    removeConversationSessionWorktree: deps.removeConversationSessionWorktree ?? (async (id) => (await import("../main/session-worktree-ipc.js")).removeConversationSessionWorktree(id)),
  });
  // A missing or non-string id becomes an empty string, so the message reads below run with that
  // id and do not throw here.
  const conversationIdOf = (request: unknown) => {
    const id = field(request, "conversationId");
    return typeof id === "string" ? id : "";
  };

  handleStoreChannel(deps, STORE_IPC_CHANNELS.updateConversation, "any", (_event, request, db) => updateConversationFromRequest(db, request, deps.runtime));
  handleStoreChannel(deps, STORE_IPC_CHANNELS.archiveConversation, "any", (_event, request, db) => archiveConversationFromRequest(db, field(request, "conversationId"), deps));
  handleStoreChannel(deps, STORE_IPC_CHANNELS.restoreConversation, "any", (_event, request, db) => {
    const id = field(request, "conversationId");
    if (typeof id !== "string") return { ok: false, reason: "not_found" };
    // The restore finishes before the wake is requested, and its answer is kept as it is; the wake
    // neither waits for nor alters it.
    const answer = restoreConversation(db, id);
    try {
      // Not awaited, so the window gets its answer at once. The catch on the promise takes an
      // asynchronous rejection, the surrounding try a synchronous throw; dropping either would let
      // one kind of failure out.
      void Promise.resolve(deps.maybeWakeConversation?.(id)).catch(() => {});
    } catch {
      // the wake coordinator's failures never reach the window
    }
    return answer;
  });
  handleStoreChannel(deps, STORE_IPC_CHANNELS.deleteConversation, "main", (_event, request, db) => deleteConversationCompletely(deletionDeps(db), field(request, "conversationId")));
  handleStoreChannel(deps, STORE_IPC_CHANNELS.deleteConversations, "main", (_event, request, db) => deleteConversationBatch(deletionDeps(db), field(request, "conversationIds")));
  handleStoreChannel(deps, STORE_IPC_CHANNELS.pendingDeletions, "any", (_event, _request, db) => ({ jobs: listPendingConversationDeleteJobsV2(db) }));
  // Needs nothing from the request: the retry works from the database and the same deletion ports
  // as a first deletion.
  handleStoreChannel(deps, STORE_IPC_CHANNELS.retryPendingDeletions, "main", (_event, _request, db) => retryPendingConversationDeletions(deletionDeps(db)));
  handleStoreChannel(deps, STORE_IPC_CHANNELS.messages, "any", (_event, request, db) => listDisplayMessages(db, conversationIdOf(request)));
  handleStoreChannel(deps, STORE_IPC_CHANNELS.messagePage, "any", (_event, request, db) => {
    const limit = field(request, "limit");
    // Null and absent both mean no cursor. The key is then left out of the options altogether, as
    // is a limit that is not a number.
    const before = field(request, "beforeDisplaySeq");
    return listDisplayMessagePage(db, {
      conversationId: conversationIdOf(request),
      ...(typeof limit === "number" ? { limit } : {}),
      ...(before !== undefined && before !== null ? { beforeDisplaySeq: before as number } : {}),
    });
  });
  handleStoreChannel(deps, STORE_IPC_CHANNELS.messagesAfterSeq, "any", (_event, request, db) => {
    const limit = field(request, "limit");
    return listDisplayMessagesAfterSeq(db, {
      conversationId: conversationIdOf(request),
      afterDisplaySeq: field(request, "afterDisplaySeq") as number,
      ...(typeof limit === "number" ? { limit } : {}),
    });
  });
  handleStoreChannel(deps, STORE_IPC_CHANNELS.messagesAfter, "any", (_event, request, db) => {
    // An anchor that is no string is passed as undefined, so the store sees a read without an
    // anchor.
    const anchor = field(request, "afterMessageId");
    return listDisplayMessagesAfter(db, conversationIdOf(request), typeof anchor === "string" ? anchor : undefined);
  });
  handleStoreChannel(deps, STORE_IPC_CHANNELS.messageCount, "any", (_event, request, db) => ({ count: countDisplayMessages(db, conversationIdOf(request)) }));
  // The inspection may answer undefined, and the window still receives an object: without the two
  // environment variables the default gives { metrics: {} }.
  handleStoreChannel(deps, STORAGE_IPC_CHANNELS.inspect, "any", (_event, _request, db) => ({
    metrics: (deps.inspectSessionStorage ?? inspectConfiguredSessionStorage)(db) ?? {},
  }));
}

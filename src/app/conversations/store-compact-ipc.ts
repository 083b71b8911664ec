// The store channels of the turn view and the rule, audit and trace pages, transcript
// truncation, the stop of plain chat, and the manual compaction with its status events.
// Store operations of other parts (rules, audit, checkpoints and rollback, truncation, traces)
// come in through `records`; the defaults are the store's own, and files roll back through
// the checkpoint store.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { CHAT_IPC_CHANNELS, CONVERSATION_COMPACT_IPC_CHANNELS, STORE_IPC_CHANNELS } from "../../shared/store-ipc-channels.js";
import { tableExists } from "../../host/schema-introspection.js";
import { openFileWithDefaultAppV1, unavailableHtmlPreview, type HtmlPreviewPort } from "../workbench/default-app.js";
import type { ApplicationWorkRegistry, RunStateRegistry } from "../main/run-state.js";
import type { IpcEvent } from "../platform/platform.js";
import { listCheckpoints, rollbackCheckpoint, rollbackRun, type RollbackResult, type RunRollbackResult } from "./checkpoint-store.js";
import { CompactAttemptTracker, type CompactStatusDetail, type CompactStatusEvent } from "./compact-attempt.js";
import type { ConversationRuntimePort } from "./conversation-runtime-port.js";
import { conversationExists } from "./conversation-store.js";
import { setSetting } from "./settings-store.js";
import { field, handleStoreChannel, isRecord, nonBlankText, senderAllowed, senderRefusal, type StoreChannelHost } from "./store-channel-support.js";
import { deleteCommandPrefixRule, deletePermissionRule, listCommandPrefixRules, listPermissionRules, setPermissionRule } from "./permission-rule-store.js";
import { listToolAudit } from "./tool-audit-store.js";
import { truncateMessagesAfter, truncateMessagesFrom } from "./transcript-replacement.js";
import { readTurnWriteReceipts } from "./turn-write-receipt-store.js";
import { buildTurnFileDiffV1, listTurnFileCheckpoints, parseTurnFileRequest, pickTurnFileCheckpoint, type TurnFileCheckpointRow } from "./turn-file-diff.js";

export const INVALID_TURN_WRITE_REQUEST = "INVALID_TURN_WRITE_REQUEST";
export const PERMISSION_RULE_INVALID = "PERMISSION_RULE_INVALID";
/**
 * Measured before trimming, so a name of 201 characters is refused even if some of them are
 * surrounding spaces.
 */
export const PERMISSION_RULE_TOOL_NAME_MAX_CHARS = 200;
export const TOOL_AUDIT_PAGE_LIMIT = 200;
export const CONVERSATION_GONE_MESSAGE = "会话不存在或正在删除。";
export const TURN_HTML_NOT_FOUND_MESSAGE = "没有找到这一轮写入的 HTML 文件。";
export const TURN_FILE_NOT_FOUND_MESSAGE = "没有找到这一轮写入的这个文件。";
export const ROLLBACK_WHILE_RUNNING_MESSAGE = "会话仍在运行，请等任务结束后再回滚。";
export const COMPACT_REQUEST_INVALID = "COMPACT_REQUEST_INVALID";
export const COMPACT_CONVERSATION_NOT_FOUND = "COMPACT_CONVERSATION_NOT_FOUND";
export const COMPACT_CONVERSATION_BUSY = "COMPACT_CONVERSATION_BUSY";


/** Store operations of the rule, audit, checkpoint, transcript and trace stores. */
export interface StoreRecordsPort {
  listToolAudit(db: Database.Database, conversationId: string | undefined, limit: number): unknown[];
  listPermissionRules(db: Database.Database): unknown[];
  /**
   * An empty projectId makes the rule apply to all projects.
   */
  setPermissionRule(db: Database.Database, toolName: string, action: "allow" | "deny", projectId: string): void;
  /**
   * True only if a rule was deleted; the channel passes this on as ok.
   */
  deletePermissionRule(db: Database.Database, ruleId: string): boolean;
  listCommandPrefixRules(db: Database.Database): unknown[];
  deleteCommandPrefixRule(db: Database.Database, ruleId: string): boolean;
  listCheckpoints(db: Database.Database, conversationId: string): unknown[];
  /**
   * Returns candidates only; pickTurnFileCheckpoint then settles on one of them or none.
   */
  listTurnFileCheckpoints(db: Database.Database, conversationId: string, toolCallIds: readonly string[]): TurnFileCheckpointRow[];
  /** The checkpoint store's rollbacks, which keep the user's file whole if they fail midway. */
  rollbackCheckpoint?(db: Database.Database, checkpointId: string): Promise<RollbackResult> | RollbackResult;
  rollbackRun?(db: Database.Database, runId: string): Promise<RunRollbackResult> | RunRollbackResult;
  /**
   * Deletes the named message as well, whereas truncateMessagesAfter keeps it; both answer how
   * many messages were deleted.
   */
  truncateMessagesFrom?(db: Database.Database, conversationId: string, messageId: string): number;
  truncateMessagesAfter?(db: Database.Database, conversationId: string, messageId: string): number;
  getSubagentTrace(db: Database.Database, callId: string): { callId: string; conversationId: string; traceJson: string; updatedAt: string } | null;
}

/**
 * The rollbacks are absent here because they need the user data folder, which is known only at
 * registration; registerStoreAndCompactIpcV1 adds them.
 */
export const tableBackedStoreRecords: StoreRecordsPort = {
  listToolAudit: (db, conversationId, limit) => listToolAudit(db, conversationId, limit),
  listPermissionRules,
  setPermissionRule,
  deletePermissionRule,
  listCommandPrefixRules,
  deleteCommandPrefixRule,
  truncateMessagesFrom,
  truncateMessagesAfter,
  listCheckpoints,
  listTurnFileCheckpoints,
  getSubagentTrace: (db, callId) => {
    // A database without the trace table answers like one without the trace; the query below would
    // throw there.
    if (!tableExists(db, "local_subagent_traces")) return null;
    const row = db.prepare("SELECT call_id, conversation_id, trace_json, updated_at FROM local_subagent_traces WHERE call_id = ?").get(callId) as
      | { call_id: string; conversation_id: string; trace_json: string; updated_at: string }
      | undefined;
    return row ? { callId: row.call_id, conversationId: row.conversation_id, traceJson: row.trace_json, updatedAt: row.updated_at } : null;
  },
};

/** One manual compaction; it reports through the callbacks. */
export interface CompactionRunInput {
  conversationId: string;
  attemptId: string;
  /**
   * Can be aborted already when the run begins, so an engine has to look at signal.aborted as well
   * as listen for the event, which does not fire again for late listeners.
   */
  signal: AbortSignal;
  /**
   * Takes the engine's own stage names; the attempt tracker translates them for the window.
   */
  onStage(stage: string): void;
  onModelResponse(response: { phase: string; requestId: string }): void;
  onValidationFailure(failure: { phase: string; code: string; repairAttempt: number; issues: { code: string; entryId?: string }[] }): void;
  /**
   * The engine reports its end here: the last status given becomes the status in the channel's
   * answer, which starts out as "running". A thrown error is turned into a status by the caller.
   */
  onStatus(status: string, detail?: CompactStatusDetail): void;
  /** Asks the user to trust a hook configuration; answers what the hooks receive. */
  requestHookTrust(request: CompactHookTrustRequest): Promise<"trusted" | "allow_once" | "deny" | "cancelled">;
}

/**
 * What the hooks ask the user to trust. A missing sourcePath is replaced by projectRoot, and a
 * missing fingerprint by resolvedFingerprint or else an empty string, so the question itself
 * always has both fields.
 */
export interface CompactHookTrustRequest {
  retainedSession: boolean;
  projectRoot: string;
  permissionMode: string;
  source: string;
  sourcePath?: string;
  fingerprint?: string;
  resolvedFingerprint?: string;
  handlers: unknown[];
  signal?: AbortSignal;
}

/** The conversation compaction behind "conversation:compact". */
export interface ManualCompactionPort {
  compactConversation(input: CompactionRunInput): Promise<void>;
}

/**
 * Answers in the words of the dialog; askHookTrust turns trust_fingerprint into the hooks' word
 * "trusted".
 */
export type HookTrustInteraction = (
  payload: { runId: string; retainedSession: boolean; conversationId: string; projectRoot: string; permissionMode: string; source: string; sourcePath: string; fingerprint: string; handlers: unknown[] },
  signal?: AbortSignal,
) => Promise<"allow_once" | "trust_fingerprint" | "deny" | "cancelled">;

export interface StoreAndCompactIpcDeps extends StoreChannelHost {
  runtime: Pick<ConversationRuntimePort, "isConversationRunning" | "isConversationDeleting" | "abortChatStream" | "abortConversationCompact">;
  /**
   * The controllers mark compactions that are running, the starting counts those about to run, and
   * a pending abort is one requested before a controller could receive it.
   */
  runState: Pick<RunStateRegistry, "conversationCompactControllers" | "conversationCompactStarting" | "takePendingCompactAbort" | "registerConversationRuntimeWork"> & {
    activeApplicationWork: Pick<ApplicationWorkRegistry, "register">;
  };
  openPath(path: string): Promise<string>;
  openExternal?(url: string): Promise<void>;
  /**
   * changes is true when files changed but their paths are not known one by one, as after the
   * rollback of a run.
   */
  broadcastWorkspaceMutated?(input: { projectRoot: string; source: string; changes: { path: string; kind: "created" | "modified" | "deleted" }[] | true }): void;
  /**
   * Replaces the defaults key by key. A key given explicitly as undefined removes its default,
   * which is why the optional operations are checked before use.
   */
  records?: Partial<StoreRecordsPort>;
  /** Lets rollbacks reach the conversation's own workspace folder. */
  userDataRoot?: () => string;
  htmlPreview?: HtmlPreviewPort;
  compaction: ManualCompactionPort;
  /**
   * Without it nobody can be asked, and each trust request is denied.
   */
  requestHookTrustInteraction?: HookTrustInteraction;
}

/**
 * undefined means that no such checkpoint exists. The running check is then skipped, and the
 * rollback itself answers for the unknown id.
 */
function conversationOfCheckpoint(db: Database.Database, checkpointId: string): string | undefined {
  return db.prepare("SELECT conversation_id FROM local_checkpoints WHERE checkpoint_id = ?").pluck().get(checkpointId) as string | undefined;
}

/**
 * The run's own row decides; a run without one is traced through any of its checkpoints, so that
 * the running check still covers it.
 */
function conversationOfRun(db: Database.Database, runId: string): string | undefined {
  const fromRun = db.prepare("SELECT conversation_id FROM local_agent_runs WHERE run_id = ?").pluck().get(runId) as string | undefined;
  if (fromRun !== undefined) return fromRun;
  return db.prepare("SELECT conversation_id FROM local_checkpoints WHERE run_id = ? LIMIT 1").pluck().get(runId) as string | undefined;
}

/**
 * Registers the channels on the host given in deps. Handlers check the loosely typed request
 * first, then the state of the conversation, and only then call a store operation through records.
 * Register once per host, before a window makes its first call.
 */
export function registerStoreAndCompactIpcV1(deps: StoreAndCompactIpcDeps): void {
  // Evaluated at each rollback, so the data folder is not fixed at registration.
  const guard = () => (deps.userDataRoot ? { userDataRoot: deps.userDataRoot() } : {});
  // Order matters: table defaults first, then the rollbacks with their folder guard, then the
  // caller's overrides. An overridden rollback therefore does not receive the guard.
  const records: StoreRecordsPort = {
    ...tableBackedStoreRecords,
    rollbackCheckpoint: (db, checkpointId) => rollbackCheckpoint(db, checkpointId, guard()),
    rollbackRun: (db, runId) => rollbackRun(db, runId, guard()),
    ...deps.records,
  };
  const htmlPreview = deps.htmlPreview ?? unavailableHtmlPreview;
  const compaction = deps.compaction;
  // The two wrappers differ only in who may call: "any" is used mostly for reading, "main" for
  // changing rules, files or messages, so that a companion page gets a refusal there.
  const any = (channel: string, handler: Parameters<typeof handleStoreChannel>[3]) => handleStoreChannel(deps, channel, "any", handler);
  const main = (channel: string, handler: Parameters<typeof handleStoreChannel>[3]) => handleStoreChannel(deps, channel, "main", handler);

  // Stops both kinds of work because the caller names only a conversation, not what runs in it.
  // The answer is ok even when there was no usable id.
  any(CHAT_IPC_CHANNELS.abort, (_event, request) => {
    const id = field(request, "conversationId");
    if (typeof id === "string") {
      deps.runtime.abortChatStream(id);
      deps.runtime.abortConversationCompact(id);
    }
    return { ok: true };
  });
  any(STORE_IPC_CHANNELS.auditLog, (_event, request, db) => records.listToolAudit(db, nonBlankText(field(request, "conversationId")), TOOL_AUDIT_PAGE_LIMIT));
  any(STORE_IPC_CHANNELS.permissionRules, (_event, _request, db) => records.listPermissionRules(db));
  main(STORE_IPC_CHANNELS.permissionRuleSet, (_event, request, db) => {
    // A rule decides what the agent may do without asking: only well-formed ones are stored.
    const toolName = field(request, "toolName");
    const action = field(request, "action");
    // Null and a missing field both become "", the value for all projects; another type is kept as
    // it is and refused below.
    const projectId = field(request, "projectId") ?? "";
    if (typeof toolName !== "string" || toolName.trim() === "" || toolName.length > PERMISSION_RULE_TOOL_NAME_MAX_CHARS) return { ok: false, reason: PERMISSION_RULE_INVALID };
    if (action !== "allow" && action !== "deny") return { ok: false, reason: PERMISSION_RULE_INVALID };
    if (typeof projectId !== "string") return { ok: false, reason: PERMISSION_RULE_INVALID };
    // A rule for an unknown project is refused, so none is stored that no project could match.
    if (projectId !== "" && db.prepare("SELECT 1 FROM local_projects WHERE project_id = ?").get(projectId) === undefined) return { ok: false, reason: PERMISSION_RULE_INVALID };
    // Stored trimmed, so " file.write " and "file.write" address the same rule.
    records.setPermissionRule(db, toolName.trim(), action, projectId);
    return { ok: true };
  });
  main(STORE_IPC_CHANNELS.permissionRuleDelete, (_event, request, db) => {
    const ruleId = field(request, "ruleId");
    // Without a string id the store is not touched and the answer is ok: false, the same as for a
    // rule that was not found.
    return { ok: typeof ruleId === "string" && records.deletePermissionRule(db, ruleId) };
  });
  any(STORE_IPC_CHANNELS.commandRules, (_event, _request, db) => records.listCommandPrefixRules(db));
  main(STORE_IPC_CHANNELS.commandRuleDelete, (_event, request, db) => {
    const ruleId = field(request, "ruleId");
    return { ok: typeof ruleId === "string" && records.deleteCommandPrefixRule(db, ruleId) };
  });
  any(STORE_IPC_CHANNELS.checkpoints, (_event, request, db) => {
    const id = field(request, "conversationId");
    return typeof id === "string" ? records.listCheckpoints(db, id) : [];
  });
  main(STORE_IPC_CHANNELS.rollbackCheckpoint, async (_event, request, db): Promise<RollbackResult> => {
    const checkpointId = nonBlankText(field(request, "checkpointId"));
    if (!checkpointId) return { ok: false, message: "检查点无效。" };
    const conversationId = conversationOfCheckpoint(db, checkpointId);
    // Writing files under a running agent would race its own edits.
    if (conversationId !== undefined && deps.runtime.isConversationRunning(conversationId)) return { ok: false, message: ROLLBACK_WHILE_RUNNING_MESSAGE };
    // Checked after the running test, so a busy conversation gets its refusal message and not this
    // error.
    if (!records.rollbackCheckpoint) throw new Error("CHECKPOINT_ROLLBACK_UNAVAILABLE");
    const result = await records.rollbackCheckpoint(db, checkpointId);
    if (result.ok && result.filePath) {
      // The kind is read from the message text, so the wording of the rollback's messages matters
      // here: one containing 删除 is broadcast as deleted, while 已恢复到检查点内容 counts as modified.
      deps.broadcastWorkspaceMutated?.({ projectRoot: "", source: "checkpoint-rollback", changes: [{ path: result.filePath, kind: result.message.includes("删除") ? "deleted" : "modified" }] });
    }
    return result;
  });
  main(STORE_IPC_CHANNELS.rollbackRun, async (_event, request, db): Promise<RunRollbackResult> => {
    const runId = nonBlankText(field(request, "runId"));
    if (!runId) return { total: 0, restored: 0, failures: [] };
    const conversationId = conversationOfRun(db, runId);
    // The refusal is shaped as a failure without a file path, because it concerns the whole run
    // and the result type has no message of its own.
    if (conversationId !== undefined && deps.runtime.isConversationRunning(conversationId)) return { total: 0, restored: 0, failures: [{ filePath: "", message: ROLLBACK_WHILE_RUNNING_MESSAGE }] };
    if (!records.rollbackRun) throw new Error("CHECKPOINT_ROLLBACK_UNAVAILABLE");
    const result = await records.rollbackRun(db, runId);
    // One restored file is enough, so a run restored only in part is broadcast too. The result has
    // counts and failures but no restored paths, hence true instead of a list.
    if (result.restored > 0) deps.broadcastWorkspaceMutated?.({ projectRoot: "", source: "checkpoint-rollback", changes: true });
    return result;
  });
  any(STORE_IPC_CHANNELS.turnWriteReceipts, (_event, request, db) => {
    const conversationId = nonBlankText(field(request, "conversationId"));
    const userMessageId = nonBlankText(field(request, "userMessageId"));
    // A malformed request throws, so that it cannot be mistaken for a turn that wrote nothing.
    if (!conversationId || !userMessageId) throw new Error(INVALID_TURN_WRITE_REQUEST);
    return readTurnWriteReceipts(db, conversationId, userMessageId);
  });
  // The shared first step of the four turn file channels. A malformed request throws in the parser
  // before the database is read. The window sends only call ids and a path; the file that gets
  // opened or compared is the one recorded in the checkpoint.
  const chosenCheckpoint = (db: Database.Database, request: unknown) => {
    const parsed = parseTurnFileRequest(request);
    return { parsed, checkpoint: pickTurnFileCheckpoint(records.listTurnFileCheckpoints(db, parsed.conversationId, parsed.toolCallIds), parsed.path) };
  };
  // A conversation being deleted still has its row for a while, so existence alone is not enough.
  const liveConversation = (db: Database.Database, conversationId: string) => conversationExists(db, conversationId) && !deps.runtime.isConversationDeleting(conversationId);
  // Null covers both no match and several files that fit the path.
  any(STORE_IPC_CHANNELS.turnFilePath, (_event, request, db) => chosenCheckpoint(db, request).checkpoint?.file_path ?? null);
  any(STORE_IPC_CHANNELS.turnFileDiff, (_event, request, db) => {
    const { parsed, checkpoint } = chosenCheckpoint(db, request);
    return buildTurnFileDiffV1(parsed.path, checkpoint);
  });
  any(STORE_IPC_CHANNELS.turnHtmlPreview, async (_event, request, db) => {
    const { parsed, checkpoint } = chosenCheckpoint(db, request);
    if (!liveConversation(db, parsed.conversationId)) return { ok: false, message: CONVERSATION_GONE_MESSAGE };
    // The recorded path is tested, not the requested one, since the recorded path is what would be
    // opened.
    if (!checkpoint || !htmlPreview.isLocalHtmlPreviewPathV1(checkpoint.file_path)) return { ok: false, message: TURN_HTML_NOT_FOUND_MESSAGE };
    // The external opener is passed on only if the request asks for it and the host has one.
    return htmlPreview.openLocalHtmlPreviewReplyV1({ filePath: checkpoint.file_path, ...(parsed.external && deps.openExternal ? { openExternal: deps.openExternal } : {}) });
  });
  any(STORE_IPC_CHANNELS.turnFileOpenDefault, async (_event, request, db) => {
    const { parsed, checkpoint } = chosenCheckpoint(db, request);
    if (!liveConversation(db, parsed.conversationId)) return { ok: false, message: CONVERSATION_GONE_MESSAGE };
    if (!checkpoint) return { ok: false, message: TURN_FILE_NOT_FOUND_MESSAGE };
    return openFileWithDefaultAppV1({ absolutePath: checkpoint.file_path, openPath: deps.openPath });
  });
  main(STORE_IPC_CHANNELS.truncateMessages, (_event, request, db) => {
    const conversationId = nonBlankText(field(request, "conversationId"));
    const messageId = nonBlankText(field(request, "messageId"));
    if (!conversationId || !messageId) return { deleted: 0 };
    // Only the boolean true includes the named message. Values such as 1 or "true" keep it, so an
    // unclear request deletes less.
    const truncate = field(request, "inclusive") === true ? records.truncateMessagesFrom : records.truncateMessagesAfter;
    if (!truncate) throw new Error("TRANSCRIPT_TRUNCATION_UNAVAILABLE");
    return { deleted: truncate(db, conversationId, messageId) };
  });
  any(STORE_IPC_CHANNELS.subagentTrace, (_event, request, db) => {
    const callId = nonBlankText(field(request, "callId"));
    return callId ? records.getSubagentTrace(db, callId) : null;
  });

  registerManualCompaction(deps, compaction);
}

/**
 * Adds the compaction and its abort. The two meet in the run state: the compaction stores a
 * controller under the conversation id, and the abort goes through the runtime by the same id.
 * Progress reaches the asking window as status events, while the final status is also returned as
 * the answer.
 */
function registerManualCompaction(deps: StoreAndCompactIpcDeps, compaction: ManualCompactionPort): void {
  const { runState } = deps;
  // Registered directly on the platform, without handleStoreChannel and without a database, so the
  // sender has to be checked here.
  deps.platform.ipc.handle(CONVERSATION_COMPACT_IPC_CHANNELS.abortCompact, (event, request) => {
    if (!senderAllowed(deps, event, "main")) return senderRefusal("main");
    const id = field(request, "conversationId");
    if (typeof id === "string") deps.runtime.abortConversationCompact(id);
    return { ok: true };
  });
  // Everything from the checks to the storing of the controller runs without an await. Keep it so:
  // an await in between would let a second request pass the busy check for the same conversation.
  handleStoreChannel(deps, CONVERSATION_COMPACT_IPC_CHANNELS.compact, "main", async (event: IpcEvent, request, db) => {
    const conversationId = field(request, "conversationId");
    if (typeof conversationId !== "string" || conversationId.trim() === "" || conversationId.length > 256 || !isRecord(request)) return { ok: false, reason: COMPACT_REQUEST_INVALID };
    // A conversation being deleted is answered like an unknown one, since its messages are about
    // to go.
    if (!conversationExists(db, conversationId) || deps.runtime.isConversationDeleting(conversationId)) return { ok: false, reason: COMPACT_CONVERSATION_NOT_FOUND };
    // A compaction rewrites the model view: never under a running agent or a second compaction.
    if (deps.runtime.isConversationRunning(conversationId) || runState.conversationCompactControllers.has(conversationId) || (runState.conversationCompactStarting.get(conversationId) ?? 0) > 0) {
      // Three states count as busy: an active run, a compaction that has a controller, and one
      // that is counted as starting but has none yet.
      return { ok: false, reason: COMPACT_CONVERSATION_BUSY };
    }
    let releaseApp: () => void;
    let releaseConversation: () => void;
    try {
      // Two registrations are needed, one for the application and one for the conversation, and
      // either may throw to refuse new work.
      releaseApp = runState.activeApplicationWork.register();
    } catch {
      return { ok: false, reason: COMPACT_CONVERSATION_BUSY };
    }
    try {
      releaseConversation = runState.registerConversationRuntimeWork(conversationId);
    } catch {
      // The first registration must be given back here, because the finally block further down is
      // not reached from this return.
      releaseApp();
      return { ok: false, reason: COMPACT_CONVERSATION_NOT_FOUND };
    }
    const attemptId = `compact_${randomUUID()}`;
    const controller = new AbortController();
    // Counted as starting until the controller is in place, so that code looking at the run state
    // in between sees the compaction coming.
    runState.conversationCompactStarting.set(conversationId, (runState.conversationCompactStarting.get(conversationId) ?? 0) + 1);
    // Events go to the window that asked, found by its page id. If it cannot be found the
    // compaction runs all the same, only without events.
    const sender = deps.platform.getAllWindows().find((win) => !win.isDestroyed() && win.page.id === event.senderId);
    const send = (payload: CompactStatusEvent | undefined) => {
      // The tracker answers undefined when a report is not meant for the window, for example the
      // stage "failed".
      if (!payload || !sender || sender.page.isDestroyed()) return;
      try {
        // Both ids go with each event, so the window can tell this attempt from an earlier one of
        // the same conversation.
        sender.page.send(CONVERSATION_COMPACT_IPC_CHANNELS.compactStatus, { conversationId, attemptId, ...payload });
      } catch {
        // a window that went away misses the status
      }
    };
    const tracker = new CompactAttemptTracker({ attemptId, conversationId, startedAt: new Date().toISOString() }, (key, record) => {
      try {
        // The record is only an account of the attempt: a failed write is logged and the
        // compaction goes on.
        setSetting(db, key, JSON.stringify(record));
      } catch (error) {
        console.warn("[store] compaction attempt record not written", error);
      }
    });
    let finalStatus = "running";
    try {
      // The starting count falls by one, and the entry is removed at zero: a count of 1 gives 0
      // and is deleted, a count of 2 stays as 1.
      const left = (runState.conversationCompactStarting.get(conversationId) ?? 1) - 1;
      if (left > 0) runState.conversationCompactStarting.set(conversationId, left);
      else runState.conversationCompactStarting.delete(conversationId);
      runState.conversationCompactControllers.set(conversationId, controller);
      // An abort requested before the controller existed is applied now. The engine is still
      // called, with its signal already aborted, so that the attempt ends through the usual path
      // and leaves a record.
      const pendingAbort = runState.takePendingCompactAbort(conversationId);
      if (pendingAbort !== undefined) controller.abort(pendingAbort);
      await compaction.compactConversation({
        conversationId,
        attemptId,
        signal: controller.signal,
        onStage: (stage) => send(tracker.onStage(stage)),
        onModelResponse: (response) => send(tracker.onModelResponse(response)),
        // Only the record takes the failure; the window is not told.
        onValidationFailure: (failure) => tracker.onValidationFailure(failure),
        onStatus: (status, detail) => {
          // Kept outside the tracker because the answer needs it after the run, even if the window
          // is gone and no event can be sent.
          finalStatus = status;
          send(tracker.onStatus(status, detail));
        },
        requestHookTrust: (trust) => askHookTrust(deps, { conversationId, attemptId, controller }, trust),
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The signal decides, not the error: whatever an engine throws after an abort counts as
      // cancelled. The error's text is still kept as failureMessage in the record.
      finalStatus = controller.signal.aborted ? "cancelled" : "failed";
      send(tracker.onStatus(finalStatus, { reason: controller.signal.aborted ? "aborted" : "error", failureCode: "COMPACT_FAILED", failureMessage: message }));
    } finally {
      // Removed only if it is still this attempt's controller, so the entry of another compaction
      // is not taken away.
      if (runState.conversationCompactControllers.get(conversationId) === controller) runState.conversationCompactControllers.delete(conversationId);
      // Released in the reverse order of registration, and on success, failure and abort alike.
      releaseConversation();
      releaseApp();
    }
    // ok means that the compaction was started, so a failed or cancelled attempt has ok: true as
    // well; status tells them apart.
    return { ok: true, attemptId, status: finalStatus };
  });
}

/**
 * Puts a hook trust question to the user on behalf of one attempt and translates the answer. It
 * does not throw when the question fails: no way to ask and an error while asking both come out as
 * a refusal, so hooks are not trusted by accident.
 */
async function askHookTrust(
  deps: StoreAndCompactIpcDeps,
  attempt: { conversationId: string; attemptId: string; controller: AbortController },
  trust: CompactHookTrustRequest,
): Promise<"trusted" | "allow_once" | "deny" | "cancelled"> {
  if (!deps.requestHookTrustInteraction) return "deny";
  // A retained hook session outlives this compaction: only the caller may withdraw its question.
  const signal = trust.retainedSession ? trust.signal : trust.signal ? AbortSignal.any([trust.signal, attempt.controller.signal]) : attempt.controller.signal;
  let answer: "allow_once" | "trust_fingerprint" | "deny" | "cancelled";
  try {
    // The attempt id serves as runId, which ties the question to this compaction.
    answer = await deps.requestHookTrustInteraction(
      {
        runId: attempt.attemptId,
        retainedSession: trust.retainedSession,
        conversationId: attempt.conversationId,
        projectRoot: trust.projectRoot,
        permissionMode: trust.permissionMode,
        source: trust.source,
        sourcePath: trust.sourcePath || trust.projectRoot,
        fingerprint: trust.fingerprint || trust.resolvedFingerprint || "",
        handlers: trust.handlers,
      },
      signal,
    );
  } catch {
    // If the signal was aborted as well, the check below still turns this into cancelled.
    answer = "deny";
  }
  // Withdrawn unanswered (the compaction stopped): refused this time, remembered never.
  if (signal?.aborted) return "cancelled";
  // Reached only while the signal is not aborted; an answer that arrives after the abort is
  // dropped, even if it was a yes.
  return answer === "trust_fingerprint" ? "trusted" : answer;
}

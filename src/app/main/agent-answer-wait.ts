// Answering a run's text wait: a live run gets the reply at once; a run that is no longer live
// (the host restarted, or the run ended while it waited) is resumed as a fresh execution that
// starts from the stored reply. A resume that cannot start is reported once, as a failed
// execution, and leaves the run recoverable.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { getAgentRun } from "../conversations/agent-run-store.js";
import { getConversation } from "../conversations/conversation-store.js";
import { hostDatabaseProvider, type StoreDatabaseProvider } from "../conversations/store-channel-support.js";
import { commitUserWaitAnswer, probeOpenUserWaits, probeUserWaitById, type UserWaitSnapshot } from "../conversations/run-waits-store.js";
import { HOST_BROADCAST_CHANNELS } from "../../shared/desktop-ipc-channels.js";
import { notifyPendingUserItemsChanged as defaultNotifyPendingUserItems } from "../sessions/pending-user-items-signal.js";
import type { AgentControlContext, AgentRunResultLike } from "./agent-run-host-port.js";
import { MAIN_PROCESS_REQUEST_EVENT } from "./agent-run-host-port.js";
import { resolveAwaitReply } from "./run-hooks.js";

export const ANSWER_WAIT_UNAVAILABLE_MESSAGE = "回答功能尚未就绪。";
export const ANSWER_WAIT_ENDED_MESSAGE = "这次等待已经结束了";
export const ANSWER_WAIT_INVALID_MESSAGE = "回答内容无效。";
export const ANSWER_TOKEN_INVALID_MESSAGE = "回答凭证无效，请刷新后再试。";
export const ANSWER_RUN_STOPPING_MESSAGE = "这一轮正在停止，回复会在之后发送。";
export const ANSWER_CONVERSATION_BUSY_MESSAGE = "会话里有另一轮正在运行，请等它结束后再回答。";
export const ANSWER_STORE_UNAVAILABLE_MESSAGE = "暂时读不到这次等待，请稍后再试。";
export const RESUME_START_FAILED_MESSAGE = "等待回复后的恢复未能启动，请从当前节点继续。";
export const ANSWER_TEXT_MAX_CHARS = 100_000;
export const ANSWER_ID_MAX_CHARS = 200;
/** Refusals that mean the wait is over; the IM bridge tells the chat so. */
export const WAIT_ENDED_REASONS: ReadonlySet<string> = new Set(["not_found", "mismatch", "cancelled", "already_answered"]);
const TERMINAL_RUN_STATUSES: ReadonlySet<string> = new Set(["completed", "failed", "cancelled", "aborted", "superseded"]);

export interface AnswerWaitRequest {
  runId: string;
  conversationId: string;
  waitId?: string;
  deliveryId: string;
  text: string;
  answerToken?: string;
}

export interface ResumeRunOption {
  imDeliveryProtocol?: boolean;
  uploadToFeishuChat?: unknown;
  remoteChannel?: unknown;
}

export interface AnswerWaitOptions {
  resumeRun?: ResumeRunOption;
}

export type AnswerWaitResult = { ok: true; duplicate?: true; executionId?: string; resume?: Promise<unknown> } | { ok: false; reason: string; message: string };

export type AnswerWaitHandler = (event: unknown, request: unknown, options?: AnswerWaitOptions) => Promise<AnswerWaitResult>;

/** The remote channel markers of the chat that answered, for the resumed run's request. */
export function resumeRunMarkers(option: ResumeRunOption | undefined): { imDeliveryProtocol?: true; uploadToFeishuChat?: unknown; remoteChannel?: unknown } {
  if (!option) return {};
  return {
    ...(option.imDeliveryProtocol === true ? { imDeliveryProtocol: true as const } : {}),
    ...(option.uploadToFeishuChat !== undefined ? { uploadToFeishuChat: option.uploadToFeishuChat } : {}),
    ...(option.remoteChannel !== undefined ? { remoteChannel: option.remoteChannel } : {}),
  };
}

/** The wait's answer token, or nothing; never fails. */
export async function resolveHostAnswerTokenV1(input: { runId: string; waitId?: string }, options: { database?: StoreDatabaseProvider } = {}): Promise<string | undefined> {
  try {
    const db = await (options.database ?? hostDatabaseProvider)();
    if (input.waitId) {
      const probe = probeUserWaitById(db, input.waitId);
      return probe.available && probe.row && probe.row.answer_token !== "" ? probe.row.answer_token : undefined;
    }
    const open = probeOpenUserWaits(db);
    if (!open.available) return undefined;
    const row = [...open.rows].reverse().find((wait) => wait.run_id === input.runId);
    return row && row.answer_token !== "" ? row.answer_token : undefined;
  } catch {
    return undefined;
  }
}

// ---- waking a live run ----

const wakers = new Map<string, (answer: { text: string; messageId: string | null }) => void>();

/** The reply tool of a live run waits here for the answer to its wait. */
export function awaitTextWaitAnswerV1(waitId: string, signal?: AbortSignal): Promise<{ text: string; messageId: string | null }> {
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      if (wakers.get(waitId) === wake) wakers.delete(waitId);
      reject(signal?.reason ?? new Error("aborted"));
    };
    const wake = (answer: { text: string; messageId: string | null }) => {
      wakers.delete(waitId);
      signal?.removeEventListener("abort", onAbort);
      resolve(answer);
    };
    if (signal?.aborted) return onAbort();
    wakers.set(waitId, wake);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

export interface RejectedResumeStart {
  runId: string;
  conversationId: string;
  resumeExecutionId: string;
  /** The execution that waited (or was interrupted). */
  previousExecutionId: string;
  result: AgentRunResultLike;
}

/**
 * A resumed execution the run host refused to start: told once as a failed execution, and the
 * run shown as recoverable, unless a newer execution or state has taken the run over meanwhile.
 */
export async function reportRejectedResumeStartV1(
  deps: AgentControlContext & { notifyPendingUserItemsChanged?: (conversationIds: readonly string[]) => void },
  db: Database.Database,
  input: RejectedResumeStart,
): Promise<void> {
  const rs = deps.runState;
  try {
    (deps.notifyPendingUserItemsChanged ?? defaultNotifyPendingUserItems)([input.conversationId]);
    const presentation = await deps.presentation();
    const current = presentation.getHostPresentationState(input.conversationId);
    const meta = rs.agentRunMeta.get(input.runId);
    const pending = rs.pendingTextWaitResumes.get(input.runId);
    const stored = getAgentRun(db, input.runId);
    const owns = (!meta || meta.executionId === input.resumeExecutionId) && (!pending || pending.executionId === input.resumeExecutionId);
    const ofRun = current?.runId === input.runId;
    const matches = ofRun && (current.executionId === input.resumeExecutionId || current.executionId === input.previousExecutionId || current.phase === "waiting_user");
    const recoverable = stored !== undefined && !TERMINAL_RUN_STATUSES.has(stored.status);
    if (!owns || (current && !matches) || !recoverable) return;
    if (current && (current.phase === "succeeded" || current.phase === "failed_terminal")) return;
    deps.broadcastToRenderers(HOST_BROADCAST_CHANNELS.agentRunFinished, {
      runId: input.runId,
      conversationId: input.conversationId,
      executionId: input.resumeExecutionId,
      runStatus: "failed",
      abortCause: "resume_failed",
    });
    presentation.publishHostPresentation({
      conversationId: input.conversationId,
      runId: input.runId,
      executionId: input.resumeExecutionId,
      recoveryGeneration: ofRun && current ? current.recoveryGeneration + 1 : 0,
      userMessageId: stored.user_message_id,
      phase: "failed_recoverable",
      resumeEnabled: true,
      mintRecoveryToken: true,
      message: input.result.message && input.result.message !== "" ? input.result.message : RESUME_START_FAILED_MESSAGE,
    });
  } catch {
    // the run stays as the store has it
  }
}

/**
 * Starts a fresh execution of a reserved run that goes on from its stored turn (the run host
 * takes the reservation over); a start it refuses is reported by `reportRejectedResumeStartV1`.
 */
export function startResumedExecutionV1(
  deps: AgentControlContext & { notifyPendingUserItemsChanged?: (conversationIds: readonly string[]) => void },
  db: Database.Database,
  input: { runId: string; conversationId: string; previousExecutionId: string; markers?: ReturnType<typeof resumeRunMarkers> },
): { executionId: string; completion: Promise<AgentRunResultLike> } {
  const executionId = `exec_${randomUUID()}`;
  const conversation = getConversation(db, input.conversationId);
  const completion = Promise.resolve()
    .then(() =>
      deps.runHost.handleAgentRun(
        MAIN_PROCESS_REQUEST_EVENT,
        {
          runId: input.runId,
          conversationId: input.conversationId,
          executionId,
          modelRole: conversation?.model_role || "auto_coder",
          projectRoot: "",
          // The conversation's own permission mode applies; this is only the fallback.
          permissionMode: "ask",
          // No new message: the stored turn, with its tool results or reply, is where the run goes on.
          userText: "",
          ...(input.markers ?? {}),
        },
        deps.runHost.AGENT_RESUME_AUTHORIZATION,
      ),
    )
    .catch((error: unknown): AgentRunResultLike => ({ status: "rejected", reason: "resume_failed", message: error instanceof Error ? error.message : "" }));
  const reported = completion.then(async (result) => {
    if (result.status === "rejected") await reportRejectedResumeStartV1(deps, db, { runId: input.runId, conversationId: input.conversationId, resumeExecutionId: executionId, previousExecutionId: input.previousExecutionId, result });
    return result;
  });
  return { executionId, completion: reported };
}

// ---- the handler ----

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const boundedText = (value: unknown, max = ANSWER_ID_MAX_CHARS): value is string => typeof value === "string" && value.trim() !== "" && value.length <= max;

function parseAnswer(raw: unknown): AnswerWaitRequest | undefined {
  if (!isRecord(raw) || !boundedText(raw.runId) || !boundedText(raw.conversationId) || !boundedText(raw.deliveryId)) return undefined;
  if (typeof raw.text !== "string" || raw.text.trim() === "" || raw.text.length > ANSWER_TEXT_MAX_CHARS) return undefined;
  if (raw.waitId !== undefined && raw.waitId !== "" && !boundedText(raw.waitId)) return undefined;
  if (raw.answerToken !== undefined && typeof raw.answerToken !== "string") return undefined;
  return {
    runId: raw.runId,
    conversationId: raw.conversationId,
    deliveryId: raw.deliveryId,
    text: raw.text,
    ...(typeof raw.waitId === "string" && raw.waitId !== "" ? { waitId: raw.waitId } : {}),
    ...(typeof raw.answerToken === "string" && raw.answerToken !== "" ? { answerToken: raw.answerToken } : {}),
  };
}

const refusal = (reason: string, message: string): AnswerWaitResult => ({ ok: false, reason, message });

function commitRefusal(reason: string): AnswerWaitResult {
  if (reason === "token_invalid") return refusal(reason, ANSWER_TOKEN_INVALID_MESSAGE);
  return refusal(reason, ANSWER_WAIT_ENDED_MESSAGE);
}

export interface AnswerWaitHandlerDeps extends AgentControlContext {
  notifyPendingUserItemsChanged?: (conversationIds: readonly string[]) => void;
}

export function createAgentAnswerWaitHandlerV1(deps: AnswerWaitHandlerDeps): AnswerWaitHandler {
  const rs = deps.runState;

  /** The wait the answer is for: the named one, else the run's newest open wait. */
  const findWait = (db: Database.Database, request: AnswerWaitRequest): { available: false } | { available: true; row?: UserWaitSnapshot } => {
    if (request.waitId) return probeUserWaitById(db, request.waitId);
    const open = probeOpenUserWaits(db);
    if (!open.available) return { available: false };
    const row = [...open.rows].reverse().find((wait) => wait.run_id === request.runId && wait.conversation_id === request.conversationId);
    return row ? { available: true, row } : { available: true };
  };

  const publishBestEffort = async (input: Parameters<Awaited<ReturnType<AgentControlContext["presentation"]>>["publishHostPresentation"]>[0]) => {
    try {
      (await deps.presentation()).publishHostPresentation(input);
    } catch {
      // presentation is shown on a best-effort basis
    }
  };

  const startResume = (db: Database.Database, request: AnswerWaitRequest, previousExecutionId: string, options: AnswerWaitOptions | undefined): string => {
    const started = startResumedExecutionV1(deps, db, { runId: request.runId, conversationId: request.conversationId, previousExecutionId, markers: resumeRunMarkers(options?.resumeRun) });
    rs.pendingTextWaitResumes.set(request.runId, started);
    void started.completion.then(() => {
      if (rs.pendingTextWaitResumes.get(request.runId)?.executionId === started.executionId) rs.pendingTextWaitResumes.delete(request.runId);
    });
    return started.executionId;
  };

  return async (_event, raw, options) => {
    const request = parseAnswer(raw);
    if (!request) return refusal("invalid_request", ANSWER_WAIT_INVALID_MESSAGE);
    let db: Database.Database;
    try {
      db = await deps.database();
    } catch {
      return refusal("unavailable", ANSWER_STORE_UNAVAILABLE_MESSAGE);
    }
    const found = findWait(db, request);
    if (!found.available) return refusal("unavailable", ANSWER_STORE_UNAVAILABLE_MESSAGE);
    if (!found.row) return refusal("not_found", ANSWER_WAIT_ENDED_MESSAGE);
    const wait = found.row;
    const meta = rs.agentRunMeta.get(request.runId);
    const controller = rs.agentRunControllers.get(request.runId);
    const live = meta !== undefined && controller !== undefined && meta.conversationId === request.conversationId;
    const commit = () =>
      commitUserWaitAnswer(db, {
        waitId: wait.wait_id,
        conversationId: request.conversationId,
        runId: request.runId,
        deliveryId: request.deliveryId,
        text: request.text,
        ...(request.answerToken !== undefined ? { answerToken: request.answerToken } : {}),
      });

    if (live) {
      if (controller.signal.aborted || meta.abortCause !== undefined) return refusal("run_stopping", ANSWER_RUN_STOPPING_MESSAGE);
      const committed = commit();
      if (!committed.ok) return commitRefusal(committed.reason);
      const executionId = meta.executionId;
      if (committed.duplicate) return { ok: true, duplicate: true, ...(executionId ? { executionId } : {}) };
      rs.pendingTextWaits.delete(wait.wait_id);
      wakers.get(wait.wait_id)?.({ text: request.text, messageId: committed.messageId });
      // the run's user.await_reply call waits in the reply table: without this a live run never hears the answer
      resolveAwaitReply(wait.wait_id, request.text);
      const current = (await deps.presentation()).getHostPresentationState(request.conversationId);
      if (executionId) {
        await publishBestEffort({
          conversationId: request.conversationId,
          runId: request.runId,
          executionId,
          recoveryGeneration: current?.runId === request.runId ? current.recoveryGeneration + 1 : 0,
          userMessageId: getAgentRun(db, request.runId)?.user_message_id ?? null,
          phase: "running",
          resumeEnabled: false,
        });
      }
      return { ok: true, ...(executionId ? { executionId } : {}) };
    }

    const pending = rs.pendingTextWaitResumes.get(request.runId);
    const reserved = rs.agentRunReservations.tryReserve({ runId: request.runId, conversationId: request.conversationId }, rs.agentRunMeta);
    if (!reserved.ok) {
      // A resume of this run that is already starting answers a repeated delivery as a duplicate.
      const again = reserved.conflict === "same_run" ? commit() : undefined;
      if (again?.ok && again.duplicate) return { ok: true, duplicate: true, ...(pending ? { executionId: pending.executionId } : {}) };
      return refusal("conversation_busy", ANSWER_CONVERSATION_BUSY_MESSAGE);
    }
    let started = false;
    try {
      const committed = commit();
      if (!committed.ok) return commitRefusal(committed.reason);
      // The delivery was applied before: whatever it started goes on, nothing starts again.
      if (committed.duplicate) return { ok: true, duplicate: true, ...(pending ? { executionId: pending.executionId } : {}) };
      const previousExecutionId = rs.pendingTextWaits.get(wait.wait_id)?.executionId ?? `exec_wait_${wait.wait_id}`;
      rs.pendingTextWaits.delete(wait.wait_id);
      const executionId = startResume(db, request, previousExecutionId, options);
      started = true;
      return { ok: true, executionId };
    } finally {
      // The run host takes the reservation over once the resumed execution starts.
      if (!started) rs.agentRunReservations.release(request.runId);
    }
  };
}

// Resuming a run that stopped without finishing (a crash of the host, a lost stream): the
// window asks with the run, its recovery token when the run's presented state carries one, and
// its confirmation when open calls may have had effects. The run's open tool calls get a result
// first, so the resumed execution starts from a whole tool protocol, never runs a call twice.
import type Database from "better-sqlite3";
import { isNonIdempotentToolNameV1 } from "@kez/contracts";
import { AGENT_CONTROL_IPC_CHANNELS } from "../../shared/agent-control-ipc-channels.js";
import { getAgentRun } from "../conversations/agent-run-store.js";
import { getAgentResumeTurnOffset, getLatestAgentTurn } from "../conversations/agent-turn-store.js";
import { appendMessage } from "../conversations/message-store.js";
import { countDurableToolResults, probeOpenToolCalls, sealOpenToolCallsAsCancelled, sealOpenToolCallsAsOutcomeUncertain } from "../conversations/run-resume-evidence.js";
import { isRecord } from "../conversations/store-channel-support.js";
import type { DesktopPlatform } from "../platform/platform.js";
import { verifyRecoveryTokenPayload } from "./run-recovery-token.js";
import type { DesktopBootstrapHostState } from "../shell/host-state.js";
import { classifyStoredAgentRunResume } from "../storage/stored-run-resume.js";
import { startResumedExecutionV1 } from "./agent-answer-wait.js";
import type { AgentControlContext, AgentRunResultLike } from "./agent-run-host-port.js";
import { isLiveMainWindowSender, mainWindowRefusal } from "./sender-checks.js";
import { sealOpenSubagentToolCalls, type SubagentSealStore } from "./subagent-resume-seal.js";
import { getSubagentStoreSync } from "../subagents/subagent-store.js";

export const RESUME_RUN_NOT_FOUND_MESSAGE = "找不到这一轮运行。";
export const RESUME_RUN_ACTIVE_MESSAGE = "这一轮仍在运行。";
export const RESUME_TOKEN_INVALID_MESSAGE = "恢复凭证已失效，请刷新后再试。";
export const RESUME_CONVERSATION_BUSY_MESSAGE = "会话里有另一轮正在运行，请等它结束后再继续。";

/**
 * The completion sits in a property because an async function would wait for a promise it returned
 * directly. This way the caller learns of the start while the execution is still running.
 */
export type ResumeRunResult = { ok: true; executionId: string; completion: Promise<AgentRunResultLike> } | { ok: false; reason: string; message: string };

export interface ResumeRunRequest {
  runId: string;
  conversationId: string;
  recoveryToken?: string;
  /** The user confirmed that calls which may have had effects are not repeated blindly. */
  confirmNonIdempotent?: boolean;
}

export interface AgentResumeDeps extends AgentControlContext {
  /**
   * A function, so the sub-agent store is looked up at the moment of sealing. It may answer
   * undefined, and sealing then goes ahead without sub-agent records.
   */
  subagents?: () => SubagentSealStore | undefined;
}

/** Gives every open call of the run a result: sub-agent calls their own texts, others cancelled or uncertain. */
export function sealRunForResume(db: Database.Database, runId: string, conversationId: string, subagents?: SubagentSealStore): string[] {
  // Read once, before any result is written, so all the groups below are cut from the same list of
  // open calls.
  const open = probeOpenToolCalls(db, runId);
  const sealed = sealOpenSubagentToolCalls({
    conversationId,
    open,
    store: { appendMessage: (id, author, content, requestId, status, kind, toolCallId) => appendMessage(db, id, author, content, requestId, status, kind, toolCallId) },
    ...(subagents ? { subagents } : {}),
  });
  // Calls named agent.* were handed to the sub-agent sealer above. Leaving them out here keeps
  // them from getting a second result.
  const rest = open.filter((call) => !call.name.startsWith("agent."));
  // Splits the rest by whether a repeat could do harm. An open shell.run may already have had its
  // effect and is sealed as uncertain; the calls in the other group are sealed as cancelled.
  const uncertain = rest.filter((call) => isNonIdempotentToolNameV1(call.name)).map((call) => call.id);
  const cancelled = rest.filter((call) => !isNonIdempotentToolNameV1(call.name)).map((call) => call.id);
  sealOpenToolCallsAsOutcomeUncertain(db, runId, uncertain);
  sealOpenToolCallsAsCancelled(db, runId, cancelled);
  // The ids come back grouped (sub-agent, uncertain, cancelled), not in the order the calls were
  // made.
  return [...sealed, ...uncertain, ...cancelled];
}

/**
 * Checks run from cheapest to most binding: the stored run, whether it is live, its token, the
 * reservation, then the classification. Nothing is written to the conversation until all of them
 * pass, so a refused request can be sent again.
 */
export function createAgentRunResumerV1(deps: AgentResumeDeps): (request: ResumeRunRequest) => Promise<ResumeRunResult> {
  const rs = deps.runState;
  return async (request) => {
    const db = await deps.database();
    const stored = getAgentRun(db, request.runId);
    // A run that belongs to another conversation gets the same answer as one that does not exist.
    if (!stored || stored.conversation_id !== request.conversationId) return { ok: false, reason: "run_not_found", message: RESUME_RUN_NOT_FOUND_MESSAGE };
    if (rs.agentRunMeta.has(request.runId)) return { ok: false, reason: "run_active", message: RESUME_RUN_ACTIVE_MESSAGE };
    const presentation = await deps.presentation();
    const state = presentation.getHostPresentationState(request.conversationId);
    // The host keeps one state per conversation, and it may show a different run. Such a state is
    // ignored, so its execution and token are not applied to this request.
    const stateOfRun = state?.runId === request.runId ? state : undefined;
    // A presented state that can be resumed names its execution; the token proves the window saw exactly it.
    if (request.recoveryToken !== undefined || stateOfRun?.recoveryToken !== undefined) {
      // A token sent for a run that has no presented state is invalid, since there is nothing to
      // check it against. When the state carries a token and the request does not, verification
      // gets undefined and fails.
      const valid =
        stateOfRun !== undefined &&
        verifyRecoveryTokenPayload(request.recoveryToken, { runId: request.runId, executionId: stateOfRun.executionId, recoveryGeneration: stateOfRun.recoveryGeneration });
      if (!valid) return { ok: false, reason: "recovery_token_invalid", message: RESUME_TOKEN_INVALID_MESSAGE };
    }
    // Taken before the open calls are examined, so a second request for the same conversation
    // cannot seal or start alongside this one. There is no await between this point and the start,
    // so no other request runs in between either.
    const reserved = rs.agentRunReservations.tryReserve({ runId: request.runId, conversationId: request.conversationId }, rs.agentRunMeta);
    // The same run being reserved reads as still active; any other conflict means the conversation
    // is busy with a different run.
    if (!reserved.ok) return { ok: false, reason: reserved.conflict === "same_run" ? "run_active" : "conversation_busy", message: reserved.conflict === "same_run" ? RESUME_RUN_ACTIVE_MESSAGE : RESUME_CONVERSATION_BUSY_MESSAGE };
    // Decides who gives the reservation back. Until the start has succeeded, the finally block
    // releases it on a refusal or a throw. After that it stays in place for the running execution.
    let started = false;
    try {
      const { decision } = classifyStoredAgentRunResume(
        {
          getLatestAgentTurn: (runId) => getLatestAgentTurn(db, runId),
          getAgentResumeTurnOffset: (runId) => getAgentResumeTurnOffset(db, runId),
          probeOpenToolCalls: (runId) => probeOpenToolCalls(db, runId),
          countDurableToolResults: (runId) => countDurableToolResults(db, runId),
        },
        stored,
        request.confirmNonIdempotent === true,
      );
      // Returned before sealing, so the calls stay open and the window can ask again with the
      // confirmation. The reason falls back to the resume mode when the decision names no block
      // reason.
      if (!decision.resumeEnabled) return { ok: false, reason: decision.blockReason ?? decision.mode, message: decision.message ?? RESUME_RUN_NOT_FOUND_MESSAGE };
      // Must come before the start: the execution reads a conversation in which each open call
      // already has a result, so it does not take one as still to be run.
      sealRunForResume(db, request.runId, request.conversationId, (deps.subagents ?? getSubagentStoreSync)());
      const { executionId, completion } = startResumedExecutionV1(deps, db, { runId: request.runId, conversationId: request.conversationId, previousExecutionId: stateOfRun?.executionId ?? "" });
      // Set only once the start has returned. If the start throws, the reservation is released,
      // but the results sealed above stay in the store.
      started = true;
      return { ok: true, executionId, completion };
    } finally {
      if (!started) rs.agentRunReservations.release(request.runId);
    }
  };
}

export function registerAgentResumeIpcV1(deps: AgentResumeDeps & { platform: Pick<DesktopPlatform, "ipc">; hostState: Pick<DesktopBootstrapHostState, "primaryWindow"> }): void {
  // One resumer serves all requests. It keeps no state of its own between them; live runs and
  // reservations are in the shared runState.
  const resume = createAgentRunResumerV1(deps);
  deps.platform.ipc.handle(AGENT_CONTROL_IPC_CHANNELS.resumeRun, async (event, raw) => {
    // Comes first, so a request from any sender other than the live main window is refused before
    // its content is looked at.
    if (!isLiveMainWindowSender(deps.hostState, event)) return mainWindowRefusal();
    // The payload arrives untyped. Missing or empty ids are answered with invalid_request here,
    // without opening the database, though the text is the same as for an unknown run.
    if (!isRecord(raw) || typeof raw.runId !== "string" || raw.runId === "" || typeof raw.conversationId !== "string" || raw.conversationId === "") {
      return { ok: false, reason: "invalid_request", message: RESUME_RUN_NOT_FOUND_MESSAGE };
    }
    // A recovery token that is not a string is dropped and treated as not sent. Only a literal
    // true confirms: a value such as "true" or 1 leaves the request unconfirmed, so open calls
    // with possible effects still block it.
    const result = await resume({
      runId: raw.runId,
      conversationId: raw.conversationId,
      ...(typeof raw.recoveryToken === "string" ? { recoveryToken: raw.recoveryToken } : {}),
      ...(raw.confirmNonIdempotent === true ? { confirmNonIdempotent: true } : {}),
    });
    // The window follows the execution through its events; the completion stays in the host.
    return result.ok ? { ok: true, executionId: result.executionId } : result;
  });
}

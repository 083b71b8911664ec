// Resume decisions of stored runs: the facts come from the conversation store, the decision
// from the shared classifier of the contracts.
import { classifyAgentRunResume, type KezAgentRunResumeDecisionV1 } from "@kez/contracts";

/** The columns of a stored run row (`local_agent_runs`) that classification and the sweep read. */
export interface StoredAgentRunRowV1 {
  run_id: string;
  conversation_id: string;
  status: string;
  abort_cause: string | null;
  current_phase: string | null;
  created_at: string;
  updated_at: string;
  last_event_seq: number;
  terminal_event_seq: number | null;
  replay_finalized_at: string | null;
}

export interface StoredOpenToolCallV1 {
  id: string;
  name: string;
  inputHash?: string;
  postcondition?: string;
}

export interface StoredAgentTurnFlagsV1 {
  saw_delta: number | boolean | null;
  saw_final_turn: number | boolean | null;
}

export interface AgentRunResumeEvidenceV1 {
  openToolCalls: StoredOpenToolCallV1[];
  durableToolResultCount: number;
}

/** What one classification reads of the conversation store. */
export interface StoredRunResumeStoreV1 {
  getLatestAgentTurn(runId: string): StoredAgentTurnFlagsV1 | undefined;
  getAgentResumeTurnOffset(runId: string): number;
  probeOpenToolCalls(runId: string): StoredOpenToolCallV1[];
  countDurableToolResults(runId: string): number;
}

export interface StoredConversationRunResumeStoreV1<R extends StoredAgentRunRowV1 = StoredAgentRunRowV1> extends StoredRunResumeStoreV1 {
  listAgentRunResumeEvidence(conversationId: string): ReadonlyMap<string, AgentRunResumeEvidenceV1>;
  listAgentRunsForConversation(conversationId: string): R[];
}

export interface StoredRunResumeResultV1 {
  decision: KezAgentRunResumeDecisionV1;
  sawDelta: boolean;
  sawFinalTurn: boolean;
}

/** Block reasons of a decision that mark a run that can never be resumed. */
export const RETIRED_RUN_BLOCK_REASONS: readonly string[] = Object.freeze(["already_completed", "superseded", "user_stopped"]);

function flag(value: number | boolean | null | undefined): boolean {
  return value === 1 || value === true;
}

export function classifyStoredAgentRunResume(
  store: StoredRunResumeStoreV1,
  run: Pick<StoredAgentRunRowV1, "run_id" | "status" | "abort_cause" | "current_phase">,
  confirmNonIdempotent = false,
): StoredRunResumeResultV1 {
  const latest = store.getLatestAgentTurn(run.run_id);
  const sawDelta = flag(latest?.saw_delta);
  const sawFinalTurn = flag(latest?.saw_final_turn);
  const decision = classifyAgentRunResume({
    runStatus: run.status,
    abortCause: run.abort_cause,
    currentPhase: run.current_phase,
    currentTurn: store.getAgentResumeTurnOffset(run.run_id),
    openToolCalls: store.probeOpenToolCalls(run.run_id),
    durableToolResultCount: store.countDurableToolResults(run.run_id),
    sawDelta,
    sawFinalTurn,
    confirmNonIdempotent,
  });
  return { decision, sawDelta, sawFinalTurn };
}

export function classifyStoredConversationAgentRunResumes<R extends StoredAgentRunRowV1>(
  store: StoredConversationRunResumeStoreV1<R>,
  conversationId: string,
): Array<StoredRunResumeResultV1 & { run: R }> {
  const runs = store.listAgentRunsForConversation(conversationId);
  if (runs.length === 0) return [];
  const evidence = store.listAgentRunResumeEvidence(conversationId);
  const view: StoredRunResumeStoreV1 = {
    getLatestAgentTurn: (runId) => store.getLatestAgentTurn(runId),
    getAgentResumeTurnOffset: (runId) => store.getAgentResumeTurnOffset(runId),
    probeOpenToolCalls: (runId) => evidence.get(runId)?.openToolCalls ?? [],
    countDurableToolResults: (runId) => evidence.get(runId)?.durableToolResultCount ?? 0,
  };
  return runs.map((run) => ({ run, ...classifyStoredAgentRunResume(view, run, false) }));
}

/**
 * Whether a stored run is over for good. The three retired decisions depend on the run's
 * status and abort cause alone, so the row suffices and no store read is needed.
 */
export function storedAgentRunIsRetired(run: Pick<StoredAgentRunRowV1, "status" | "abort_cause" | "current_phase">): boolean {
  const decision = classifyAgentRunResume({ runStatus: run.status, abortCause: run.abort_cause, currentPhase: run.current_phase });
  return decision.mode === "blocked" && decision.blockReason !== undefined && RETIRED_RUN_BLOCK_REASONS.includes(decision.blockReason);
}

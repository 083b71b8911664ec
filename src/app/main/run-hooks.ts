// The hook traffic the run host adds around the agent loop: its own events (task announcements
// and their compensations, StopFailure), the contract state added to every Stop event, the
// context hooks produced asynchronously, hook rewakes of the active turn, and the process-wide
// table through which a reply reaches a waiting user.await_reply call.
import { asAwaitReplyDelegationMarkerV1, createAwaitReplyDelegationMarkerV1, type AwaitReplyDelegationMarkerV1 } from "../sessions/callee-delegation-text.js";
import { randomUUID } from "node:crypto";
import {
  KEZ_HOOK_EVENT_SCHEMA_VERSION,
  type ExecutionContract,
  type ExecutionEvidence,
  type KezHookDispatchResultV1,
  type KezHookEventEnvelopeV1,
  type KezHookEventName,
} from "@kez/contracts";
import { HOOK_ASYNC_COMPLETION_HEADER } from "../compaction/agent-history-rebuild.js";
import type { AgentLoopHookContext, AgentLoopHooks, AgentLoopMessage } from "@kez/agent-loop";

/** The run's hooks as the hooks subsystem hands them over. */
export interface RunHooks extends AgentLoopHooks {
  drainModelContext?(agentId: string): ReadonlyArray<{ content: string }> | undefined;
  drainAdditionalContext?(agentId: string): readonly string[] | undefined;
}

export interface HostHookRun {
  hooks?: RunHooks;
  hookContext?: AgentLoopHookContext;
}

export async function dispatchHostHook(
  run: HostHookRun,
  eventName: KezHookEventName,
  payload: Record<string, unknown>,
  signal?: AbortSignal,
): Promise<KezHookDispatchResultV1 | undefined> {
  const { hooks, hookContext } = run;
  if (!hooks || !hookContext) return undefined;
  const dispatch = eventName !== "StopFailure" && hooks.dispatchOutsideLoop ? hooks.dispatchOutsideLoop.bind(hooks) : hooks.dispatch.bind(hooks);
  const event: KezHookEventEnvelopeV1 = {
    schemaVersion: KEZ_HOOK_EVENT_SCHEMA_VERSION,
    eventId: `hook_${eventName}_${randomUUID()}`,
    occurredAt: new Date().toISOString(),
    ...hookContext,
    eventName,
    payload,
    hookDepth: 0,
    hookPass: 0,
  };
  return dispatch(event, signal);
}

// ---- Verification state of a contract ----

/** The evidence type that satisfies each verification kind; "user_accepted" satisfies any. */
export const VERIFICATION_EVIDENCE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  command: "command_passed",
  test: "test_passed",
  build: "build_passed",
  visual: "visual_verified",
  review: "review_passed",
  user: "user_accepted",
});
export const USER_ACCEPTED_EVIDENCE = "user_accepted";

type ContractStep = ExecutionContract["steps"][number];

/** Ids of the step's required verifications that neither their kind's evidence nor the user's acceptance covers. */
export function unresolvedVerificationIds(step: ContractStep, evidence: readonly Pick<ExecutionEvidence, "type">[]): string[] {
  const types = new Set(evidence.map((entry) => entry.type));
  if (types.has(USER_ACCEPTED_EVIDENCE)) return [];
  return (step.requiredVerification ?? [])
    .filter((verification) => verification.required !== false && !types.has(VERIFICATION_EVIDENCE_TYPES[verification.kind] ?? ""))
    .map((verification) => verification.verificationId);
}

/** What the Stop enrichment needs of the run. */
export interface StopEnrichmentSource {
  permissionMode(): string;
  currentContract(): ExecutionContract | undefined;
  evidence(contractId: string, stepId: string): readonly Pick<ExecutionEvidence, "type">[];
}

export function enrichStopHookEvent(event: KezHookEventEnvelopeV1, source: StopEnrichmentSource): KezHookEventEnvelopeV1 {
  if (event.eventName !== "Stop" || source.permissionMode() === "full_access") return event;
  const contract = source.currentContract();
  if (!contract) return event;
  const required = contract.steps.filter((step) => step.required === true);
  const unresolvedFailures: string[] = [];
  for (const step of required) {
    if (step.status === "completed") continue;
    for (const id of unresolvedVerificationIds(step, source.evidence(contract.contractId, step.stepId))) unresolvedFailures.push(`${step.stepId}:${id}`);
  }
  return {
    ...event,
    payload: {
      ...event.payload,
      contractId: contract.contractId,
      contractRevision: contract.revision,
      objectiveHash: contract.exactContentHash,
      requiredStepsTotal: required.length,
      requiredStepsCompleted: required.filter((step) => step.status === "completed").length,
      blockers: required.filter((step) => step.status === "blocked").map((step) => step.stepId),
      unresolvedFailures,
      finalAcceptanceStatus: contract.status === "completed" ? "satisfied" : "pending",
    },
  };
}

/** The run's hooks for the main loop: every event passes the Stop enrichment first. */
export function withStopEnrichment(hooks: RunHooks, enrich: (event: KezHookEventEnvelopeV1) => KezHookEventEnvelopeV1): AgentLoopHooks {
  const wrapped: AgentLoopHooks = { dispatch: (event, signal) => hooks.dispatch(enrich(event), signal) };
  if (hooks.dispatchOutsideLoop) {
    const outside = hooks.dispatchOutsideLoop.bind(hooks);
    wrapped.dispatchOutsideLoop = (event, signal) => outside(enrich(event), signal);
  }
  return wrapped;
}

// ---- Context produced by hooks ----

/** Services of the hooks and wake subsystems; without them there is nothing to claim. */
export interface HookContextServices {
  claimPendingHookContext?(sessionId: string, runId: string, agentId: string): readonly string[];
  claimHookRewakesForActiveTurn?(sessionId: string, runId: string): readonly AgentLoopMessage[] | Promise<readonly AgentLoopMessage[]>;
}


export function claimAsyncHookContext(hookContext: AgentLoopHookContext, hooks: RunHooks | undefined, services: HookContextServices = {}): AgentLoopMessage[] {
  const agentId = hookContext.agentId;
  let transient: readonly string[] = [];
  const entries = hooks?.drainModelContext?.(agentId);
  if (entries && entries.length > 0) transient = entries.map((entry) => entry.content);
  else transient = hooks?.drainAdditionalContext?.(agentId) ?? [];
  const durable = hookContext.runId !== undefined ? (services.claimPendingHookContext?.(hookContext.sessionId, hookContext.runId, agentId) ?? []) : [];
  return [
    ...transient.map((content): AgentLoopMessage => ({ role: "user", content })),
    ...durable.map((text): AgentLoopMessage => ({ role: "user", content: `${HOOK_ASYNC_COMPLETION_HEADER}\n${text}` })),
  ];
}

export async function claimHookRewakesForMainTurn(hookContext: AgentLoopHookContext | undefined, services: HookContextServices = {}): Promise<AgentLoopMessage[]> {
  if (!hookContext || hookContext.runId === undefined) return [];
  if (typeof hookContext.parentAgentId === "string" && hookContext.parentAgentId !== "") return [];
  try {
    const claimed = await services.claimHookRewakesForActiveTurn?.(hookContext.sessionId, hookContext.runId);
    return claimed ? [...claimed] : [];
  } catch {
    return [];
  }
}

// ---- Reply waits ----

export type AwaitReplyResolver = (reply: unknown) => void;

/** Run id or wait id to the resolver of a waiting user.await_reply call; one resolver may stand under several keys. */
export const awaitReplyResolvers = new Map<string, AwaitReplyResolver>();

export function registerAwaitReply(runId: string, waitId: string, resolver: AwaitReplyResolver): void {
  awaitReplyResolvers.set(runId, resolver);
  awaitReplyResolvers.set(waitId, resolver);
}

export function detachAwaitReply(runId: string, waitId?: string, resolver?: AwaitReplyResolver): void {
  const target = resolver ?? (waitId !== undefined ? awaitReplyResolvers.get(waitId) : awaitReplyResolvers.get(runId));
  if (!target) return;
  for (const [key, value] of [...awaitReplyResolvers]) {
    if (value !== target) continue;
    if (waitId === undefined || key === runId || key === waitId) awaitReplyResolvers.delete(key);
  }
}

/** Hands a reply to the call waiting under the key (a wait id, or a run id); false when none waits. */
export function resolveAwaitReply(key: string, reply: unknown): boolean {
  const resolver = awaitReplyResolvers.get(key);
  if (!resolver) return false;
  resolver(reply);
  return true;
}

// Only markers the host made count: a reply that merely looks like one is an ordinary reply.
export type AwaitReplyDelegationMarker = AwaitReplyDelegationMarkerV1;

export function createAwaitReplyDelegationMarker(input: Omit<AwaitReplyDelegationMarker, "kind">): AwaitReplyDelegationMarker {
  return createAwaitReplyDelegationMarkerV1(input);
}

export function isAwaitReplyDelegationMarker(value: unknown): value is AwaitReplyDelegationMarker {
  return asAwaitReplyDelegationMarkerV1(value) !== undefined;
}

export function resolveAwaitReplyWithDelegation(waitId: string, marker: AwaitReplyDelegationMarker): boolean {
  return isAwaitReplyDelegationMarker(marker) && resolveAwaitReply(waitId, marker);
}

// One logical model turn across its stream attempts: the identity, the frozen body and its
// hash stay fixed; each attempt opens a new stream epoch, and the contracts' model turn machine
// decides which events still count and whether a failed attempt may be replaced.
import { randomUUID } from "node:crypto";
import {
  backoffMsForAttemptV1,
  buildModelCommitKeyV1,
  canReplaceModelTurnV1,
  classifyStreamFailureV1,
  createInitialModelTurnMachineStateV1,
  hashFrozenRequestBodyV1,
  isToolIntentEventTypeV1,
  KEZ_MODEL_TURN_MAX_ATTEMPT_NO_V1,
  reduceModelTurnMachineV1,
  type KezModelTurnMachineEventV1,
  type KezModelTurnMachineStateV1,
  type KezStreamFailureInput,
  type KezStreamFailureV1,
} from "@kez/contracts";
import { streamFailureFields } from "./agent-stream-fallback.js";

/** A foreground main agent turn is tried at most this many times. */
export const FOREGROUND_MODEL_TURN_MAX_ATTEMPTS = 6;
/** A request retained in the background may use the whole retry ladder. */
export const KEZ_RETAINED_BACKGROUND_MODEL_TURN_MAX_ATTEMPT_NO = KEZ_MODEL_TURN_MAX_ATTEMPT_NO_V1;

/**
 * Header names matching the localAttemptId and streamEpoch returned by startAttempt, and the
 * identity's logicalTurnId. This module only defines them.
 */
export const KEZ_LOCAL_ATTEMPT_ID_HEADER_V1 = "x-kez-local-attempt-id";
export const KEZ_STREAM_EPOCH_HEADER_V1 = "x-kez-stream-epoch";
export const KEZ_LOGICAL_TURN_ID_HEADER_V1 = "x-kez-logical-turn-id";

/**
 * The session itself uses logicalTurnId for the commit key, and actorKind with surface for the
 * attempt cap. The other fields are carried along unchanged.
 */
export interface ModelTurnIdentity {
  logicalTurnId: string;
  logicalRequestId?: string;
  actorKind: string;
  actorId: string;
  surface: "agent" | "subagent";
  runId: string;
  modelTurn: number;
}

/**
 * The two switches have opposite defaults: replacement is on unless enabled is false, and
 * uncommitted tool intent is disallowed unless set to true.
 */
export interface ReplaceableStreamSessionInput {
  identity: ModelTurnIdentity;
  frozenBody: unknown;
  enabled?: boolean;
  allowUncommittedToolIntent?: boolean;
  maxAttemptNo?: number;
}

export interface StreamErrorLike extends Pick<KezStreamFailureInput, "code" | "message" | "failureClass" | "retryable" | "retryAfterMs" | "upstreamRequestId"> {
  requestId?: string;
  contextCompaction?: boolean;
  contextBudget?: unknown;
}

/**
 * Callers keep the streamEpoch from startAttempt and pass it with each event. A false result from
 * a note or try method means the event was not applied and the state is unchanged.
 */
export interface ReplaceableStreamSession {
  readonly identity: ModelTurnIdentity;
  readonly bodyHash: string;
  readonly modelCommitKey: string;
  getState(): KezModelTurnMachineStateV1;
  activeEpoch(): number;
  isEventLive(epoch: number): boolean;
  startAttempt(attemptNo: number): { localAttemptId: string; streamEpoch: number; attemptNo: number };
  noteUpstreamAccepted(epoch: number, upstreamRequestId: string): boolean;
  noteDelta(epoch: number): boolean;
  noteToolIntent(epoch: number): boolean;
  noteFinal(epoch: number): boolean;
  observeWireEvent(epoch: number, eventType: string): boolean;
  tryReplace(epoch: number, failure: KezStreamFailureV1): boolean;
  tryCommit(epoch: number): boolean;
  tryFail(epoch: number, failure: KezStreamFailureV1): boolean;
  userStop(epoch: number): boolean;
  classifyTransportError(message: string): KezStreamFailureV1;
  classifyStreamError(error: StreamErrorLike): KezStreamFailureV1;
  nextBackoffMs(): number | undefined;
  canStillReplace(failure: KezStreamFailureV1): boolean;
  maxAttemptNo(): number;
}

export function replaceableAttemptCap(input: Pick<ReplaceableStreamSessionInput, "maxAttemptNo" | "identity">): number {
  // At least one attempt is granted, so 0 or a negative cap gives 1. Fractions, NaN and an absent
  // value fall through to the rule by identity.
  if (Number.isSafeInteger(input.maxAttemptNo)) return Math.max(1, input.maxAttemptNo as number);
  return input.identity.actorKind === "main" && input.identity.surface === "agent" ? FOREGROUND_MODEL_TURN_MAX_ATTEMPTS : KEZ_MODEL_TURN_MAX_ATTEMPT_NO_V1;
}

export function createReplaceableStreamSessionV1(input: ReplaceableStreamSessionInput): ReplaceableStreamSession {
  const enabled = input.enabled !== false;
  const allowUncommittedToolIntent = input.allowUncommittedToolIntent === true;
  const cap = replaceableAttemptCap(input);
  // Hashed once, so every attempt reports the same hash. The body must not be changed afterwards,
  // as nothing here would notice.
  const bodyHash = hashFrozenRequestBodyV1(input.frozenBody);
  let state = createInitialModelTurnMachineStateV1();

  // The only place where the session's state is replaced. A refused event keeps the old state, so
  // callers can send late events without checking first.
  const apply = (event: KezModelTurnMachineEventV1): boolean => {
    const transition = reduceModelTurnMachineV1(state, event);
    if (transition.applied) state = transition.state;
    return transition.applied;
  };
  // Both conditions matter: the current epoch is no longer live once its attempt has left the
  // streaming phase.
  const isLive = (epoch: number) => state.phase === "streaming" && epoch === state.streamEpoch;
  // With the allowance, classification is told that no tool intent was seen, while the machine's
  // state still records it.
  const toolIntentFlag = () => (allowUncommittedToolIntent ? false : state.sawToolIntent);

  return {
    identity: input.identity,
    bodyHash,
    modelCommitKey: buildModelCommitKeyV1(input.identity.logicalTurnId),
    // Gives the state held at this moment. Ask again after an event, since an applied one puts a
    // new state in place.
    getState: () => state,
    activeEpoch: () => state.streamEpoch,
    isEventLive: isLive,
    startAttempt(attemptNo) {
      const localAttemptId = randomUUID();
      // Refused, for example, while the previous attempt is still streaming, so a replacement has
      // to be accepted first. It throws because the caller would otherwise send a request without
      // an epoch of its own.
      if (!apply({ type: "attempt_started", attemptNo, localAttemptId, bodyHash })) {
        throw new Error(`MODEL_TURN_ATTEMPT_START_REJECTED phase=${state.phase}`);
      }
      return { localAttemptId, streamEpoch: state.streamEpoch, attemptNo: state.attemptNo };
    },
    noteUpstreamAccepted: (epoch, upstreamRequestId) => apply({ type: "upstream_accepted", streamEpoch: epoch, upstreamRequestId }),
    noteDelta: (epoch) => apply({ type: "saw_delta", streamEpoch: epoch }),
    noteToolIntent: (epoch) => apply({ type: "saw_tool_intent", streamEpoch: epoch }),
    noteFinal: (epoch) => apply({ type: "saw_final", streamEpoch: epoch }),
    observeWireEvent(epoch, eventType) {
      // Checked first so that an old epoch's tool event is dropped. Liveness is read again at the
      // end because applying the event may change the state.
      if (!isLive(epoch)) return false;
      if (isToolIntentEventTypeV1(eventType)) apply({ type: "saw_tool_intent", streamEpoch: epoch });
      return isLive(epoch);
    },
    tryReplace(epoch, failure) {
      if (!enabled) return false;
      // The cap and the allowance travel with the event, so the machine decides by the same limits
      // that canStillReplace uses.
      return apply({ type: "try_replace", streamEpoch: epoch, failure, maxAttemptNo: cap, allowUncommittedToolIntent });
    },
    tryCommit: (epoch) => apply({ type: "try_commit", streamEpoch: epoch }),
    tryFail: (epoch, failure) => apply({ type: "try_fail", streamEpoch: epoch, failure }),
    userStop: (epoch) => apply({ type: "user_stop", streamEpoch: epoch }),
    classifyTransportError: (message) => classifyStreamFailureV1({ code: "TRANSPORT_ERROR", message, transportOnly: true, sawToolIntent: toolIntentFlag() }),
    classifyStreamError(error) {
      return classifyStreamFailureV1({
        ...streamFailureFields(error),
        contextCompaction: error.contextCompaction === true || error.code === "CONTEXT_COMPACTION_REQUIRED",
        sawToolIntent: toolIntentFlag(),
      });
    },
    nextBackoffMs() {
      // No wait before the first attempt has started, and none once the cap is reached. With a cap
      // of 6, attempts 1 to 5 give a wait and attempt 6 gives undefined.
      if (state.attemptNo < 1 || state.attemptNo >= cap) return undefined;
      return backoffMsForAttemptV1(state.attemptNo, state.lastFailure?.retryAfterMs);
    },
    // Asks the question without applying an event, so the session's state does not move.
    // tryReplace is the call that carries the replacement out.
    canStillReplace(failure) {
      if (!enabled) return false;
      return canReplaceModelTurnV1(state, failure, { maxAttemptNo: cap, allowUncommittedToolIntent });
    },
    maxAttemptNo: () => cap,
  };
}

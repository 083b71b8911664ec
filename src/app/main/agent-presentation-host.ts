// The presentation state of each conversation's current run (running, waiting for the user,
// waiting to retry, failed, needing attention, succeeded): served from memory, committed to the
// store so it survives a restart, published on every change. A resumable state carries a
// recovery token that only this installation's key signs.
import { normalizeAgentAbortCause } from "@kez/contracts";
import type { AgentRunPresentationRecordV1, CommitAgentRunPresentationInput } from "../conversations/run-presentation-store.js";
import { mintRecoveryTokenPayload } from "./run-recovery-token.js";

/**
 * 15 × 60,000 = 900,000 ms, counted from the moment of minting, whether for a publish or for a
 * state loaded from the store.
 */
export const RECOVERY_TOKEN_LIFETIME_MS = 15 * 60_000;
/**
 * Only a state in one of these phases looks up its run's abort cause; others are passed through
 * without reading the run.
 */
const ABORT_CAUSE_PHASES: ReadonlySet<string> = new Set(["failed_terminal", "failed_recoverable", "needs_attention"]);
/**
 * Leaving one of these phases raises the generation by one in nextRecoveryGeneration; from any
 * other phase the run keeps its number.
 */
const WAIT_REGENERATION_PHASES: ReadonlySet<string> = new Set(["waiting_user", "failed_recoverable", "needs_attention"]);

/**
 * The cause is not part of the presentation record. It is read from the run row when a state is
 * loaded or published, and then kept with the state in memory.
 */
export type HostPresentationState = AgentRunPresentationRecordV1 & { abortCause?: string };

/** What a caller publishes: the commit's fields, with a fresh token when asked instead of a given one. */
export type PresentationPublishInput = Omit<CommitAgentRunPresentationInput, "recoveryToken"> & { mintRecoveryToken?: boolean };

export interface PresentationHostStore {
  loadAgentPresentationState(conversationId: string): AgentRunPresentationRecordV1 | undefined;
  commitAgentRunPresentation(input: CommitAgentRunPresentationInput): AgentRunPresentationRecordV1 | null;
  /**
   * Two different answers: available false means the waits could not be read, while available true
   * without a row means no wait is open. Publishing treats them differently.
   */
  probeOpenUserWaitForConversation(conversationId: string): { available: true; row?: { run_id: string } } | { available: false };
  getAgentRun(runId: string): { abort_cause: string | null } | undefined;
}

export interface AgentPresentationHostDeps {
  /**
   * Called again for each access instead of once at creation. The reads below catch a throw from
   * it; the commit does not.
   */
  store: () => PresentationHostStore;
  /** The presentation state switch (the recovery flag "kez.agent_presentation_state.v1"). */
  enabled?: () => boolean;
  broadcast?: (state: HostPresentationState) => void;
  now?: () => number;
}

export interface AgentPresentationHost {
  getHostPresentationState(conversationId: string): HostPresentationState | undefined;
  publishHostPresentation(input: PresentationPublishInput): HostPresentationState | null;
  withAbortCause(state: HostPresentationState): HostPresentationState;
  remintHydratedRecoveryToken(state: HostPresentationState): HostPresentationState;
  onChange(listener: (state: HostPresentationState) => void): () => void;
  /** The recovery generation the next state of this run starts from. */
  nextRecoveryGeneration(conversationId: string, runId: string): number;
}

/**
 * Only null falls back to the run id. An empty string is kept as it is, and both minting paths
 * take it as a reason not to mint.
 */
const tokenSubject = (state: { userMessageId: string | null; runId: string }) => (state.userMessageId !== null ? state.userMessageId : state.runId);

export function createAgentPresentationHost(deps: AgentPresentationHostDeps): AgentPresentationHost {
  // Holds one state per conversation, so a later run's state replaces the earlier run's. Nothing
  // in this host removes an entry.
  const table = new Map<string, HostPresentationState>();
  const listeners = new Set<(state: HostPresentationState) => void>();
  const now = deps.now ?? Date.now;
  const enabled = deps.enabled ?? (() => true);

  // The run, execution and generation are bound into the token, so one minted for generation 1
  // does not verify against a state at generation 2.
  const mint = (state: { runId: string; executionId: string; recoveryGeneration: number }, subject: string) =>
    mintRecoveryTokenPayload({ runId: state.runId, executionId: state.executionId, recoveryGeneration: state.recoveryGeneration, userMessageId: subject, expiresAtMs: now() + RECOVERY_TOKEN_LIFETIME_MS });

  // For states loaded from the store, whose tokens are not kept there. A state that already has a
  // token, or that cannot be resumed, comes back as the same object.
  function remintHydratedRecoveryToken(state: HostPresentationState): HostPresentationState {
    if (state.recoveryToken !== undefined || state.resumeEnabled !== true) return state;
    const subject = tokenSubject(state);
    if (subject === "") return state;
    return { ...state, recoveryToken: mint(state, subject) };
  }

  function withAbortCause(state: HostPresentationState): HostPresentationState {
    if (state.abortCause !== undefined || !ABORT_CAUSE_PHASES.has(state.phase)) return state;
    let cause: string | null | undefined;
    try {
      cause = deps.store().getAgentRun(state.runId)?.abort_cause;
    } catch {
      // The cause is an extra: when the run cannot be read, the state is still shown without it.
      return state;
    }
    // Covers a missing run, a null cause and a text of only spaces. In each case the property is
    // left off instead of being set to an empty value.
    if (typeof cause !== "string" || cause.trim() === "") return state;
    return { ...state, abortCause: normalizeAgentAbortCause(cause) };
  }

  function getHostPresentationState(conversationId: string): HostPresentationState | undefined {
    const live = table.get(conversationId);
    // Memory wins over the store, so a commit made past this host is not seen once the
    // conversation has been loaded or published here.
    if (live) return live;
    let loaded: AgentRunPresentationRecordV1 | undefined;
    try {
      loaded = deps.store().loadAgentPresentationState(conversationId);
    } catch {
      // A failed load looks like a missing state to the caller. Neither is put in the table, so
      // the next request tries the store again.
      loaded = undefined;
    }
    if (!loaded) return undefined;
    const hydrated = withAbortCause(remintHydratedRecoveryToken(loaded));
    // Keeping the loaded state also keeps its token: later reads return the same one instead of
    // minting another each time.
    table.set(conversationId, hydrated);
    return hydrated;
  }

  // Turns a thrown error and an unavailable probe into readable false, so callers can tell "no
  // open wait" from "could not find out".
  const newestWaitRun = (conversationId: string): { readable: boolean; runId?: string } => {
    try {
      const probe = deps.store().probeOpenUserWaitForConversation(conversationId);
      if (!probe.available) return { readable: false };
      return probe.row ? { readable: true, runId: probe.row.run_id } : { readable: true };
    } catch {
      return { readable: false };
    }
  };

  // Checks the open waits, settles the token, commits, and only then updates memory and notifies.
  // The answer is the new state, or the current one (null if there is none) when the publish was
  // turned away. An error from the commit reaches the caller, with memory still as it was.
  function publishHostPresentation(input: PresentationPublishInput): HostPresentationState | null {
    if (!enabled()) return null;
    const current = getHostPresentationState(input.conversationId);
    const currentOrNull = current ?? null;
    if (input.phase === "waiting_user") {
      const wait = newestWaitRun(input.conversationId);
      // An unreadable probe counts against publishing: the user is not told that a run waits for
      // an answer unless its open question was found.
      if (!wait.readable || wait.runId !== input.runId) return currentOrNull;
    }
    // Only this run's own step from waiting to running or retry_wait is held back. Failure and
    // success phases pass, as does any phase of another run. Once the probe shows the question is
    // no longer this run's open one, running goes through.
    if (current && current.runId === input.runId && current.phase === "waiting_user" && (input.phase === "running" || input.phase === "retry_wait")) {
      const wait = newestWaitRun(input.conversationId);
      // A run is not shown as running while its question is still open.
      if (!wait.readable || wait.runId === input.runId) return current;
    }
    let recoveryToken: string | undefined;
    const subject = tokenSubject(input);
    // A fresh token replaces the old one when asked for. Otherwise the same run keeps its current
    // token, while a different run starts without one and so cannot inherit its predecessor's.
    if (input.mintRecoveryToken === true && subject !== "") recoveryToken = mint(input, subject);
    else if (current && current.runId === input.runId) recoveryToken = current.recoveryToken;
    // Optional fields are spread in only when defined, so the store sees an absent key and not one
    // set to undefined.
    const committed = deps.store().commitAgentRunPresentation({
      conversationId: input.conversationId,
      runId: input.runId,
      executionId: input.executionId,
      recoveryGeneration: input.recoveryGeneration,
      userMessageId: input.userMessageId,
      phase: input.phase,
      resumeEnabled: input.resumeEnabled,
      ...(recoveryToken !== undefined ? { recoveryToken } : {}),
      ...(input.message !== undefined ? { message: input.message } : {}),
      ...(input.waitId !== undefined ? { waitId: input.waitId } : {}),
      ...(input.answerToken !== undefined ? { answerToken: input.answerToken } : {}),
    });
    // A refused transition answers the stored state: its revision did not move, nothing is published.
    const refused = committed !== null && (committed.runId !== input.runId || (current !== undefined && committed.presentationRevision <= current.presentationRevision));
    // With the current revision at 4, a commit answering 4 was refused and one answering 5 was
    // accepted. An answer naming another run is refused too. The caller gets the state from
    // memory, which still carries its token and abort cause.
    if (committed === null || refused) return currentOrNull;
    const published = withAbortCause(committed);
    // Set before anyone is notified, so a listener that reads the state back gets this one.
    table.set(input.conversationId, published);
    try {
      deps.broadcast?.(published);
    } catch {
      // the windows read the state again on their next request
    }
    // Walks a copy, so a listener that adds or removes listeners does not change who is called in
    // this round.
    for (const listener of [...listeners]) {
      try {
        listener(published);
      } catch {
        // one listener never stops the others
      }
    }
    return published;
  }

  return {
    getHostPresentationState,
    publishHostPresentation,
    withAbortCause,
    remintHydratedRecoveryToken,
    onChange(listener) {
      listeners.add(listener);
      // The returned function removes this listener; calling it twice is harmless because deleting
      // a missing entry does nothing. The set holds each function once, so adding the same one
      // again does not double its calls.
      return () => void listeners.delete(listener);
    },
    // A run at generation 2 in failed_recoverable goes on with 3, while one at 2 in running stays
    // at 2. A conversation without a state, or one showing another run, starts at 0.
    nextRecoveryGeneration(conversationId, runId) {
      const current = getHostPresentationState(conversationId);
      if (!current || current.runId !== runId) return 0;
      return current.recoveryGeneration + (WAIT_REGENERATION_PHASES.has(current.phase) ? 1 : 0);
    },
  };
}

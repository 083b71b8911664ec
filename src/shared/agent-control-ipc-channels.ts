// Channels through which the windows steer and inspect agent runs: guidance, listings of what
// runs and waits, text-wait answers, stored run events, presentation state, resume classes and
// the resume request of an interrupted run. The stop request is "agent:abort" of the run channels.
export const AGENT_CONTROL_IPC_CHANNELS = Object.freeze({
  /** {runId, conversationId, deliveryId, text, images?, sourceRefIntent?} → {ok true, duplicate?} or {ok false, reason, message}. */
  guide: "agent:guide",
  /** No request → the runs and every pending request of the process; the pending requests are pushed again. */
  listActive: "agent:list-active",
  /** {conversationId} → the open text wait, null (none) or no value (unknown). */
  getOpenTextWait: "agent:get-open-text-wait",
  /** {runId, conversationId, waitId?, deliveryId, text, answerToken?} → {ok true, duplicate?, executionId?} or {ok false, reason, message}. */
  answerWait: "agent:answer-wait",
  /** {runId, afterSeq, limit} → {run, events, nextAfterSeq, complete, source}. */
  runEvents: "agent:run-events",
  /** {conversationId} → the conversation's presentation state or null. */
  getPresentationState: "agent:get-presentation-state",
  /** {conversationId} → {runs}: the stored runs with their resume classification. */
  conversationRuns: "agent:conversation-runs",
  /** {runId, conversationId, recoveryToken?, confirmNonIdempotent?} → {ok true, executionId} or {ok false, reason, message}. */
  resumeRun: "agent:resume-run",
  /** Broadcast {runId, conversationId, deliveryId, reason, message} when a window's guidance was refused. */
  guideRejected: "agent:guide-rejected",
});

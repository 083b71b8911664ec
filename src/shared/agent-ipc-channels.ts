// Channels of agent runs between the main window and the host: the run request, the stop
// request, and the pushes of run events and of the end of each execution.
export const AGENT_IPC_CHANNELS = Object.freeze({
  /** Request {AgentRunRequest}; answers the run's result once the run has ended. */
  run: "agent:run",
  /** Request {runId, reason?}; answers {ok true, pending?} or {ok false, reason}. */
  abort: "agent:abort",
  /** Broadcast {runId, event, executionId}. */
  event: "agent:event",
  /** Broadcast {runId, conversationId, executionId, runStatus, abortCause?}. */
  runFinished: "agent:run-finished",
});

/** The abort cause of the stop button. */
export const AGENT_STOP_BUTTON_CAUSE = "user_stop";

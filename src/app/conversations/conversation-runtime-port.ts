// What the store's channels need of the run state registry: whether a conversation is busy,
// the per-conversation deletion mark, the project deletion test, plain chat streams and
// compactions. Built over the process's registry; tests hand in their own.
import type { RunStateRegistry } from "../main/run-state.js";

export interface ConversationRuntimePort {
  /** A run of the conversation is in progress. */
  isConversationRunning(conversationId: string): boolean;
  /** Runs, title tasks, terminals or compactions are registered for the conversation. */
  hasConversationRuntimeWork(conversationId: string): boolean;
  /** Takes the deletion mark; false when it is already there. */
  beginConversationDeletion(conversationId: string): boolean;
  cancelConversationDeletion(conversationId: string): void;
  isConversationDeleting(conversationId: string): boolean;
  isProjectDeleting(projectId: string): boolean;
  /** Conversations with a run in progress. */
  runningConversationIds(): Set<string>;
  abortChatStream(conversationId: string): void;
  abortConversationCompact(conversationId: string, reason?: unknown): void;
}

export function conversationRuntimePortFromRunState(
  runState: RunStateRegistry,
  options: { isProjectDeleting?: (projectId: string) => boolean } = {},
): ConversationRuntimePort {
  const running = () => {
    const ids = new Set<string>();
    for (const meta of runState.agentRunMeta.values()) ids.add(meta.conversationId);
    return ids;
  };
  return {
    isConversationRunning: (id) => running().has(id),
    hasConversationRuntimeWork: (id) =>
      runState.hasConversationRuntimeWork(id) ||
      running().has(id) ||
      runState.conversationCompactControllers.has(id) ||
      (runState.conversationCompactStarting.get(id) ?? 0) > 0,
    beginConversationDeletion: (id) => {
      if (runState.isConversationDeleting(id)) return false;
      runState.markConversationDeleting(id, true);
      return true;
    },
    cancelConversationDeletion: (id) => runState.markConversationDeleting(id, false),
    isConversationDeleting: (id) => runState.isConversationDeleting(id),
    isProjectDeleting: (projectId) => options.isProjectDeleting?.(projectId) ?? runState.conversationRuntime.isProjectDeleting(projectId),
    runningConversationIds: running,
    abortChatStream: (id) => {
      const controller = runState.chatStreamControllers.get(id);
      runState.chatStreamControllers.delete(id);
      try {
        controller?.abort(new DOMException("chat aborted", "AbortError"));
      } catch {
        // an abort listener that throws does not stop the request
      }
    },
    abortConversationCompact: (id, reason) => runState.abortConversationCompact(id, reason ?? new DOMException("conversation_compact_aborted", "AbortError")),
  };
}

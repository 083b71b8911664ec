// Delivery of session messages to their receivers. Senders learn of refusals through the
// listeners here: a run that claims a notice saying a receiver refused or let expire one of its
// messages is told, so that its next send to that receiver is held.
export type SessionReceiverRefusalListener = (runId: string, receiverConversationId: string) => void;

const refusalListeners = new Set<SessionReceiverRefusalListener>();

/** Registers a listener; the returned function removes it. */
export function onSessionReceiverRefusal(listener: SessionReceiverRefusalListener): () => void {
  const entry: SessionReceiverRefusalListener = (runId, receiver) => listener(runId, receiver);
  refusalListeners.add(entry);
  return () => {
    refusalListeners.delete(entry);
  };
}

/** Called while a run claims its sender notices, once per refused or expired message. */
export function noteSessionReceiverRefusal(runId: string, receiverConversationId: string): void {
  for (const listener of refusalListeners) {
    try {
      listener(runId, receiverConversationId);
    } catch (error) {
      console.warn("[kez] session refusal listener failed", error instanceof Error ? error.message : String(error));
    }
  }
}

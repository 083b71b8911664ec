// The one-way signal that a conversation's pending user items may have changed. Owners of
// what waits for the user only say which conversations changed; the pending-items list is the
// listener that debounces and tells the windows.

const listeners = new Set<(conversationId: string) => void>();

export function onPendingUserItemsSignal(listener: (conversationId: string) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Tells every listener once per distinct non-empty conversation id, in first-seen order; a failing listener is skipped. */
export function notifyPendingUserItemsChanged(conversationIds: readonly unknown[]): void {
  const seen = new Set<string>();
  for (const conversationId of Array.isArray(conversationIds) ? conversationIds : []) {
    if (typeof conversationId !== "string" || conversationId === "" || seen.has(conversationId)) continue;
    seen.add(conversationId);
    for (const listener of [...listeners]) {
      try {
        listener(conversationId);
      } catch {
        // one listener never stops the others
      }
    }
  }
}

/** A conversation's text waits changed: its pending user items did too. */
export function emitTextWaitChanged(input: { conversationId: string }): void {
  notifyPendingUserItemsChanged([input.conversationId]);
}

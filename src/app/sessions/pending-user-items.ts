// The signals of "what waits for the user" per conversation: listeners learn that a
// conversation's pending user items changed, and a lister (installed by session
// communication) answers the items themselves. Without a lister nothing counts as pending.

export interface PendingUserItem {
  kind: string;
  [key: string]: unknown;
}

export type PendingUserItemsLister = (input: { conversationId: string }) => PendingUserItem[] | Promise<PendingUserItem[]>;

const listeners = new Set<(conversationId: string) => void>();
let lister: PendingUserItemsLister | undefined;

export function onPendingUserItemsChanged(listener: (conversationId: string) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Tells every listener once per distinct non-empty conversation id; a failing listener is skipped. */
export function notifyPendingUserItemsChanged(conversationIds: readonly string[]): void {
  for (const conversationId of new Set(conversationIds)) {
    if (typeof conversationId !== "string" || conversationId === "") continue;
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

export function configurePendingUserItemsV1(next: PendingUserItemsLister | undefined): void {
  lister = next;
}

export function pendingUserItemsConfiguredV1(): boolean {
  return lister !== undefined;
}

export async function listPendingUserItemsV1(input: { conversationId: string }): Promise<PendingUserItem[]> {
  return lister ? await lister(input) : [];
}

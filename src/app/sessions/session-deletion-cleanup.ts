// What the survivors of a conversation's deletion must be told (failed messages, waits on the
// deleted one) once the deletion has committed: the session stores' clean-ups, run inside the
// delete transaction, answer these effects, and the session communication runtime delivers
// them when one is set.
import type { SessionCommDeletionEffects } from "./session-comm-store.js";

export type { SessionCommDeletionEffects } from "./session-comm-store.js";

export function hasSessionCommDeletionEffects(effects: SessionCommDeletionEffects): boolean {
  return effects.notifySenders.length > 0 || effects.notifySubscribers.length > 0 || effects.changed.length > 0;
}

/** The session communication runtime's delivery after a deletion; absent until that runtime exists. */
export type SessionCommDeletionRuntime = (effects: SessionCommDeletionEffects) => void | Promise<void>;

let runtime: SessionCommDeletionRuntime | undefined;

export function configureSessionCommDeletionRuntimeV1(next: SessionCommDeletionRuntime | undefined): void {
  runtime = next;
}

/** Delivers what waits for the survivors when the runtime is configured; otherwise nothing. */
export async function afterSessionCommDeletion(effects: SessionCommDeletionEffects): Promise<void> {
  if (!runtime) return;
  await runtime(effects);
}

// What the survivors of a conversation's deletion must be told (failed messages, waits on the
// deleted one) once the deletion has committed: the session stores' clean-ups, run inside the
// delete transaction, answer these effects, and `afterSessionCommDeletion` delivers them.
import type { SessionCommDeletionEffects } from "./session-comm-store.js";

export type { SessionCommDeletionEffects } from "./session-comm-store.js";

export function hasSessionCommDeletionEffects(effects: SessionCommDeletionEffects): boolean {
  return effects.notifySenders.length > 0 || effects.notifySubscribers.length > 0 || effects.changed.length > 0;
}

// Channels of a conversation's plan panel and todo list.
export const TODO_IPC_CHANNELS = Object.freeze({
  /** {conversationId} → the todos in stored order. */
  list: "todo:list",
  /** {conversationId} → the todos after in-progress ones went back to pending or were cancelled. */
  cancelInProgress: "todo:cancel-in-progress",
});

export const PLAN_IPC_CHANNELS = Object.freeze({
  /** {conversationId, planId?} → the current plan, or that version; null when there is none. */
  read: "plan:read",
  /** {conversationId} → up to 100 entries, newest first. */
  list: "plan:list",
  /** {conversationId, planId, expectedRevision} → whether the version was deleted. */
  delete: "plan:delete",
  /** {conversationId, title, content, steps?} → the written current plan. */
  save: "plan:save",
  /** {conversationId, planId, expectedRevision, reason?} → the abandoned version or null. */
  abandon: "plan:abandon",
  /** Broadcast {conversationId, planId} after a deletion. */
  deleted: "plan:deleted",
});

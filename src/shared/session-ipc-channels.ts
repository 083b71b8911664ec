// Channels of session communication: links, messages, worktrees, start offers and the items
// waiting for the user.

export const SESSION_LINK_IPC_CHANNELS = Object.freeze({
  continueInNew: "session-links:continue-in-new",
  family: "session-links:family",
  detach: "session-links:detach",
  changed: "session-links:changed",
});

/**
 * Freezing is shallow, which is enough here because the values are plain strings.
 */
export const SESSION_COMM_IPC_CHANNELS = Object.freeze({
  state: "session-comm:state",
  unreadList: "session-comm:unread-list",
  markRead: "session-comm:mark-read",
  acceptHeld: "session-comm:accept-held",
  refuseHeld: "session-comm:refuse-held",
  cancelWait: "session-comm:cancel-wait",
  mentionCandidates: "session-comm:mention-candidates",
  changed: "session-comm:changed",
});

export const SESSION_WORKTREE_IPC_CHANNELS = Object.freeze({
  list: "session-worktrees:list",
  all: "session-worktrees:all",
  merge: "session-worktrees:merge",
  discard: "session-worktrees:discard",
  changed: "session-worktrees:changed",
});

/**
 * The test of the main bridge surface demands that a member bound to a channel ending in
 * ":changed" or "-changed" is a subscription, so a request channel should not get such an ending.
 */
export const SESSION_START_IPC_CHANNELS = Object.freeze({
  answerOffer: "session-start:answer-offer",
  startProposal: "session-start:start-proposal",
  list: "session-start:list",
  changed: "session-start:changed",
});

/**
 * These names have a third part, the most that test accepts. The push ends in "-changed" instead
 * of ":changed" and falls under the same subscription rule.
 */
export const PENDING_USER_ITEMS_IPC_CHANNELS = Object.freeze({
  list: "session:pending-user-items:list",
  delegate: "session:pending-user-items:delegate",
  answerWrapup: "session:pending-user-items:answer-wrapup",
  changed: "session:pending-user-items-changed",
});

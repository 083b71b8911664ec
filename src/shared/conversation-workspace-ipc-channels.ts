// Channels of a conversation's workspace folders: list, browse, read, choose, change access,
// remove, show in the file manager, and the broadcast that the folders changed.

export const CONVERSATION_WORKSPACE_IPC_CHANNELS = Object.freeze({
  list: "conversation-workspace:list",
  listDir: "conversation-workspace:list-dir",
  readFile: "conversation-workspace:read-file",
  choose: "conversation-workspace:choose",
  setAccess: "conversation-workspace:set-access",
  remove: "conversation-workspace:remove",
  reveal: "conversation-workspace:reveal",
  /** Broadcast {conversationId} once a conversation's folders changed. */
  changed: "conversation-workspace:changed",
});

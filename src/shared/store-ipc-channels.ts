// Channels of the conversation store: lists, creation, lifecycle, messages, search, export,
// file conflicts, turn file views with undo and redo, rules, audit, traces, manual compaction and plain chat stop.

export const STORE_IPC_CHANNELS = Object.freeze({
  plainConversations: "store:plain-conversations",
  projectConversations: "store:project-conversations",
  archivedConversations: "store:archived-conversations",
  createConversation: "store:create-conversation",
  conversation: "store:conversation",
  expertCatalog: "store:expert-catalog",
  exportConversation: "store:export-conversation",
  updateConversation: "store:update-conversation",
  archiveConversation: "store:archive-conversation",
  restoreConversation: "store:restore-conversation",
  deleteConversation: "store:delete-conversation",
  deleteConversations: "store:delete-conversations",
  pendingDeletions: "store:pending-deletions",
  retryPendingDeletions: "store:retry-pending-deletions",
  messages: "store:messages",
  messagePage: "store:message-page",
  messagesAfterSeq: "store:messages-after-seq",
  messagesAfter: "store:messages-after",
  messageCount: "store:message-count",
  searchConversations: "store:search-conversations",
  fileConflicts: "store:file-conflicts",
  auditLog: "store:audit-log",
  permissionRules: "store:permission-rules",
  permissionRuleSet: "store:permission-rule-set",
  permissionRuleDelete: "store:permission-rule-delete",
  commandRules: "store:command-rules",
  commandRuleDelete: "store:command-rule-delete",
  checkpoints: "store:checkpoints",
  rollbackCheckpoint: "store:rollback-checkpoint",
  rollbackRun: "store:rollback-run",
  turnWriteReceipts: "store:turn-write-receipts",
  turnFilePath: "store:turn-file-path",
  turnFileDiff: "store:turn-file-diff",
  turnHtmlPreview: "store:turn-html-preview",
  turnFileOpenDefault: "store:turn-file-open-default",
  turnUndoPlan: "store:turn-undo-plan",
  turnUndoApply: "store:turn-undo-apply",
  turnRedoApply: "store:turn-redo-apply",
  truncateMessages: "store:truncate-messages",
  subagentTrace: "store:subagent-trace",
});

export const STORAGE_IPC_CHANNELS = Object.freeze({
  inspect: "storage:inspect",
});

export const CONVERSATION_COMPACT_IPC_CHANNELS = Object.freeze({
  compact: "conversation:compact",
  abortCompact: "conversation:abort-compact",
  /** Push to the window that asked: {conversationId, attemptId, status, stage?, repairAttempt?, phase?, requestId?, reason?}. */
  compactStatus: "conversation:compact-status",
});

export const CHAT_IPC_CHANNELS = Object.freeze({
  /** {conversationId, text, images?, deliveryId?, retry?, modelRole?, reasoningEffort?, requestedContextTokens?} → the send result. */
  send: "chat:send",
  abort: "chat:abort",
});

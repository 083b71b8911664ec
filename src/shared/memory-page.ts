// The memory page's channels and limits, shared by the host and the page.
export const MEMORY_PAGE_IPC_CHANNELS_V1 = Object.freeze({
  page: "context:memory-page",
  promotePersonal: "context:memory-promote-personal",
  cleanupPropose: "context:memory-cleanup-propose",
  cleanupDismiss: "context:memory-cleanup-dismiss",
  promoteDismiss: "context:memory-promote-dismiss",
});

export const MEMORY_PAGE_LIMITS_V1 = Object.freeze({
  titleMaxChars: 40,
  summaryMinChars: 10,
  summaryMaxChars: 120,
  contentMaxChars: 20_000,
  whyMaxChars: 4_000,
  howToApplyMaxChars: 4_000,
  tagsMax: 20,
  cleanupBatchSize: 5,
  promoteMax: 200,
});

// ---- Records the windows read (the host's answers, as the page sees them) ----

export interface MemoryViewEntryV1 {
  id: string;
  layer?: "personal" | "project";
  kind: string;
  title: string;
  summary: string;
  content: string;
  why?: string;
  howToApply?: string;
  mustFollow?: boolean;
  tags: string[];
  revision: number;
  createdAt: string;
  updatedAt: string;
  archivedAt?: string;
  origin?: "conversation_learning" | "daily_memory";
}

export interface MemoryLearningViewV1 {
  conversationId: string;
  conversationTitle: string;
  epoch: number;
  inputTokens: number | null;
  effectiveMaxTokens: number | null;
  milestones: number[];
  completedMilestoneTokens: number;
  nextMilestoneTokens: number | null;
  state: string;
  updatedAt: string | null;
  errorCode?: string;
  changeCount?: number;
}

export interface MemoryOverviewViewV1 {
  entries: MemoryViewEntryV1[];
  personalEntries: MemoryViewEntryV1[];
  learning: MemoryLearningViewV1 | null;
}

export interface MemoryPageEntryViewV1 extends MemoryViewEntryV1 {
  layer: "personal" | "project";
  cleanupReasons: string[];
  staleDays?: number;
  promoteDismissed?: true;
  sourceConversation?: { id: string; title: string; archived: boolean };
}

export interface MemoryPageViewV1 {
  personal: MemoryPageEntryViewV1[];
  projects: { projectId: string; name: string; entries: MemoryPageEntryViewV1[] }[];
}

export interface MemoryCleanupFieldsViewV1 {
  kind: string;
  title: string;
  summary: string;
  why?: string;
  howToApply?: string;
}

export type MemoryCleanupProposalViewV1 = {
  id: string;
  layer: "personal" | "project";
  projectId?: string;
  projectName?: string;
  revision: number;
  reasons: string[];
  current: MemoryCleanupFieldsViewV1;
} & ({ action: "archive"; archiveReason: string } | { action: "rewrite"; proposed: MemoryCleanupFieldsViewV1 });

export type MemoryCleanupAnswerViewV1 = { ok: true; proposals: MemoryCleanupProposalViewV1[]; unchanged: string[]; skipped: string[] } | { ok: false; paused: boolean; message: string };

/** What each clean-up reason is called on the page. */
export const MEMORY_CLEANUP_REASON_LABELS_V1 = Object.freeze({
  legacy_background: "旧格式的背景记忆",
  summary_repeats_title: "描述只是重复了标题",
  summary_from_body: "描述直接摘自正文开头",
  summary_length: "描述太短或太长",
  missing_when: "没说什么时候用",
  restates_code: "正文主要是代码位置",
} as Record<string, string>);

/** What each learning state is called beside a project's memories. */
export const MEMORY_LEARNING_STATE_LABELS_V1 = Object.freeze({
  unavailable: "还不能学习（尚无上下文用量）",
  eligible: "已到学习节点，等待后台学习",
  waiting: "对话还没到下一个学习节点",
  completed: "这一阶段已学完",
  queued: "排队学习中",
  running: "正在学习",
  failed: "上次学习失败，稍后会重试",
} as Record<string, string>);

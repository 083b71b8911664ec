// The Chinese section titles and status labels of a compaction summary's plain text: the
// protocol converter and the compaction engine render summaries with the same ones.

export type KezCompactionSummarySectionName =
  | "objective"
  | "constraints"
  | "decisions"
  | "workspace_state"
  | "findings"
  | "verification"
  | "open_tasks"
  | "next_action";

export const KEZ_COMPACTION_PLAIN_TEXT_SECTION_TITLES: Readonly<Record<KezCompactionSummarySectionName, string>> = Object.freeze({
  objective: "目标",
  constraints: "约束",
  decisions: "决定",
  workspace_state: "工作区状态",
  findings: "发现",
  verification: "验证",
  open_tasks: "待办",
  next_action: "下一步",
});

/** "active" has no label: active entries carry no bracket. */
export const KEZ_COMPACTION_PLAIN_TEXT_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  superseded: "已取代",
  passed: "通过",
  failed: "失败",
  not_run: "未运行",
  pending: "待开始",
  in_progress: "进行中",
  blocked: "受阻",
  completed: "已完成",
});

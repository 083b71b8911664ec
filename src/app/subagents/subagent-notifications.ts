// How news of sub-agents reaches the parent conversation: pending notifications claimed at a
// turn boundary become a visible notice row and a hidden row the model reads; sub-agents a
// previous process left live are interrupted with fixed texts; the user's worktree actions wait
// in a setting of the parent until its next boundary; and the wake policy of pending reports.
import { isKezSubagentIdV1, isKezSubagentLiveStatusV1 } from "@kez/contracts";
import {
  formatAgentNotificationBatch,
  formatSubagentWorktreeNoticeBatch,
  parseFullTextSourcePointer,
  SUBAGENT_WORKTREE_NOTICE_MAX_FILES,
  type StillRunningSubagentEntry,
  type SubagentWorktreeAction,
} from "@kez/agent-loop";
import type { SystemMessageWithSettingInput } from "../conversations/message-store.js";
import { subagentWorktreeNoticeSettingKey, type SubagentNotification, type SubagentRecord, type SubagentStore } from "./subagent-store.js";

export const AGENT_NOTIFICATION_DISPLAY_SCHEMA = "kez.agent-notification-display.v1";
/**
 * Counted in UTF-16 units and including the closing ellipsis.
 */
export const DISPLAY_PREVIEW_MAX_CHARS = 300;
/**
 * Applied per conversation when a notice is queued; beyond it the oldest entries are discarded.
 */
export const SUBAGENT_WORKTREE_NOTICE_MAX_PENDING = 20;
/**
 * Doubles as the list of accepted values when stored notices are read back: an entry with an
 * action not listed here is dropped.
 */
export const WORKTREE_USER_ACTIONS: readonly SubagentWorktreeAction[] = Object.freeze(["merged", "conflict", "discarded"]);

/**
 * Keyed by notification kind. A kind without a label is shown by its raw name, because displayLine
 * falls back to it.
 */
export const OUTCOME_LABELS: Readonly<Record<string, string>> = Object.freeze({
  completed: "已完成",
  failed: "失败",
  stopped: "已停止",
  interrupted: "已中断",
  user_message: "收到你的消息",
});

export interface AgentNotificationDisplayEntry {
  notificationId: string;
  agentId: string;
  kind: string;
  title: string;
  outcome: string;
  preview: string;
  /**
   * Set only when preview differs from the whole text, so its absence means that preview already
   * shows everything.
   */
  fullText?: string;
}

/**
 * Saved as JSON in the metadata of the visible row, so a change of shape also affects rows already
 * stored.
 */
export interface AgentNotificationDisplayRecord {
  schemaVersion: typeof AGENT_NOTIFICATION_DISPLAY_SCHEMA;
  notifications: AgentNotificationDisplayEntry[];
  wakeId?: string;
}

export interface SubagentNotificationClaim {
  modelText: string;
  modelMessageId: string;
  displayMessageId: string;
  notifications: AgentNotificationDisplayEntry[];
}

export interface ClaimSubagentNotificationsInput {
  conversationId: string;
  runId: string;
  now?: string;
  /**
   * When left out, no cap is passed on and the formatter applies its own default.
   */
  maxTokens?: number;
  wakeId?: string;
}

// ---- display texts ----

/** The first `max` UTF-16 units, one fewer rather than end inside a surrogate pair. */
function headUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  // Only the last kept unit matters: a high surrogate there has its other half just past the cut.
  // With max 299 and a high surrogate at index 298, 298 units are returned.
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** At most 300 characters; a longer text is cut (never inside a surrogate pair) and ends with "…". */
export function preview(text: string): string {
  if (text.length <= DISPLAY_PREVIEW_MAX_CHARS) return text;
  // One unit is reserved for the ellipsis, so a cut text has 299 + 1 = 300 units, or 299 when a
  // surrogate pair moved the cut back.
  return `${headUnits(text, DISPLAY_PREVIEW_MAX_CHARS - 1)}…`;
}

/** What the user sees of a summary: a full-text pointer shows its opening and the report's length. */
export function displayFullText(summary: string): string {
  const trimmed = summary.trim();
  const pointer = parseFullTextSourcePointer(trimmed);
  if (!pointer) return trimmed;
  return `${pointer.opening}\n\n…（报告共 ${pointer.totalChars} 字，较长，已作为附件交给主会话；完整内容可点这一行打开子代理过程查看）`;
}

export function displayLine(record: Pick<SubagentRecord, "title">, notification: Pick<SubagentNotification, "kind" | "summary">): string {
  // The user's own message is quoted, because the notice has nothing else to tell. For other kinds
  // the report text is left out of the line and reaches the user through the preview.
  if (notification.kind === "user_message") return `你直接给子代理「${record.title}」发了消息：${preview(displayFullText(notification.summary))}`;
  return `后台子代理「${record.title}」${OUTCOME_LABELS[notification.kind] ?? notification.kind}`;
}

/** The conversation's live sub-agents, oldest first, for the still-running line. */
export function liveSubagentsForConversation(store: Pick<SubagentStore, "listAgentsForConversation">, conversationId: string): StillRunningSubagentEntry[] {
  // The oldest-first result depends on the store listing newest first. Reversing is harmless to
  // the store's array, since filter has already made a new one.
  return store
    .listAgentsForConversation(conversationId, 200)
    .filter((record) => isKezSubagentLiveStatusV1(record.status))
    .reverse()
    .map((record) => ({ agentId: record.agentId, title: record.title, status: record.status }));
}

// ---- the claim ----

/** Claims the conversation's pending notifications into two rows; nothing when none was claimed. */
export function claimSubagentNotifications(store: SubagentStore, input: ClaimSubagentNotificationsInput): SubagentNotificationClaim | undefined {
  // Filled inside render and returned at the end, so it relies on claimNotifications calling
  // render before it returns.
  let display: AgentNotificationDisplayEntry[] = [];
  const claimed = store.claimNotifications({
    conversationId: input.conversationId,
    runId: input.runId,
    now: input.now ?? new Date().toISOString(),
    // Decides what is claimed: the store hands over the pending notices and marks those whose ids
    // come back. Returning undefined claims nothing and leaves them all pending.
    render: (pending) => {
      const pairs: Array<{ notification: SubagentNotification; record: SubagentRecord }> = [];
      for (const notification of pending) {
        const record = store.getAgent(notification.agentId);
        // A notice whose agent has no record cannot be given a title or kind. It is skipped and
        // stays pending, without holding back the others.
        if (record) pairs.push({ notification, record });
      }
      if (pairs.length === 0) return undefined;
      const batch = formatAgentNotificationBatch(
        pairs.map(({ notification, record }) => ({ agentId: record.agentId, kind: record.kind, outcome: notification.kind, title: record.title, summary: notification.summary })),
        input.maxTokens !== undefined ? { maxTokens: input.maxTokens } : {},
        { stillRunning: liveSubagentsForConversation(store, input.conversationId) },
      );
      if (!batch) return undefined;
      // The indexes refer to pairs, not to pending. If the first of three pending notices has no
      // record, index 0 means the second one; looking it up in pending would claim the wrong
      // notice.
      const included = batch.includedIndexes.map((index) => pairs[index]);
      display = included.map(({ notification, record }) => {
        // Only the display side goes through displayFullText. The formatter above received the raw
        // summary, so the model still reads a pointer as a pointer.
        const full = displayFullText(notification.summary);
        const shown = preview(full);
        return {
          notificationId: notification.notificationId,
          agentId: record.agentId,
          kind: record.kind,
          title: record.title,
          outcome: notification.kind,
          preview: shown,
          ...(full !== shown ? { fullText: full } : {}),
        };
      });
      const displayMeta: AgentNotificationDisplayRecord = {
        schemaVersion: AGENT_NOTIFICATION_DISPLAY_SCHEMA,
        notifications: display,
        ...(input.wakeId !== undefined ? { wakeId: input.wakeId } : {}),
      };
      // Ids, display lines and metadata all come from included, so what is marked as claimed is
      // what the two rows show. Notices the formatter left out wait for a later claim.
      return {
        notificationIds: included.map(({ notification }) => notification.notificationId),
        modelText: batch.text,
        displayText: included.map(({ notification, record }) => displayLine(record, notification)).join("\n"),
        displayMeta: displayMeta as unknown as Record<string, unknown>,
      };
    },
  });
  if (!claimed) return undefined;
  return { modelText: claimed.modelText, modelMessageId: claimed.modelMessageId, displayMessageId: claimed.displayMessageId, notifications: display };
}

// ---- restart ----

export function restartInterruptionSummary(record: Pick<SubagentRecord, "agentId" | "kind">): string {
  // Only a task agent is described as possibly having changed files, so the parent is told to
  // check them before going on; an explore agent gets the shorter text.
  return record.kind === "task"
    ? `子代理 ${record.agentId} 在应用重启时中断，进度已保存。它可能已经改过文件，先核对再决定；需要时用 agent.send 让它接着做。`
    : `子代理 ${record.agentId} 在应用重启时中断，进度已保存。需要时用 agent.send 让它接着做。`;
}

/** Interrupts every sub-agent a previous process left live; runs once, before any segment starts. */
export function reconcileSubagentsAfterRestart(store: SubagentStore, now: string = new Date().toISOString()): string[] {
  // The store turns each summary into a pending notification, so the parent learns of the
  // interruption through the ordinary claim. The returned ids are those of the interrupted agents.
  return store.reconcileAfterRestart({ now, summaryFor: restartInterruptionSummary });
}

// ---- worktree notices ----

export interface PendingWorktreeNotice {
  agentId: string;
  kind: "task" | "explore";
  title: string;
  action: SubagentWorktreeAction;
  /**
   * Number of files the action touched, which can exceed files.length: 12 files are stored as
   * fileCount 12 with 8 paths.
   */
  fileCount: number;
  files: Array<{ path: string; status?: string }>;
  at: string;
}

export interface WorktreeNoticeStore {
  getSetting(key: string): string | null | undefined;
  setSetting(key: string, value: string): void;
  /**
   * Takes the message and a setting value in one call, so that a claim can hand over its row and
   * the emptied list together.
   */
  appendSystemMessageWithSetting(input: SystemMessageWithSettingInput): string;
}

// A path or status enters the model's block as one line: line breaks and control characters
// become blanks, so a file name cannot forge lines of its own.
const LINE_BREAKING = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;

/**
 * Each matched character becomes one blank, so a carriage return and line feed leave two. Format
 * characters count as well, which also splits emoji held together by zero-width joiners. The two
 * Unicode separators are listed by code because they belong to neither category.
 */
function oneLine(text: string): string {
  return text.replace(LINE_BREAKING, " ");
}

/**
 * Only own properties count, so an inherited value cannot pass for a stored field. A getter or
 * proxy that throws is treated like a missing field.
 */
function fieldOf(value: object, key: string): unknown {
  try {
    return Object.prototype.hasOwnProperty.call(value, key) ? (value as Record<string, unknown>)[key] : undefined;
  } catch {
    return undefined;
  }
}

function noticeFile(value: unknown): { path: string; status?: string } | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const path = fieldOf(value, "path");
  // Without a path there is nothing to show, so the whole file entry goes. A bad or empty status
  // costs only the status.
  if (typeof path !== "string" || path === "") return undefined;
  const status = fieldOf(value, "status");
  // Runs both when a notice is queued and when it is read back, so paths already in the setting
  // are flattened too.
  return { path: oneLine(path), ...(typeof status === "string" && status !== "" ? { status: oneLine(status) } : {}) };
}

/** One stored entry checked and normalised, or nothing. */
export function pendingWorktreeNotice(value: unknown): PendingWorktreeNotice | undefined {
  try {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    const agentId = fieldOf(value, "agentId");
    const kind = fieldOf(value, "kind");
    const action = fieldOf(value, "action");
    const title = fieldOf(value, "title");
    const at = fieldOf(value, "at");
    const fileCount = fieldOf(value, "fileCount");
    const files = fieldOf(value, "files");
    if (!isKezSubagentIdV1(agentId) || (kind !== "task" && kind !== "explore")) return undefined;
    if (typeof action !== "string" || !(WORKTREE_USER_ACTIONS as readonly string[]).includes(action)) return undefined;
    if (typeof title !== "string" || typeof at !== "string") return undefined;
    // Number.isSafeInteger turns away NaN, infinities and fractions such as 1.5. One bad field
    // here rejects the whole notice, while a bad file below is merely left out.
    if (typeof fileCount !== "number" || !Number.isSafeInteger(fileCount) || fileCount < 0 || !Array.isArray(files)) return undefined;
    const kept: Array<{ path: string; status?: string }> = [];
    for (const file of files) {
      const entry = noticeFile(file);
      if (entry) kept.push(entry);
    }
    // Keeps fileCount from falling below the files listed, since the remainder is worked out from
    // it: a stored count of 1 with 2 valid files becomes 2.
    return { agentId: agentId as string, kind, title, action: action as SubagentWorktreeAction, fileCount: Math.max(fileCount, kept.length), files: kept, at };
  } catch {
    return undefined;
  }
}

/** The valid entries of a stored setting value, in stored order; anything unreadable is none. */
export function readPendingWorktreeNotices(raw: unknown): PendingWorktreeNotice[] {
  // A setting that was never written arrives as null or undefined and counts as an empty list.
  if (typeof raw !== "string") return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const notices: PendingWorktreeNotice[] = [];
  // Entries are judged one at a time, so a damaged one does not cost the conversation its other
  // notices.
  for (const entry of value) {
    const notice = pendingWorktreeNotice(entry);
    if (notice) notices.push(notice);
  }
  return notices;
}

export function queueSubagentWorktreeNotice(
  store: Pick<WorktreeNoticeStore, "getSetting" | "setSetting">,
  input: { conversationId: string; agentId: string; kind: "task" | "explore"; title: string; action: SubagentWorktreeAction; files: ReadonlyArray<{ path: string; status?: string }>; now?: string },
): void {
  const key = subagentWorktreeNoticeSettingKey(input.conversationId);
  // Any later action by the same agent settles its pending conflict, so that one is removed.
  // Merges and discards stay, as each is an event of its own: conflict, merged, merged leaves two
  // merges.
  const kept = readPendingWorktreeNotices(store.getSetting(key)).filter((notice) => !(notice.agentId === input.agentId && notice.action === "conflict"));
  const files: Array<{ path: string; status?: string }> = [];
  for (const file of input.files) {
    // Counts accepted files, not inspected ones, so an entry without a usable path does not use up
    // a place.
    if (files.length >= SUBAGENT_WORKTREE_NOTICE_MAX_FILES) break;
    const entry = noticeFile(file);
    if (entry) files.push(entry);
  }
  // fileCount takes the length of the full input, before the limit and the path check, so the
  // model can be told how many files are not named.
  kept.push({ agentId: input.agentId, kind: input.kind, title: input.title, action: input.action, fileCount: input.files.length, files, at: input.now ?? new Date().toISOString() });
  // The new notice was pushed last, so a negative slice keeps the newest: with 21 entries the
  // first one goes.
  store.setSetting(key, JSON.stringify(kept.slice(-SUBAGENT_WORKTREE_NOTICE_MAX_PENDING)));
}

export function dropSubagentWorktreeNotices(store: Pick<WorktreeNoticeStore, "getSetting" | "setSetting">, input: { conversationId: string; agentId: string }): void {
  const key = subagentWorktreeNoticeSettingKey(input.conversationId);
  const pending = readPendingWorktreeNotices(store.getSetting(key));
  const kept = pending.filter((notice) => notice.agentId !== input.agentId);
  // Skips the write when the agent had no notice. Notices of other agents keep their order.
  if (kept.length !== pending.length) store.setSetting(key, JSON.stringify(kept));
}

export interface SubagentWorktreeNoticeClaim {
  modelText: string;
  modelMessageId: string;
  agentIds: string[];
}

/** Every pending worktree notice at once into one hidden row, clearing the list with it. */
export function claimSubagentWorktreeNotices(store: WorktreeNoticeStore, input: { conversationId: string; runId: string }): SubagentWorktreeNoticeClaim | undefined {
  const key = subagentWorktreeNoticeSettingKey(input.conversationId);
  const pending = readPendingWorktreeNotices(store.getSetting(key));
  const modelText = formatSubagentWorktreeNoticeBatch(pending);
  // Returns before anything is written, so an empty list adds no blank row and leaves the setting
  // as it was.
  if (modelText === undefined || modelText === "") return undefined;
  // An agent with several notices is named once, at the position of its first.
  const agentIds = [...new Set(pending.map((notice) => notice.agentId))];
  // The row and the emptied list go in one call. Written separately, a failure in between could
  // deliver the same notices twice or drop them unread.
  const modelMessageId = store.appendSystemMessageWithSetting({
    conversationId: input.conversationId,
    content: modelText,
    settingKey: key,
    settingValue: "[]",
    hiddenFromDisplay: true,
    meta: { agentWorktreeNoticeModel: { agentIds, runId: input.runId } },
  });
  return { modelText, modelMessageId, agentIds };
}

// ---- wake ----

/** Pending finished reports wake the idle conversation; nothing pending, no wake. */
export function decideSubagentWakeV1(input: { pending: ReadonlyArray<{ outcome: string; createdAtMs: number }> }): "wake" | "none" {
  // Only the number of entries decides; outcome and createdAtMs are not consulted, so a failed
  // report wakes the conversation just as a completed one does.
  return input.pending.length > 0 ? "wake" : "none";
}

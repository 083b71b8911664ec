// What the parent agent reads about its sub-agents: the notice blocks of finished sub-agents and
// of user actions on their worktrees, and the receipts of the sub-agent tools. Free text inside a
// block is escaped and titles are cleaned, so nothing a sub-agent or a user wrote can open or
// close a tag of the block, of any other block, or of the host's envelopes.
import { estimateContextTokens, KEZ_AGENT_NOTIFICATION_TAG_V1, KEZ_SUBAGENT_ID_PATTERN_V1, KEZ_SUBAGENT_LIVE_STATUSES_V1 } from "@kez/contracts";
import { formatFullTextSourcePointer, receiverInlineBudgetTokens, type FullTextSourcePointer } from "./full-text-pointer.js";

/**
 * Labels for the texts in Chinese. The notification blocks do not use them; their attributes carry
 * the raw kind. A kind without an entry here is shown as it is.
 */
export const KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({ explore: "只读探索", task: "实施任务" });

export const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  queued: "排队中",
  running: "运行中",
  waiting_approval: "等待批准",
  completed: "已完成",
  failed: "失败",
  interrupted: "已中断",
  stopped: "已停止",
});

/**
 * The first four are ways a run can end. "user_message" is not an end: it reports that the user
 * wrote to the sub-agent, and it changes how the body is built.
 */
export type SubagentNotificationOutcome = "completed" | "failed" | "stopped" | "interrupted" | "user_message";
export type SubagentWorktreeAction = "merged" | "conflict" | "discarded";

/**
 * The "worktree_" prefix keeps these apart from run outcomes, because both kinds of notice share
 * the same tag and the same status attribute.
 */
export const WORKTREE_NOTICE_STATUS: Readonly<Record<SubagentWorktreeAction, string>> = Object.freeze({
  merged: "worktree_merged",
  conflict: "worktree_conflict",
  discarded: "worktree_discarded",
});

export type SubagentWaitOutcome = "finished" | "timeout" | "other_agent_reported" | "user_message" | "aborted" | "not_waited";

/**
 * Leaves out "not_waited", since without a wait there is no outcome to explain. The key type
 * forces a new wait outcome to get a label here.
 */
export const WAIT_LABELS: Readonly<Record<Exclude<SubagentWaitOutcome, "not_waited">, string>> = Object.freeze({
  finished: "等待结束：它已离开运行状态。",
  timeout: "等待结束：到达 waitMs 仍在运行。",
  other_agent_reported: "提前返回：另一个子代理发来了汇报，会在下一轮开头送达。",
  user_message: "提前返回：用户追加了消息，请先处理它。",
  aborted: "等待被中止。",
});

/**
 * Applies beside the token budget; whichever is reached first ends the batch.
 */
export const AGENT_NOTIFICATION_BATCH_MAX_ENTRIES = 8;
export const AGENT_NOTIFICATION_STILL_RUNNING_MAX_ENTRIES = 5;
export const SUBAGENT_WORKTREE_NOTICE_MAX_FILES = 8;
export const SUBAGENT_STATUS_LIST_MAX_ENTRIES = 20;
/**
 * Counted in code points, so an emoji counts once although it takes two UTF-16 units.
 */
export const SUBAGENT_TITLE_MAX_CHARS = 80;

/**
 * Warns the model to wait for a result just when it has nothing else to do and needs that result
 * in this turn.
 */
export const NEXT_STEPS =
  "可用操作：agent.status 查看进度（waitMs 等它结束，只在没有别的事可做、本轮又需要结果时用），agent.send 追加要求，agent.stop 停止。";

/**
 * With the outcome "user_message", the summary holds the user's own message instead of a report.
 */
export interface SubagentNotificationEntry {
  agentId: string;
  kind: string;
  outcome: SubagentNotificationOutcome | string;
  title: string;
  summary: string;
}

export interface StillRunningSubagentEntry {
  agentId: string;
  title: string;
  status: string;
}

export interface SubagentWorktreeNoticeEntry {
  agentId: string;
  kind: string;
  title: string;
  action: SubagentWorktreeAction;
  /**
   * The full number of files, which may be larger than the list below it. The count in the
   * sentence and the "more" line are both taken from here.
   */
  fileCount: number;
  files: Array<{ path: string; status?: string }>;
}

export interface SubagentStatusEntry {
  agentId: string;
  kind: string;
  status: string;
  title: string;
  background: boolean;
  turns: number;
  toolUses: number;
  /**
   * Either a date string or milliseconds since the epoch; an unreadable value shows up as an
   * unknown duration and does not fail.
   */
  startedAt: string | number;
}

export interface SubagentStatusDetailInput extends SubagentStatusEntry {
  statusReason?: string;
  segmentNo: number;
  inputTokens: number;
  outputTokens: number;
  report?: string;
  /**
   * Takes precedence over the report text: when both are set, the pointer is shown.
   */
  reportSource?: FullTextSourcePointer;
  wait: SubagentWaitOutcome;
  now?: string | number | Date;
}

// Stand-ins for the two characters that start markup: "<" opens every tag, "&" every entity.
const INERT_LESS_THAN = "\uFF1C";
const INERT_AMPERSAND = "\uFF06";

/** Free text made inert between the tag lines of a notice block: no "<" or "&" survives. */
export function escapeAgentNotificationText(text: string): string {
  // Accepts values that break the declared type at run time: null and undefined become an empty
  // text, and other values their string form.
  const value = typeof text === "string" ? text : String(text ?? "");
  if (!value.includes("<") && !value.includes("&")) return value;
  // Each replacement swaps one UTF-16 unit for one, so the length stays the same. The order does
  // not matter, because neither substitute contains a character the other step looks for. ">" can
  // stay, as it opens nothing without a "<".
  return value.replace(/</g, INERT_LESS_THAN).replace(/&/g, INERT_AMPERSAND);
}

/**
 * Covers control characters, line breaks and tabs among them, and invisible format characters such
 * as the zero-width space. The u flag is needed for the \p classes. Both patterns are global and
 * shared, which works with replace; with test they would carry their position over to the next
 * call.
 */
const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/gu;
const TITLE_DROPPED = /["'`<>&]/g;

function cleanTitleText(text: string): string {
  // The order counts: controls turn into spaces and markup characters are dropped before the
  // spaces are folded. "a & b" first becomes "a", two spaces and "b", and then "a b". Trimming
  // comes last, since the earlier steps can leave spaces at the ends.
  return text.replace(CONTROL_OR_FORMAT, " ").replace(TITLE_DROPPED, "").replace(/\s+/g, " ").trim();
}

/** The text's first `max` code points (a pair of surrogates counts as one). */
export function firstCodePoints(text: string, max: number): string {
  let count = 0;
  let index = 0;
  while (index < text.length && count < max) {
    const code = text.codePointAt(index) as number;
    // Code points above 0xFFFF take two units, so the index never stops inside a pair. An unpaired
    // surrogate is counted as one code point of one unit.
    index += code > 0xffff ? 2 : 1;
    count += 1;
  }
  return text.slice(0, index);
}

/** A one-line title of at most 80 code points without quotes, angle brackets or ampersands. */
export function sanitizeSubagentTitle(title: unknown, fallback: unknown = ""): string {
  let cleaned = cleanTitleText(typeof title === "string" ? title : "");
  // Runs when nothing visible is left of the title, not just when it is missing. The first line of
  // the fallback goes through the same cleaning, and if that is empty too, the result is an empty
  // title.
  if (cleaned === "" && typeof fallback === "string") cleaned = cleanTitleText(fallback.split(/\r?\n/, 1)[0] ?? "");
  // The cut follows the cleaning, so dropped characters do not use up the 80 places.
  return firstCodePoints(cleaned, SUBAGENT_TITLE_MAX_CHARS);
}

/** The id when it has the sub-agent id form; anything else is a caller's fault. */
export function assertAgentId(id: unknown): string {
  if (typeof id !== "string" || !KEZ_SUBAGENT_ID_PATTERN_V1.test(id)) {
    // Quotes the refused value to help the caller find it. A string is cut to 64 units first, so
    // that a whole text passed by mistake does not fill the message.
    throw new Error(`SUBAGENT_ID_INVALID: ${JSON.stringify(typeof id === "string" ? id.slice(0, 64) : String(id))}`);
  }
  return id;
}

/**
 * Unknown kinds pass through unchanged, so callers that need a clean word must clean it
 * themselves.
 */
export function subagentKindLabel(kind: string): string {
  return KIND_LABELS[kind] ?? kind;
}

export function subagentStatusLabel(status: string): string {
  return STATUS_LABELS[status] ?? status;
}

function isLiveStatus(status: string): boolean {
  // The cast widens the list's element type, since includes would otherwise refuse a plain string.
  return (KEZ_SUBAGENT_LIVE_STATUSES_V1 as readonly string[]).includes(status);
}

/**
 * Brings the accepted time forms to milliseconds. A missing value gives NaN, as does a string that
 * Date.parse cannot read, and minutesSince turns that into its "unknown" text.
 */
function instantMs(value: string | number | Date | undefined): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === "number") return value;
  if (typeof value === "string") return Date.parse(value);
  return Number.NaN;
}

/** The time since the start in minutes, as the status texts show it. */
export function minutesSince(startedAt: string | number | Date, now: string | number | Date = Date.now()): string {
  const elapsed = instantMs(now) - instantMs(startedAt);
  if (!Number.isFinite(elapsed)) return "未知时长";
  // Rounds down: 450,000 ms is 7.5 minutes and is shown as 7. A start later than now gives a
  // negative number and falls under "less than 1 minute".
  const minutes = Math.floor(elapsed / 60_000);
  return minutes < 1 ? "不到 1 分钟" : `${minutes} 分钟`;
}

/**
 * Puts the values between quotes without escaping them, so they must be cleaned or checked before
 * they get here. The attributes keep the order of the array.
 */
function openingTag(attributes: Array<[string, string]>): string {
  return `<${KEZ_AGENT_NOTIFICATION_TAG_V1} ${attributes.map(([name, value]) => `${name}="${value}"`).join(" ")}>`;
}

// Kinds and statuses are fixed words from the host; cleaning them keeps a stray value from
// breaking out of its attribute all the same.
const attributeWord = (value: string): string => sanitizeSubagentTitle(value);

/**
 * Frames the user's words with two host sentences, so the parent knows who wrote them and that it
 * need not pass them on. The text is trimmed and then escaped, while the id has to pass the check
 * or the call throws.
 */
export function formatUserMessageNotificationBody(agentId: string, text: string): string {
  return [
    "The user sent this message directly to this sub-agent from its window:",
    escapeAgentNotificationText(String(text ?? "").trim()),
    `The sub-agent receives it before its next model call (or when it next resumes); you do not need to forward it. Check its progress with agent.status agentId="${assertAgentId(agentId)}".`,
  ].join("\n");
}

export function formatAgentNotificationBlock(entry: SubagentNotificationEntry): string {
  // The id goes into an attribute and, for user messages, into the body, so it is checked before
  // any text is built. A wrong id makes the whole call throw.
  const agentId = assertAgentId(entry.agentId);
  const head = openingTag([
    ["agent_id", agentId],
    ["kind", attributeWord(entry.kind)],
    ["status", attributeWord(entry.outcome)],
    ["title", sanitizeSubagentTitle(entry.title)],
  ]);
  // Both ways escape the summary: formatUserMessageNotificationBody does it inside its frame, the
  // other directly here. Escaping twice would do no harm, since the substitutes are not matched
  // again.
  const body = entry.outcome === "user_message" ? formatUserMessageNotificationBody(agentId, entry.summary) : escapeAgentNotificationText(String(entry.summary ?? "").trim());
  return [head, body, `</${KEZ_AGENT_NOTIFICATION_TAG_V1}>`].join("\n");
}

/**
 * Names the first entries in the order given and counts the rest: with 7 entries, five are named
 * and "+2 more" follows. Returning undefined for an empty list lets the batch leave the paragraph
 * out.
 */
export function formatStillRunningSubagentsLine(entries: readonly StillRunningSubagentEntry[]): string | undefined {
  if (entries.length === 0) return undefined;
  const named = entries
    .slice(0, AGENT_NOTIFICATION_STILL_RUNNING_MAX_ENTRIES)
    .map((entry) => `${assertAgentId(entry.agentId)} 「${sanitizeSubagentTitle(entry.title)}」 ${attributeWord(entry.status)}`);
  const more = entries.length - named.length;
  return `Still running (their reports arrive later): ${named.join("; ")}${more > 0 ? `; +${more} more` : ""}.`;
}

export interface NotificationBatch {
  text: string;
  /**
   * Positions in the list that was passed in. Packing stops at the first entry that does not fit,
   * so they run from 0 without gaps, and the caller can keep the remaining entries pending.
   */
  includedIndexes: number[];
}

/**
 * Greedy packing in the given order: stop at the block count, or at the first block that would
 * pass the budget (later, smaller ones are not tried); the first block always goes.
 */
export function packNoticeBlocks<T>(
  entries: readonly T[],
  format: (entry: T) => string,
  limits: { maxEntries: number; budget: number; cost: (block: string, taken: number) => number },
): { blocks: string[]; includedIndexes: number[] } {
  const blocks: string[] = [];
  const includedIndexes: number[] = [];
  let total = 0;
  // The count is checked before formatting, so entries past the limit are not formatted at all and
  // a wrong id among them does not throw yet.
  for (let index = 0; index < entries.length && blocks.length < limits.maxEntries; index++) {
    const block = format(entries[index]);
    // The cost function also gets the number of blocks already taken, so it can charge for what
    // goes between blocks; for the first block that number is 0.
    const cost = limits.cost(block, blocks.length);
    // The first test lets the first block through whatever it costs; without it, one oversized
    // entry would stay at the head and hold up the others. A total equal to the budget still fits.
    // With a budget of 50, a first block of 60 goes and the next is refused.
    if (blocks.length > 0 && total + cost > limits.budget) break;
    blocks.push(block);
    includedIndexes.push(index);
    total += cost;
  }
  return { blocks, includedIndexes };
}

/** Blocks taken in order while they fit; the first always goes, however large. */
export function formatAgentNotificationBatch(
  entries: readonly SubagentNotificationEntry[],
  limits: { maxEntries?: number; maxTokens?: number } = {},
  options: { stillRunning?: readonly StillRunningSubagentEntry[] } = {},
): NotificationBatch | undefined {
  const { blocks, includedIndexes } = packNoticeBlocks(entries, formatAgentNotificationBlock, {
    maxEntries: limits.maxEntries ?? AGENT_NOTIFICATION_BATCH_MAX_ENTRIES,
    budget: limits.maxTokens ?? receiverInlineBudgetTokens(),
    // Charges for the block's own text; the empty lines between blocks and the still-running line
    // are not part of the budget.
    cost: (block) => estimateContextTokens(block),
  });
  // Without a notification there is no text, even if sub-agents are still running: their line
  // accompanies reports and is not sent by itself.
  if (blocks.length === 0) return undefined;
  const still = formatStillRunningSubagentsLine(options.stillRunning ?? []);
  return { text: [...blocks, ...(still !== undefined ? [still] : [])].join("\n\n"), includedIndexes };
}

/** One line text folded from a path or status, escaped. */
function listItemText(text: string): string {
  // A line break inside a path would otherwise start a new line that looks like a list item of its
  // own. A run of breaks becomes one space, and the Unicode line and paragraph separators count as
  // breaks too.
  return escapeAgentNotificationText(String(text ?? "").replace(/[\r\n\u2028\u2029]+/g, " "));
}

function countOfFiles(n: number): string {
  return `${n} ${n === 1 ? "file" : "files"}`;
}

export function worktreeNoticeFileLines(entry: Pick<SubagentWorktreeNoticeEntry, "fileCount" | "files">): string[] {
  // The cap applies to the list that was passed, while the "more" line is worked out from the
  // total count. With a count of 12 and 12 files, 8 are shown and "4 more" follows.
  const shown = entry.files.slice(0, SUBAGENT_WORKTREE_NOTICE_MAX_FILES);
  const lines = shown.map((file) => `- ${file.status !== undefined && file.status !== "" ? `${listItemText(file.status)} ` : ""}${listItemText(file.path)}`);
  // A count that is not a finite number falls back to the length of the list.
  // formatSubagentWorktreeNoticeBlock uses the same rule for its sentence, so change both together
  // or the two numbers will disagree.
  const total = Number.isFinite(entry.fileCount) ? Math.floor(entry.fileCount) : entry.files.length;
  if (total > shown.length) lines.push(`- … ${total - shown.length} more`);
  return lines;
}

/**
 * Uses the same tag as the run notifications, with a status that begins with "worktree_". The head
 * lines are built alike, and the action decides the body.
 */
export function formatSubagentWorktreeNoticeBlock(entry: SubagentWorktreeNoticeEntry): string {
  const agentId = assertAgentId(entry.agentId);
  const head = openingTag([
    ["agent_id", agentId],
    ["kind", attributeWord(entry.kind)],
    ["status", WORKTREE_NOTICE_STATUS[entry.action] ?? attributeWord(entry.action)],
    ["title", sanitizeSubagentTitle(entry.title)],
  ]);
  const count = Number.isFinite(entry.fileCount) ? Math.floor(entry.fileCount) : entry.files.length;
  let body: string[];
  if (entry.action === "merged") {
    body = [
      `The user merged this sub-agent's isolated worktree into the workspace from its window: ${countOfFiles(count)} written, left uncommitted.`,
      ...worktreeNoticeFileLines(entry),
    ];
  } else if (entry.action === "conflict") {
    // The id appears again in the text, ready to be copied into the agent.send call that the
    // sentence suggests.
    body = [
      `The user tried to merge this sub-agent's isolated worktree from its window, but it conflicts with the workspace in ${countOfFiles(count)}; nothing was written.`,
      ...worktreeNoticeFileLines(entry),
      `To fix it, ask this agent to resolve them with agent.send agentId="${agentId}" (the host merges the current workspace into its worktree first), then merge again with agent.merge (or the user can, from its window).`,
    ];
  } else {
    // Takes neither the count nor the file list, as nothing of the worktree is left to look at.
    body = [
      "The user discarded this sub-agent's isolated worktree and branch from its window. Changes it had not merged are gone; anything merged earlier stays in the workspace. It can no longer be resumed with agent.send.",
    ];
  }
  return [head, ...body, `</${KEZ_AGENT_NOTIFICATION_TAG_V1}>`].join("\n");
}

/** All pending worktree notices in queue order, one empty line between them. */
export function formatSubagentWorktreeNoticeBatch(entries: readonly SubagentWorktreeNoticeEntry[]): string | undefined {
  // Unlike the notification batch, this one has no limit on count or size, so the caller's whole
  // queue goes into one text.
  if (entries.length === 0) return undefined;
  return entries.map(formatSubagentWorktreeNoticeBlock).join("\n\n");
}

/**
 * The common "id · kind · title" part of the launch receipt and the status detail. It checks the
 * id and cleans the title, so those callers need not.
 */
function whatOf(agentId: string, kind: string, title: string): string {
  return `${assertAgentId(agentId)} · ${subagentKindLabel(kind)} ·「${sanitizeSubagentTitle(title)}」`;
}

export interface SubagentLaunchReceiptInput {
  agentId: string;
  kind: string;
  title: string;
  state: "queued" | "running";
  /**
   * Used in the queued state alone; both numbers may be missing.
   */
  queue?: { ahead?: number; limit?: number };
  segmentNo?: number;
}

export function formatSubagentLaunchReceipt(input: SubagentLaunchReceiptInput): string {
  const what = whatOf(input.agentId, input.kind, input.title);
  // Segment 1 is the first run, so a number above 1 means that an earlier conversation is being
  // continued.
  const resumed = typeof input.segmentNo === "number" && input.segmentNo > 1;
  const lines: string[] = [];
  if (input.state === "queued") {
    lines.push(resumed ? `[子代理 ${what} 已排队（第 ${input.segmentNo} 段）]` : `[子代理 ${what} 已排队]`);
    // An unknown limit is shown as "?", because an invented number would mislead the model; an
    // unknown number ahead is shown as 0.
    const limit = input.queue?.limit ?? "?";
    const ahead = input.queue?.ahead ?? 0;
    lines.push(`后台子代理已达上限（${limit} 个），前面还有 ${ahead} 个；名额空出后自动开始。`);
  } else {
    lines.push(resumed ? `[已在后台续跑子代理 ${what}（第 ${input.segmentNo} 段）]` : `[已在后台启动子代理 ${what}]`);
  }
  // Names the tag under which the result will come, so the model can recognise it, and asks it to
  // end its turn instead of polling.
  lines.push(
    `它结束时会以 <${KEZ_AGENT_NOTIFICATION_TAG_V1}> 汇报。不要轮询或循环等待：继续做别的独立工作，或用一句话告诉用户它在跑，然后结束本轮。`,
    NEXT_STEPS,
  );
  return lines.join("\n");
}

/**
 * Makes clear that delivery is not yet an answer: the message is seen before the next model call,
 * and a tool that is running is not interrupted.
 */
export function formatSubagentSendDeliveredReceipt(input: { agentId: string; title: string }): string {
  return [
    `[消息已送达运行中的子代理 ${assertAgentId(input.agentId)} ·「${sanitizeSubagentTitle(input.title)}」]`,
    "它会在下一次调用模型前看到这条消息；正在执行的工具不会被打断。回复会以汇报或 agent.status 的结果出现。",
  ].join("\n");
}

export type SubagentStopResult = "stopped" | "cancelled_queue" | "already_finished";

export function formatSubagentStopReceipt(input: { agentId: string; title: string; result: SubagentStopResult | string; status: string }): string {
  const who = `${assertAgentId(input.agentId)} ·「${sanitizeSubagentTitle(input.title)}」`;
  // Nothing was stopped in this case, so the receipt gives the status in which the run ended and
  // leaves out the sentence about files already written.
  if (input.result === "already_finished") {
    return [`[子代理 ${who} 已经结束（${subagentStatusLabel(input.status)}），无需停止]`, "需要它继续时用 agent.send。"].join("\n");
  }
  // Any result other than the two named ones is reported as stopped.
  const head = input.result === "cancelled_queue" ? `[已取消排队中的子代理 ${who}]` : `[已停止子代理 ${who}]`;
  return [head, "它已经写入的文件保持原样，不会回滚。之后仍可用 agent.send 让它接着做。"].join("\n");
}

/**
 * The default for now suits a single line; a list should pass one moment for all of its lines.
 */
export function statusLine(entry: SubagentStatusEntry, now: string | number | Date = Date.now()): string {
  return [
    `- ${assertAgentId(entry.agentId)}`,
    subagentKindLabel(entry.kind),
    subagentStatusLabel(entry.status),
    `「${sanitizeSubagentTitle(entry.title)}」`,
    entry.background ? "后台" : "前台",
    `${entry.turns} 轮`,
    `${entry.toolUses} 次工具`,
    `开始于 ${minutesSince(entry.startedAt, now)}前`,
  ].join(" · ");
}

export function formatSubagentStatusList(entries: readonly SubagentStatusEntry[], options: { total: number; now?: string | number | Date }): string {
  if (entries.length === 0) return ["[本会话还没有子代理]", "用 agent.explore / agent.task 派出；加 background:true 可以在后台运行。"].join("\n");
  // Takes the first 20 in the given order, while the heading calls them the most recent, so the
  // caller must sort the newest to the front.
  const shown = entries.slice(0, SUBAGENT_STATUS_LIST_MAX_ENTRIES);
  // Read once, so that all lines measure their age against the same moment.
  const now = options.now ?? Date.now();
  // The total comes from the caller and may exceed the entries passed in. With 22 in total and 20
  // shown, the heading gives both numbers; when they match, the total alone.
  const head = options.total > shown.length ? `[本会话的子代理：${options.total} 个，列出最近 ${shown.length} 个]` : `[本会话的子代理：${options.total} 个]`;
  return [head, ...shown.map((entry) => statusLine(entry, now)), "用 agent.status agentId=… 查看某一个的完整报告。"].join("\n");
}

export function formatSubagentStatusDetail(input: SubagentStatusDetailInput): string {
  const now = input.now ?? Date.now();
  // Decides two things further down: whether a missing report is mentioned, and which tools are
  // offered at the end.
  const live = isLiveStatus(input.status);
  const reason = input.statusReason !== undefined && input.statusReason.trim() !== "" ? `（${input.statusReason.trim()}）` : "";
  const lines = [
    `[子代理 ${whatOf(input.agentId, input.kind, input.title)}]`,
    `状态：${subagentStatusLabel(input.status)}${reason} · ${input.background ? "后台" : "前台"} · 第 ${input.segmentNo} 段`,
    `进度：${input.turns} 轮 · ${input.toolUses} 次工具 · 输入 ${input.inputTokens} token · 输出 ${input.outputTokens} token · 开始于 ${minutesSince(input.startedAt, now)}前`,
  ];
  // The first test also narrows the type so that the label lookup compiles; the second skips a
  // value at run time that has no label.
  if (input.wait !== "not_waited" && WAIT_LABELS[input.wait] !== undefined) lines.push(WAIT_LABELS[input.wait]);
  // Three cases in order of precedence: a pointer to the full text, the report itself, or a note
  // that none exists yet. A run that has ended without a report matches none of them, so the
  // section is left out.
  if (input.reportSource !== undefined) {
    lines.push("", "最近一次完整报告：", formatFullTextSourcePointer("report", input.reportSource));
  } else if (typeof input.report === "string" && input.report.trim() !== "") {
    lines.push("", "最近一次完整报告：", input.report.trim());
  } else if (live) {
    lines.push("", "还没有报告。需要时用 waitMs 等它结束（最长 300000）。");
  }
  // A live sub-agent can take a message or be stopped; for one that has ended, sending a message
  // is what continues its saved conversation, and stopping has no meaning.
  lines.push("", live ? "可用操作：agent.send 追加要求，agent.stop 停止。" : "可用操作：agent.send 让它接着做（从保存的对话继续）。");
  return lines.join("\n");
}

// The steps, todo and session panels of a run card, each bounded to its own byte budget so that
// they never push a card over the platform limit by themselves; and the card of a run that never started.

import type { ImProcessState, ImTodoRow, ImToolRow, ImToolRowState } from "../dispatcher/process-state.js";
import { IM_BOOKKEEPING_TOOLS } from "../dispatcher/process-state.js";
import { imJsonStringBytesV1 } from "./cardkit-limits.js";
import { escapeImPlainMarkdownV1, imLongestBacktickRunV1, imOneLineV1 } from "./card-markdown.js";

/**
 * The last steps are listed whatever their state; older ones appear only if they failed.
 */
export const IM_RUN_RECENT_STEPS = 5;
export const IM_RUN_MAX_FAILED_STEPS = 30;
export const IM_RUN_STEPS_MAX_BYTES = 5000;
export const IM_RUN_MAX_TODO_ROWS = 60;
export const IM_RUN_TODO_MAX_BYTES = 4000;
export const IM_RUN_MAX_SESSION_ROWS = 20;
export const IM_RUN_SESSIONS_MAX_BYTES = 2000;
/**
 * Room held back for the heading and its note about unlisted steps, which are composed after the
 * rows are chosen and are not measured.
 */
const STEPS_SLACK_BYTES = 200;
const SEP = " · ";

export const STEP_ICONS: Readonly<Record<ImToolRowState, string>> = Object.freeze({
  running: "⏳", ok: "✅", error: "❌", awaiting: "✋", cancelled: "⚪",
});
export const TODO_ICONS: Readonly<Record<ImTodoRow["status"], string>> = Object.freeze({
  pending: "⬜", in_progress: "\u25b6\ufe0f", awaiting_user: "✋", awaiting_event: "⏳", completed: "✅", cancelled: "⚪",
});

/**
 * The two extra bytes are the newline that joins the lines, written as `\n` inside a JSON string:
 * "abc" costs 5.
 */
const lineBytes = (line: string): number => imJsonStringBytesV1(line) + 2;
/**
 * Shortens before escaping, so the limit applies to the text itself and cannot cut an escape such
 * as `&#42;` in half.
 */
const plainLine = (text: string, max: number): string => escapeImPlainMarkdownV1(imOneLineV1(text, max));

export function imVisibleToolRowsV1(state: ImProcessState): ImToolRow[] {
  return state.tools.filter((t) => !IM_BOOKKEEPING_TOOLS.has(t.toolName));
}

/** An inline code span whose fence is longer than any backtick run of the name. */
export function toolNameCode(toolName: string): string {
  // A name with a single backtick, such as a`b, gets a fence of two, so the backtick inside cannot
  // close the span.
  const fence = "`".repeat(imLongestBacktickRunV1(toolName) + 1);
  // A backtick at either edge would merge with the fence; Markdown strips one space from both
  // sides of such a span when it renders.
  const pad = toolName.startsWith("`") || toolName.endsWith("`") ? " " : "";
  return `${fence}${pad}${toolName}${pad}${fence}`;
}

export function durationText(durationMs: number): string {
  // Written as a negation so that NaN is caught together with zero and negative values.
  if (!(durationMs > 0)) return "";
  if (durationMs < 1000) return ` ${Math.round(durationMs)}ms`;
  // 1500 gives " 1.5s"; from a minute on, 125000 gives " 2m5s". The leading space lets the caller
  // append the text directly.
  if (durationMs < 60_000) return ` ${(durationMs / 1000).toFixed(1)}s`;
  return ` ${Math.floor(durationMs / 60_000)}m${Math.round((durationMs % 60_000) / 1000)}s`;
}

/**
 * A failed row with a reason returns two physical lines in one string. Callers treat that string
 * as a single entry, so a reason is never kept or dropped apart from its step.
 */
export function stepLine(row: ImToolRow): string {
  const summary = imOneLineV1(row.summary, 80);
  const head = `- ${STEP_ICONS[row.state]} ${toolNameCode(row.toolName)}${summary !== "" ? " " + escapeImPlainMarkdownV1(summary) : ""}${durationText(row.durationMs)}`;
  if (row.state === "awaiting") return `${head}${SEP}等你确认`;
  if (row.state === "error") {
    const reason = imOneLineV1(row.resultSummary, 120);
    return reason !== "" ? `${head}\n  失败：${escapeImPlainMarkdownV1(reason)}` : head;
  }
  return head;
}

/**
 * Stops at the first line that does not fit, even if a shorter one follows. The result is
 * therefore a prefix of the input, which lets callers get the number left out by subtraction.
 */
export function linesWithinBytes(lines: readonly string[], budget: number): string[] {
  const kept: string[] = [];
  let used = 0;
  for (const line of lines) {
    used += lineBytes(line);
    if (used > budget) break;
    kept.push(line);
  }
  return kept;
}

export function imRunStepsMarkdownV1(state: ImProcessState): { markdown: string; count: number } {
  const rows = imVisibleToolRowsV1(state);
  if (rows.length === 0) return { markdown: "", count: 0 };
  const recentRows = rows.slice(-IM_RUN_RECENT_STEPS);
  const recent = recentRows.map(stepLine);
  // The recent rows are charged first and older failures share the rest: five rows of 100 bytes
  // leave 5000 - 500 - 200 = 4300. A result of zero or less simply admits no older row.
  let room = IM_RUN_STEPS_MAX_BYTES - recent.reduce((n, l) => n + lineBytes(l), 0) - STEPS_SLACK_BYTES;
  const olderFailed = rows.slice(0, rows.length - recentRows.length).filter((r) => r.state === "error");
  const taken: string[] = [];
  // Walks from the newest older failure backwards, so the oldest are the ones lost when room or
  // the row limit runs out; `unshift` puts those taken back into run order.
  for (let i = olderFailed.length - 1; i >= 0 && taken.length < IM_RUN_MAX_FAILED_STEPS; i--) {
    const line = stepLine(olderFailed[i]!);
    if (lineBytes(line) > room) break;
    taken.unshift(line);
    room -= lineBytes(line);
  }
  // `hidden` counts every unlisted step and `dropped` only the failed ones among them, so
  // `dropped` cannot exceed `hidden`. With 40 failed short steps both are 5.
  const hidden = rows.length - recent.length - taken.length;
  const dropped = olderFailed.length - taken.length;
  const note = hidden === 0 ? "" : dropped > 0 ? `（前面 ${hidden} 步没有列出，其中 ${dropped} 步失败）` : `（前面 ${hidden} 步没有列出）`;
  return { markdown: `已执行 ${rows.length} 步${note}\n\n${[...taken, ...recent].join("\n")}`, count: rows.length };
}

const TODO_VERBS: Partial<Record<ImTodoRow["status"], string>> = {
  in_progress: "正在", awaiting_user: "在等你", awaiting_event: "在等结果", pending: "下一步",
};

export function imRunTodoMarkdownV1(todos: readonly ImTodoRow[] | null | undefined): { headline: string; list: string } | undefined {
  if (!todos || todos.length === 0) return undefined;
  const counted = todos.filter((t) => t.status !== "cancelled");
  const done = counted.filter((t) => t.status === "completed").length;
  const progress = `**${done}/${counted.length}**`;
  const current = (["in_progress", "awaiting_user", "pending", "awaiting_event"] as const)
    .map((s) => todos.find((t) => t.status === s))
    .find((t) => t !== undefined);
  const headline = current
    ? `${progress}${SEP}${TODO_VERBS[current.status]}：${plainLine(current.content, 80)}`
    : `${progress}${SEP}${counted.length > 0 && done === counted.length ? "全部完成" : "没有进行中的事项"}`;
  const rows = todos.slice(0, IM_RUN_MAX_TODO_ROWS).map((t) => {
    const content = plainLine(t.content, 100);
    const shown = t.status === "in_progress" ? `**${content}**` : t.status === "cancelled" ? `~~${content}~~` : content;
    return `- ${TODO_ICONS[t.status]} ${shown}`;
  });
  const kept = linesWithinBytes(rows, IM_RUN_TODO_MAX_BYTES);
  const more = todos.length - kept.length;
  return { headline, list: kept.join("\n") + (more > 0 ? `\n\n还有 ${more} 项没有列出` : "") };
}

export function imRunSessionsMarkdownV1(lines: ReadonlyArray<{ name: string; status: string }>): string | undefined {
  if (lines.length === 0) return undefined;
  const rows = lines.slice(0, IM_RUN_MAX_SESSION_ROWS).map((l) => {
    // The fallback applies after the name is reduced to one line, so a name of blanks gets it too.
    const name = imOneLineV1(l.name, 40) || "未命名会话";
    const status = plainLine(l.status, 60);
    return `- 《${escapeImPlainMarkdownV1(name)}》${status !== "" ? SEP + status : ""}`;
  });
  const kept = linesWithinBytes(rows, IM_RUN_SESSIONS_MAX_BYTES);
  const more = lines.length - kept.length;
  return kept.join("\n") + (more > 0 ? `\n\n还有 ${more} 个会话没有列出` : "");
}

export interface ImProcessCardNoticeInput { kind: "failed" | "notice"; text: string; ctx: { marker: string } }

/**
 * The title and the summary are shortened to one line, while the body carries the whole text. The
 * body is `plain_text`, so the text needs no Markdown escaping here.
 */
export function renderImProcessCardNotice(input: ImProcessCardNoticeInput): Record<string, unknown> {
  const title = input.kind === "failed" ? `没有开始运行${SEP}${input.ctx.marker}` : input.ctx.marker;
  return {
    schema: "2.0",
    config: { update_multi: true, streaming_mode: false, summary: { content: imOneLineV1(input.text, 60) } },
    header: { template: input.kind === "failed" ? "red" : "grey", title: { tag: "plain_text", content: imOneLineV1(title, 100) } },
    body: { elements: [{ tag: "div", text: { tag: "plain_text", content: input.text } }] },
  };
}
